/**
 * System notifications for the web app in a background tab: where the user allowed them (asked
 * from the notifications page, never at start), each new notification row that a sync brings
 * while the tab is hidden shows as a system notification; tapping it brings the app forward on
 * the page the row is about.
 */
import { orbHistory } from '../orbFramework/history.ts';
import { orbLanguage } from '../orbFramework/language.ts';
import { orbPaging } from '../orbFramework/paging.ts';
import { buildList, lineText, type NotificationLine } from '../pages/notifications/buildList.ts';
import { notificationsLang } from '../pages/notifications/lang.ts';
import { NEVER_READ, type ChangeSet } from './dat/journal.ts';
import { globalUserId } from './firebaseAuthState.ts';
import { localJSON } from './localJSON.ts';

/** What the module reads of the store; `dat` in the app, a stand-in in tests. */
export interface NotificationRows {
  query: {
    table(name: string): Promise<readonly { rowId: string; updateTime: number; data: unknown }[]>;
  };
  changes: { since(cursor: number): ChangeSet };
}

const title = 'Pelinta';
const icon = 'icon/xxxhdpi.png';

export type WebNotificationPermission = NotificationPermission | 'unsupported';

function templates(): Record<string, unknown> {
  const key = orbLanguage.key === 'id' ? 'id' : 'en';
  return notificationsLang[key] ?? {};
}

/** The line of the notifications page as plain text for the system notification. */
export function notificationText(line: NotificationLine): string {
  const table = templates();
  const template = table[line.textKey];
  const typeName = table[line.reminderKind];
  return lineText(
    typeof template === 'string' ? template : '',
    line.data,
    typeof typeName === 'string' ? typeName : '',
    (value) => String(value ?? ''),
    (value) => value,
  );
}

/** The page id a tap on the line's notification opens. */
export function pageIdOf(line: NotificationLine): string {
  return line.opens ? `${line.opens.page}=${encodeURIComponent(line.opens.id)}` : 'notifications';
}

/** Opens a page id that a notification named, when it is a page of this app. */
export function openPageId(pageId: string): void {
  const { source, parameter } = orbPaging.getSourceAndParameter(pageId);
  if (orbHistory.isKnownPage(source)) orbHistory.go(source, parameter);
  else orbHistory.go('notifications');
}

/** Keeps the ids already seen, so that only rows new since the last look are announced. */
export function createWebNotifications(rows: () => Promise<NotificationRows>) {
  let seen: Set<string> | null = null;
  let running: Promise<void> = Promise.resolve();
  // The change journal's cursor of the last look: only new notification rows are news, so a
  // change to other rows (a tap on a reminder's mark) reads nothing.
  let cursor = NEVER_READ;

  async function currentLines(dat: NotificationRows): Promise<NotificationLine[]> {
    const [notifications, opinions, groups] = await Promise.all([
      dat.query.table('notification'),
      dat.query.table('reminderOpinion'),
      dat.query.table('group'),
    ]);
    return buildList({ notifications, opinions, groups, userId: globalUserId });
  }

  async function look(): Promise<void> {
    if (typeof globalUserId !== 'string') return;
    // A browser registered for cloud push is told by its service worker, also with no tab open.
    if (typeof localJSON.get('fcm', 'token') === 'string') return;
    const dat = await rows();
    const changes = dat.changes.since(cursor);
    if (seen !== null && !changes.all && !changes.rows.has('notification')) {
      cursor = changes.cursor;
      return;
    }
    const lines = await currentLines(dat);
    cursor = changes.cursor;
    const known = seen;
    seen = new Set(lines.map((line) => line.rowId));
    // The first look only learns what is there: older news was announced in its own time.
    if (known === null || !webNotifications.allowed() || document.visibilityState !== 'hidden') {
      return;
    }
    for (const line of lines.filter((l) => !known.has(l.rowId)).reverse()) await show(line);
  }

  async function show(line: NotificationLine): Promise<void> {
    const page = pageIdOf(line);
    const options = { body: notificationText(line), tag: line.rowId, icon, data: { page } };
    try {
      // Through the app's service worker where one runs (the only way on Chrome for Android);
      // its tap handler (public/sw-notifications.js) sends the page back to the window.
      const worker = await navigator.serviceWorker?.getRegistration();
      if (worker?.active) {
        await worker.showNotification(title, options);
        return;
      }
      const shown = new Notification(title, options);
      shown.addEventListener('click', () => {
        shown.close();
        window.focus();
        openPageId(page);
      });
    } catch (error) {
      console.error('webNotifications: the notification could not be shown', error);
    }
  }

  return {
    /** Looks at the rows after a change; looks run one after another. */
    changed(): Promise<void> {
      running = running
        .then(look)
        .catch((error: unknown) =>
          console.error('webNotifications: the rows were not read', error),
        );
      return running;
    },
    forget(): void {
      seen = null;
      cursor = NEVER_READ;
    },
  };
}

export const webNotifications = {
  /** The browser's answer so far; "unsupported" where there are no system notifications. */
  permission(): WebNotificationPermission {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  },

  allowed(): boolean {
    return webNotifications.permission() === 'granted';
  },

  /** Called once the user has allowed notifications (the web glue registers for cloud push). */
  onAllowed: [] as (() => void)[],

  /** Asks the user; only ever called from a tap on the notifications page. */
  async ask(): Promise<WebNotificationPermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    let answer: NotificationPermission;
    try {
      answer = await Notification.requestPermission();
    } catch (error) {
      console.error('webNotifications: the permission was not asked', error);
      answer = Notification.permission;
    }
    if (answer === 'granted') for (const listener of webNotifications.onAllowed) listener();
    return answer;
  },
};

/** Wires the announcements to the store's changes and the sign-in state. */
export function startWebNotifications(rows: () => Promise<NotificationRows>): void {
  const watcher = createWebNotifications(rows);
  window.addEventListener('dat-change', () => void watcher.changed());
  window.addEventListener('firebase-status-signedin', () => void watcher.changed());
  window.addEventListener('firebase-signout', () => watcher.forget());
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const message = event.data as { type?: unknown; page?: unknown } | null;
    if (message?.type === 'openPage' && typeof message.page === 'string') openPageId(message.page);
  });
}
