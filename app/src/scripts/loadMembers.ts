/**
 * A group's member list for the pages: the copy cached on the device at once, then the server's
 * list when it differs. One device-only cache row per group in table "member".
 */
import { glText } from '../orbFramework/language.ts';
import { pagingState } from '../orbFramework/pagingState.ts';
import { float } from '../ui/float.ts';
import { app } from './app.ts';
import { dat } from './dat.ts';
import type { FetchResult } from './jsonFetch.ts';
import { jsonFetch } from './jsonFetch.ts';

export interface Member {
  level: 'admin' | 'member' | 'pending' | string;
  userId: string;
  name: string;
}

export type LoadMembers = (
  groupId: string,
  callBack: (members: Member[]) => void,
  retryable?: () => void,
  outsiderCallBack?: () => void,
) => Promise<void>;

export interface LoadMembersDeps {
  /** The cache row of the group, if any. */
  cachedRow(groupId: string): Promise<{ rowId: string; data: unknown } | undefined>;
  /** Writes the cache row (a new one when `rowId` is null). */
  writeCache(rowId: string | null, groupId: string, members: unknown): Promise<unknown>;
  fetchMembers(groupId: string): Promise<FetchResult>;
  currentPageId(): string;
  floatError(message: string): void;
}

/** The float text of a failed server request; the server's error code is shown as text. */
export function errorText(result: FetchResult): string {
  if (result.status === 'connectionError') return glText('connectionError', null, 'app');
  const code = (result.b as { code?: unknown } | null)?.code;
  const detail =
    typeof code === 'string' ? `${String(result.status)}: ${code}` : String(result.status);
  return glText('unexpectedError', app.escapeHTML(detail), 'app');
}

export function createLoadMembers(deps: LoadMembersDeps): LoadMembers {
  return async (groupId, callBack, retryable, outsiderCallBack) => {
    const id = String(groupId);
    const pageId = deps.currentPageId();
    let rendered: string | null = null;
    let cacheRowId: string | null = null;
    const cached = await deps.cachedRow(id).catch((error: unknown) => {
      console.error('loadMembers: the cached list could not be read', error);
      return undefined;
    });
    if (cached && Array.isArray(cached.data)) {
      if (deps.currentPageId() !== pageId) return;
      cacheRowId = cached.rowId;
      rendered = JSON.stringify(cached.data);
      callBack(cached.data as Member[]);
    } else if (cached) {
      cacheRowId = cached.rowId;
    }

    const result = await deps.fetchMembers(id);
    if (result.status === 200 && Array.isArray(result.b)) {
      const members = result.b as Member[];
      deps.writeCache(cacheRowId, id, members).catch((error: unknown) => {
        console.error('loadMembers: the cache could not be written', error);
      });
      if (deps.currentPageId() !== pageId) return;
      if (rendered !== null && rendered === JSON.stringify(members)) return;
      callBack(members);
      return;
    }
    // A late failure belongs to a page that is gone: its retry cover would land on the next page.
    if (deps.currentPageId() !== pageId) return;
    if (result.status === 403) {
      if (outsiderCallBack) outsiderCallBack();
      else retryable?.();
      return;
    }
    if (rendered === null) retryable?.();
    deps.floatError(errorText(result));
  };
}

export const loadMembers: LoadMembers = createLoadMembers({
  cachedRow: async (groupId) => (await dat.query.byGroup('member', groupId))[0],
  writeCache: (rowId, groupId, members) => dat.put('member', rowId, members, null, false, groupId),
  fetchMembers: (groupId) =>
    jsonFetch.doWithIdToken(`${app.baseAPIAddress}/member/${encodeURIComponent(groupId)}`),
  currentPageId: () => pagingState.pg.thisPage.id,
  floatError: (message) => float.error(message),
});
