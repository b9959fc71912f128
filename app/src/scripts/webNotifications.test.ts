/*
 * Drives the watcher behind system notifications through successive looks at a fake store. The
 * first look only sets a baseline; rows added before a later look should produce notifications,
 * which the fake Notification class collects in a shared list. Tests vary the user, the
 * permission, the tab's visibility and the change journal, and one routes the notification through
 * a service worker instead.
 */
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

const fake = vi.hoisted(() => ({ userId: 'me' as string | null }));
vi.mock('./firebaseAuthState.ts', () => ({
  // A getter is read at each access, so a test can sign the user out after the module has been
  // imported.
  get globalUserId() {
    return fake.userId;
  },
}));

const { createWebNotifications } = await import('./webNotifications.ts');
const { createJournal } = await import('./dat/journal.ts');
const { orbHistory } = await import('../orbFramework/history.ts');
const { orbLanguage } = await import('../orbFramework/language.ts');

interface Shown {
  title: string;
  options: NotificationOptions | undefined;
  listeners: Map<string, () => void>;
  closed: boolean;
}
const shown: Shown[] = [];
let permission: NotificationPermission = 'granted';
let hidden = true;

class FakeNotification {
  /**
   * Permission is also looked up on each access, which lets a test change it between two looks.
   */
  static get permission() {
    return permission;
  }
  readonly record: Shown;
  constructor(title: string, options?: NotificationOptions) {
    this.record = { title, options, listeners: new Map(), closed: false };
    shown.push(this.record);
  }
  /**
   * Keeps one listener per event type, enough for a test to fetch the click handler and call it
   * directly.
   */
  addEventListener(type: string, listener: () => void) {
    this.record.listeners.set(type, listener);
  }
  close() {
    this.record.closed = true;
  }
}

const group = { rowId: 'g1', updateTime: 1, groupId: 'g1', data: { name: '7A' } };
const notice = (rowId: string, data: Record<string, unknown>, updateTime = 10) => ({
  rowId,
  updateTime,
  groupId: 'g1',
  data: { groupId: 'g1', groupName: '7A', performer: { name: 'Ana' }, ...data },
});
let rows: ReturnType<typeof notice>[] = [];
/** The store; without a journal of its own, every look reads all rows. */
const store = async () => ({
  query: {
    // Reads the variable at call time, so reassigning rows is how a test makes news arrive between
    // looks.
    table: async (name: string) =>
      name === 'notification' ? rows : name === 'group' ? [group] : [],
  },
  changes: { since: () => ({ cursor: 0, all: true, rows: new Map() }) },
});

beforeAll(() => {
  vi.stubGlobal('Notification', FakeNotification);
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  // The expected bodies are English sentences, so the language has to be fixed first.
  orbLanguage.key = 'en';
});

beforeEach(() => {
  shown.length = 0;
  permission = 'granted';
  hidden = true;
  // One row exists before any watcher looks, which shows that the baseline look announces nothing.
  rows = [notice('n0', { notifType: 'newPending' }, 1)];
});

