/**
 * The app's only HTTP client. Every call exchanges JSON, is cut off after 10 seconds, and completes
 * with a result record instead of throwing; success or failure by status is the caller's decision.
 */

export type FetchStatus = number | 'connectionError' | 'decodingError';

export interface FetchResult<B = unknown> {
  status: FetchStatus;
  r: Response | null;
  b: B | null;
}

export interface FetchOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Resolves to the signed-in user's ID token (a fresh one when `forceRefresh` is true), or null when
 * nobody is signed in. It is expected to wait for the first sign-in report before answering.
 */
export type IdTokenSource = (forceRefresh: boolean) => Promise<string | null>;

const timeoutMs = 10000;
let idTokenSource: IdTokenSource | null = null;

function withJSONHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower !== 'accept' && lower !== 'content-type') kept[name] = value;
  }
  return { ...kept, Accept: 'application/json', 'Content-Type': 'application/json' };
}

function describe(url: string, options: FetchOptions | undefined): string {
  return `${options?.method ?? 'GET'} ${url}`;
}

async function readIdToken(forceRefresh: boolean): Promise<string | null> {
  if (!idTokenSource) return null;
  try {
    return await idTokenSource(forceRefresh);
  } catch (error) {
    console.error('jsonFetch: the ID token could not be read', error);
    return null;
  }
}

export const jsonFetch = {
  /** Sends one request; completes with `status`, the raw answer `r` and the decoded body `b`. */
  async do<B = unknown>(url: string, options?: FetchOptions): Promise<FetchResult<B>> {
    const controller = new AbortController();
    // Not cleared when the answer arrives: the 10 seconds cover reading the body too.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const init: RequestInit = {
      method: options?.method ?? 'GET',
      headers: withJSONHeaders(options?.headers),
      mode: 'cors',
      credentials: 'omit',
      signal: controller.signal,
    };
    if (options?.body !== undefined) init.body = options.body;
    console.log('jsonFetch', describe(url, options));
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch (error) {
      clearTimeout(timer);
      console.log('jsonFetch', describe(url, options), 'connectionError', error);
      return { status: 'connectionError', r: null, b: null };
    }
    try {
      const body = (await response.json()) as B;
      console.log('jsonFetch', describe(url, options), response.status);
      return { status: response.status, r: response, b: body };
    } catch {
      console.log('jsonFetch', describe(url, options), response.status, 'decodingError');
      return { status: 'decodingError', r: response, b: null };
    } finally {
      clearTimeout(timer);
    }
  },

  /** `do` with the header "X-idToken"; without a signed-in user nothing is sent. */
  async doWithIdToken<B = unknown>(
    url: string,
    options?: FetchOptions,
    forceNewToken?: boolean,
  ): Promise<FetchResult<B>> {
    const token = await readIdToken(forceNewToken === true);
    if (!token) return { status: 'connectionError', r: null, b: null };
    return jsonFetch.do<B>(url, {
      ...options,
      headers: { ...(options?.headers ?? {}), 'X-idToken': token },
    });
  },

  /** The signed-in user's ID token, or null (for requests that are not JSON). */
  idToken: (forceRefresh = false): Promise<string | null> => readIdToken(forceRefresh),

  /**
   * Where `doWithIdToken` gets its token; the sign-in state module sets it once it is loaded.
   * Until then every `doWithIdToken` answers "connectionError".
   */
  setIdTokenSource(source: IdTokenSource | null): void {
    idTokenSource = source;
  },
};