describe('system notifications in a background tab', () => {
  const reminder = (rowId: string, subject: string, extra: Record<string, unknown> = {}) =>
    notice(rowId, {
      notifType: 'newReminder',
      reminderId: `r-${rowId}`,
      reminderType: 'exam',
      subject,
      ...extra,
    });

  // n1 is listed after n2 but has update time 5 against 10, so it must come first. n3 names the
  // current user as an exception and stays silent. The third look, with unchanged rows, adds
  // nothing. The subject's angle brackets reach the body unaltered.
  test('only rows new since the last look are shown, oldest first; tapping opens the reminder', async () => {
    const watcher = createWebNotifications(store);
    await watcher.changed();
    expect(shown).toEqual([]); // what was there at the first look is old news
    rows = [
      ...rows,
      reminder('n2', 'Art'),
      { ...reminder('n1', 'Maths <b>'), updateTime: 5 },
      reminder('n3', 'Mine', { targetException: ['me'] }),
    ];
    await watcher.changed();
    expect(shown.map((s) => [s.title, s.options?.body, s.options?.tag])).toEqual([
      ['Pelinta', 'Ana added new exam: Maths <b>', 'n1'],
      ['Pelinta', 'Ana added new exam: Art', 'n2'],
    ]);
    await watcher.changed();
    expect(shown).toHaveLength(2);

    const go = vi.spyOn(orbHistory, 'go').mockImplementation(() => {});
    shown[0]?.listeners.get('click')?.();
    expect(shown[0]?.closed).toBe(true);
    expect(go).toHaveBeenCalledWith('reminder', 'r-n1');
  });

  // The condition is set only after the baseline look, so n1 really is new and nothing but that
  // condition can hold it back.
  test.each([
    ['the tab is in front', () => void (hidden = false)],
    ['the user has not allowed it', () => void (permission = 'default')],
    ['the user refused', () => void (permission = 'denied')],
    ['nobody is signed in', () => void (fake.userId = null)],
  ])('nothing is shown while %s', async (_what, arrange) => {
    const watcher = createWebNotifications(store);
    await watcher.changed();
    arrange();
    rows = [...rows, reminder('n1', 'Maths')];
    await watcher.changed();
    // The reset before each test doesn't cover the user id, so it is put back here for the tests
    // that follow.
    fake.userId = 'me';
    expect(shown).toEqual([]);
  });

  test('a change that names no notification row reads nothing', async () => {
    const journal = createJournal();
    const reads: string[] = [];
    const journaled = async () => ({
      ...(await store()),
      query: {
        // Logs the table name before passing the read on, which makes an unnecessary read visible.
        table: async (name: string) => (reads.push(name), (await store()).query.table(name)),
      },
      changes: journal,
    });
    const watcher = createWebNotifications(journaled);
    await watcher.changed();
    // The baseline look does read tables; clearing the log leaves only what the later looks cause.
    reads.length = 0;
    journal.note('reminderOpinion', ['o1']);
    await watcher.changed();
    expect(reads).toEqual([]);
    rows = [...rows, reminder('n1', 'Maths')];
    journal.note('notification', ['n1']);
    await watcher.changed();
    expect(reads).toContain('notification');
    expect(shown.map((s) => s.options?.tag)).toEqual(['n1']);
  });

  // forget() discards the baseline, so the next look sets a new one and n1, though added in
  // between, counts as already known.
  test('after sign-out the next look starts afresh', async () => {
    const watcher = createWebNotifications(store);
    await watcher.changed();
    watcher.forget();
    rows = [...rows, reminder('n1', 'Maths')];
    await watcher.changed();
    expect(shown).toEqual([]);
  });
});

// The worker's notification carries the page to open as data instead of a click listener: the
// renamed group leads to its own page, while the deleted reminder leads to the notification list.
test("where the app's service worker runs, the notification goes through it with the page to open", async () => {
  const showNotification = vi.fn(async () => undefined);
  vi.stubGlobal('navigator', {
    ...navigator,
    serviceWorker: { getRegistration: async () => ({ active: {}, showNotification }) },
  });
  try {
    const watcher = createWebNotifications(store);
    await watcher.changed();
    rows = [
      ...rows,
      notice('n1', { notifType: 'editGroup', oldName: '7A', newName: '7B' }),
      notice(
        'n2',
        {
          notifType: 'deleteReminder',
          reminderId: 'r1',
          reminderType: 'exam',
          subject: 'X',
        },
        11,
      ),
    ];
    await watcher.changed();
    expect(showNotification.mock.calls).toEqual([
      [
        'Pelinta',
        {
          body: "Ana changed 7A group's name to 7B",
          tag: 'n1',
          icon: 'icon/xxxhdpi.png',
          data: { page: 'group=g1' },
        },
      ],
      [
        'Pelinta',
        {
          body: 'Ana deleted exam: X',
          tag: 'n2',
          icon: 'icon/xxxhdpi.png',
          data: { page: 'notifications' },
        },
      ],
    ]);
    // The page's own constructor must stay unused here, or the user would see each notice twice.
    expect(shown).toEqual([]);
  } finally {
    // Unstubbing removes the Notification fake from the file's setup as well, so it is installed
    // again at once.
    vi.unstubAllGlobals();
    vi.stubGlobal('Notification', FakeNotification);
  }
});
