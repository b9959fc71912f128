/**
 * The home page: every reminder by day in two tabs (upcoming and past), with the side menu of the
 * profile, the groups and the app's other pages.
 */
import { orbGesture } from '../orbFramework/gesture.ts';
import { orbHistory } from '../orbFramework/history.ts';
import { parsePageId } from '../orbFramework/pageId.ts';
import { glText } from '../orbFramework/language.ts';
import { orbLoading } from '../orbFramework/loading.ts';
import { orbPaging, type PageGlobals } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { dat, NEVER_READ } from '../scripts/dat.ts';
import { authCheck, globalUserId } from '../scripts/firebaseAuthState.ts';
import { signInSdk } from '../scripts/firebaseSignIn.ts';
import { langTheme } from '../scripts/langTheme.ts';
import { localJSON } from '../scripts/localJSON.ts';
import { photoLoader } from '../scripts/photoLoader.ts';
import { tooltipHandler } from '../scripts/tooltipHandler.ts';
import { float } from '../ui/float.ts';
import { popUp } from '../ui/popUp.ts';
import { afterNextPaint } from './home/afterPaint.ts';
import { drawBlocks } from './home/keyedBlocks.ts';
import { sortGroups, type ListRow, type TabBlock, type TabName } from './home/reminderList.ts';
import { createReminderLists } from './home/reminderLists.ts';
import { homeTexts } from './home/texts.ts';
import { createTutorialCheck } from './home/tutorialCheck.ts';
import { dueReminderSetting } from '../scripts/dueReminderSetting.ts';
import { bigPicturePath, smallPicturePath } from './shared/profilePicture.ts';
import { floatRequestFailure } from './shared/groupRequest.ts';
import { dynamicLinkKey } from './shared/dynamicLink.ts';

interface HomeFunctions {
  welcomeTutorial(): void;
  loadProfile(): void;
  /** Reads what changed since the last drawing and draws it. */
  refresh(): Promise<void>;
  addGroup(): void;
  signOut(): void;
  check(element: HTMLElement): void;
  toggleHidden(element: HTMLElement): void;
  editProfile(): void;
  openGroup(element: HTMLElement): void;
  openReminder(element: HTMLElement): void;
  notifications(): void;
  settings(): void;
  theme(): void;
  add(): void;
}

type Pg = HomeFunctions & PageGlobals;

const pg = (): Pg => orbPaging.pg as Pg;

/** The element of the page on screen; loads compare it after waiting to drop late results. */
const currentPage = (): HTMLElement => orbPaging.pg.thisPage;

function hiddenShown(): boolean {
  return pg().getEl('showHiddenBtn')?.dataset.active !== 'true';
}

function takeDynamicLink(): string | null {
  try {
    const pageId = sessionStorage.getItem(dynamicLinkKey);
    if (pageId !== null) sessionStorage.removeItem(dynamicLinkKey);
    return pageId;
  } catch {
    return null;
  }
}

function settingValue(data: unknown): unknown {
  return typeof data === 'object' && data !== null
    ? (data as { value?: unknown }).value
    : undefined;
}

const tutorialCheck = createTutorialCheck({
  userId: () => globalUserId,
  firstSyncDone: () => localJSON.get('dat', 'lastTimeSynced') !== undefined,
  storedVersion: async () =>
    settingValue((await dat.query.row('setting', 'welcomeTutorialVersion'))?.data),
  open: () => orbHistory.go('welcomeTutorial'),
  storeVersion: (value) => dat.put('setting', 'welcomeTutorialVersion', { value }, null, true),
  logError: (...items) => console.error(...items),
});

/**
 * Lists drawn while a finger is on the page wait for it to lift. The swipe and menu gestures
 * follow the touch by listeners on the tabs and the menu; replacing the element under the finger
 * would take it out of the document, and its later touch events would never reach them.
 */
interface TouchState {
  down: boolean;
  held: Map<HTMLElement, () => void>;
}

const touchStates = new WeakMap<HTMLElement, TouchState>();

function watchTouches(page: HTMLElement): void {
  if (touchStates.has(page)) return;
  const state: TouchState = { down: false, held: new Map() };
  touchStates.set(page, state);
  const options = { capture: true, passive: true };
  page.addEventListener('touchstart', () => (state.down = true), options);
  const lift = (event: TouchEvent): void => {
    if (event.touches.length > 0) return;
    state.down = false;
    // After the gestures have seen this event.
    setTimeout(() => {
      if (state.down) return;
      for (const drawHeld of state.held.values()) drawHeld();
      state.held.clear();
    }, 0);
  };
  page.addEventListener('touchend', lift, options);
  page.addEventListener('touchcancel', lift, options);
}

/** Draws into `holder` now, or once the finger lifts; a later drawing replaces a held one. */
function whenUntouched(holder: HTMLElement, drawing: () => void): void {
  const state = touchStates.get(orbPaging.pg.thisPage);
  if (state?.down) state.held.set(holder, drawing);
  else drawing();
}

/** The side menu's group list, replaced only when its markup changed. */
const drawnMarkup = new WeakMap<HTMLElement, string>();

function draw(holder: HTMLElement | null, markup: string): void {
  if (!holder || drawnMarkup.get(holder) === markup) return;
  whenUntouched(holder, () => {
    holder.innerHTML = markup;
    drawnMarkup.set(holder, markup);
  });
}

/**
 * The tab on screen is drawn at once; the other one when it is about to show (a tap on its
 * navigator or a swipe starts to move it) or when the page is idle, so that a change costs one
 * tab's drawing before the next frame.
 */
const laterTabs = new Map<HTMLElement, TabBlock[]>();

function drawTab(tab: TabName, blocks: TabBlock[]): void {
  const holder = pg().getEl(tab);
  if (!holder) return;
  laterTabs.delete(holder);
  if (pg().getEl(`${tab}Tab`)?.dataset.active === 'true') {
    whenUntouched(holder, () => drawBlocks(holder, blocks));
    return;
  }
  laterTabs.set(holder, blocks);
  const page = currentPage();
  const drawIfWaiting = () => {
    if (currentPage() === page) drawWaiting(holder);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(drawIfWaiting);
  else setTimeout(drawIfWaiting, 200);
}

function drawWaiting(holder: HTMLElement): void {
  const blocks = laterTabs.get(holder);
  if (blocks === undefined) return;
  laterTabs.delete(holder);
  whenUntouched(holder, () => drawBlocks(holder, blocks));
}

const watchedTabs = new WeakSet<HTMLElement>();

function drawTabsWhenShown(page: HTMLElement): void {
  for (const name of ['upcoming', 'past'] as const) {
    const tab = page.querySelector<HTMLElement>(`#${name}Tab`);
    const holder = page.querySelector<HTMLElement>(`#${name}`);
    if (!tab || !holder || watchedTabs.has(tab)) continue;
    watchedTabs.add(tab);
    tab.addEventListener('orbPagingTabActivated', () => drawWaiting(holder));
  }
}

/**
 * Change signals are drawn once per frame: a burst of them (a sync's pages, several writes)
 * costs one reading and one drawing. A signal during a drawing asks for one more after it.
 */
const redraw = { frame: false, running: false, again: null as HTMLElement | null };

/**
 * `page` is the home page element the signal came for: the store also signals a page being
 * left (it is still in the document while the next one fades in), and then nothing is drawn.
 */
function requestRedraw(page: HTMLElement): void {
  if (currentPage() !== page) return;
  if (redraw.running) {
    redraw.again = page;
    return;
  }
  if (redraw.frame) return;
  redraw.frame = true;
  requestAnimationFrame(() => {
    redraw.frame = false;
    redrawNow(page);
  });
}

function redrawNow(page: HTMLElement): void {
  if (currentPage() !== page) return;
  redraw.running = true;
  pg()
    .refresh()
    .catch((error: unknown) => console.error('home: the lists could not be read', error))
    .finally(() => {
      redraw.running = false;
      const again = redraw.again;
      redraw.again = null;
      if (again) requestRedraw(again);
    });
}

/**
 * What the page has read of the store, kept between drawings and between showings of the page
 * (a page restored from its backup is a new element, but the rows are the same): the reminder
 * lists, the group rows, and the change journal's cursor they are read up to.
 */
const held = {
  lists: createReminderLists(),
  groups: [] as ListRow[],
  cursor: NEVER_READ,
  // One reading at a time: two would apply their answers in either order.
  reading: Promise.resolve(),
};

/** Brings `held` up to date: the rows the journal names, or everything when it asks for that. */
function readChanges(): Promise<void> {
  const reading = held.reading.then(async () => {
    const changes = dat.changes.since(held.cursor);
    if (changes.all) {
      // All opinions in one read beside the reminders: faster than one key per reminder.
      const [groups, reminders, opinions] = await Promise.all([
        dat.query.table('group'),
        dat.query.table('reminder'),
        dat.query.table('reminderOpinion'),
      ]);
      held.lists.replace(reminders, opinions);
      held.groups = groups;
    } else {
      const reminders = changes.rows.get('reminder');
      const opinions = changes.rows.get('reminderOpinion');
      const [reminderRows, opinionRows, groups] = await Promise.all([
        reminders ? dat.query.rows('reminder', reminders) : [],
        opinions ? dat.query.rows('reminderOpinion', opinions) : [],
        changes.rows.has('group') ? dat.query.table('group') : held.groups,
      ]);
      if (reminders) held.lists.update('reminder', reminders, reminderRows);
      if (opinions) held.lists.update('reminderOpinion', opinions, opinionRows);
      held.groups = groups;
    }
    held.cursor = changes.cursor;
  });
  // A failed reading leaves the cursor where it was: the next one reads the same again.
  held.reading = reading.catch(() => undefined);
  return reading;
}

function groupList(rows: readonly ListRow[]): string {
  let markup =
    '<div class="pageRow" data-tap="addGroup" id="newGroupRow" role="button">' +
    `<i class="fas fa-plus"></i><span class="pageRowText">${glText('newGroup')}</span></div>`;
  for (const group of sortGroups(rows)) {
    markup +=
      `<div class="pageRow homeGroupRow" data-tap="openGroup" data-id="${app.escapeHTML(group.rowId)}" role="button">` +
      `<i class="fas fa-user-group"></i><span class="pageRowText singleLine">${app.escapeHTML(group.name)}</span></div>`;
  }
  return markup;
}

function showChecked(element: HTMLElement, checked: boolean): void {
  element.dataset.checked = String(checked);
  element.setAttribute('aria-checked', String(checked));
}

/**
 * Marks tapped and not yet shown. A mark shows in the frame after its tap: changed during the
 * tap's event, it would be styled twice, once for the browser's hit test after the event and
 * again for the frame. A second tap before that frame toggles the mark the first one set.
 */
const tappedMarks = new WeakMap<HTMLElement, boolean>();

const functions: HomeFunctions = {
  welcomeTutorial(): void {
    tutorialCheck();
    dueReminderSetting.watchTimeZone();
  },

  loadProfile(): void {
    const name = pg().getEl('profileName');
    if (name) name.innerHTML = app.escapeHTML(localJSON.get('userdata', 'name') ?? '');
    const photo = pg().getEl('profilePhoto');
    const userId = globalUserId;
    if (!photo || userId === null) return;
    photoLoader.load(photo, smallPicturePath(userId), bigPicturePath(userId));
  },

  async refresh(): Promise<void> {
    const page = currentPage();
    await readChanges();
    if (currentPage() !== page) return;
    draw(pg().getEl('groups'), groupList(held.groups));
    const tabs = held.lists.tabs({
      today: app.comparableDate(new Date()),
      showHidden: hiddenShown(),
      dayOf: (date) => app.comparableDate(date),
      texts: {
        escape: (value) => app.escapeHTML(value),
        dayTitle: (date) => app.displayDate(date),
        typeHead: (kind) => glText('typeHead', kind),
        xImage: (count) => glText('xImage', count),
        marks: { refused: glText('markRefused'), uploading: glText('markUploading') },
        empty: glText('empty'),
        oldNotice: glText('oldNotice'),
      },
    });
    drawTab('upcoming', tabs.upcoming);
    drawTab('past', tabs.past);
  },

  addGroup(): void {
    popUp.prompt(
      glText('groupName'),
      { type: 'text', maxlength: 50, placeholder: glText('groupNamePlaceholder') },
      null,
      (name) => {
        if (name === undefined || name === '') return;
        const callSign = 'addGroup';
        orbLoading.add(callSign);
        dat.groupRequest.start(
          { type: 'newGroup', name },
          () => {
            orbLoading.remove(callSign);
            float.success(glText('groupAdded'));
          },
          (connectionError) => {
            orbLoading.remove(callSign);
            floatRequestFailure(connectionError, 'newGroup');
          },
        );
      },
    );
  },

  signOut(): void {
    popUp.confirm(glText('signOutConfirm'), (ok) => {
      if (ok !== true) return;
      signInSdk()
        .then(({ sdk, auth }) => sdk.signOut(auth))
        .catch((error: unknown) => console.error('home: sign-out failed', error));
    });
  },

  check(element): void {
    const reminderId = element.dataset.id;
    if (!reminderId) return;
    const checked = !(tappedMarks.get(element) ?? element.dataset.checked === 'true');
    tappedMarks.set(element, checked);
    requestAnimationFrame(() => {
      if (tappedMarks.get(element) !== checked) return;
      tappedMarks.delete(element);
      showChecked(element, checked);
    });
    // Stored once the mark is painted; the store's change signal then draws what was stored.
    // One row per reminder: taps in quick succession change it in turn, in the order they came.
    afterNextPaint(() => {
      dat.opinions.set(reminderId, { checked }).catch((error: unknown) => {
        console.error('home: the mark could not be stored', error);
        // Nothing was stored: the mark goes back to what the store holds.
        if (element.isConnected) showChecked(element, !checked);
      });
    });
  },

  toggleHidden(element): void {
    const show = element.dataset.show === 'true';
    const showBtn = pg().getEl('showHiddenBtn');
    const hideBtn = pg().getEl('hideHiddenBtn');
    if (showBtn) showBtn.dataset.active = String(!show);
    if (hideBtn) hideBtn.dataset.active = String(show);
    requestRedraw(currentPage());
  },

  editProfile: () => orbHistory.go('editProfile'),
  openGroup(element): void {
    if (element.dataset.id) orbHistory.go('group', element.dataset.id);
  },
  openReminder(element): void {
    if (element.dataset.id) orbHistory.go('reminder', element.dataset.id);
  },
  notifications: () => orbHistory.go('notifications'),
  settings: () => orbHistory.go('settings'),
  theme: () => langTheme.theme(),
  add: () => orbHistory.go('reminderForm'),
};

function menuRow(tap: keyof HomeFunctions, icon: string, textKey: string): string {
  return (
    `<div class="pageRow" data-tap="${tap}" id="${tap}Row" role="button">` +
    `<i class="fas ${icon}"></i><span class="pageRowText">${glText(textKey)}</span></div>`
  );
}

function tab(name: TabName, active: boolean): string {
  return (
    `<div class="orbPaging-subPage" data-active="${String(active)}" id="${name}Tab">` +
    '<div class="orbPaging-vLayout"><div class="topSpacer"></div>' +
    `<div class="body"><div class="homeScroll"><div class="homeList" id="${name}"></div>` +
    '<div class="orbPaging-floatingButtonSpace"></div></div></div>' +
    '<div class="bottomSpacer"></div></div></div>'
  );
}

function markup(): string {
  const menu =
    '<div class="orbPaging-menu"><div class="homeMenu">' +
    '<div class="homeProfile">' +
    '<div class="profilePhoto homePhoto" id="profilePhoto"><i class="fas fa-user"></i></div>' +
    `<button type="button" class="button homeEditProfile" data-tap="editProfile" title="${glText('editProfile')}"><i class="fas fa-pen"></i></button>` +
    '<h2 class="homeProfileName singleLine" id="profileName"></h2></div>' +
    `<div class="pageBoxTitle">${glText('group')}</div>` +
    '<div class="pageBox" id="groups"></div>' +
    `<div class="pageBoxTitle">${glText('other')}</div>` +
    '<div class="pageBox">' +
    menuRow('notifications', 'fa-bell', 'notifications') +
    menuRow('settings', 'fa-gear', 'settings') +
    menuRow('theme', 'fa-palette', 'theme') +
    menuRow('signOut', 'fa-right-from-bracket', 'signOut') +
    '</div></div></div>';
  const head =
    '<div class="head"><div class="homeBar"><div class="homeBarRow">' +
    `<button type="button" class="button orbPaging-leftMenuBtn-display" data-tap="orbMenuToggle" data-side="left" id="menuBtn" title="${glText('menu')}"><i class="fas fa-bars"></i></button>` +
    `<h1>${glText('title')}</h1>` +
    `<button type="button" class="button activable" data-active="true" data-tap="toggleHidden" data-show="true" id="showHiddenBtn" title="${glText('showHiddenBtn')}"><i class="fas fa-eye"></i></button>` +
    `<button type="button" class="button activable" data-active="false" data-tap="toggleHidden" data-show="false" id="hideHiddenBtn" title="${glText('hideHiddenBtn')}"><i class="fas fa-eye-slash"></i></button>` +
    '</div><div class="homeTabs">' +
    `<div class="orbPaging-subNavigator" data-active="true" data-tap="orbTab" id="upcomingNav">${glText('upcoming')}</div>` +
    `<div class="orbPaging-subNavigator" data-active="false" data-tap="orbTab" id="pastNav">${glText('past')}</div>` +
    '</div></div></div>';
  const add = `<button type="button" class="orbPaging-floatingButton" data-tap="add" id="addBtn" title="${glText('add')}"><i class="fas fa-plus"></i></button>`;
  return `${menu}<div class="orbPaging-vLayout">${head}${add}</div>${tab('upcoming', true)}${tab('past', false)}`;
}

orbPaging.registerPage<HomeFunctions>('home', {
  import: ['scripts/langTheme.js', 'pages/pages.css', 'pages/home.css'],
  class: ['orbPaging-hasLeftMenu'],
  attribute: { 'data-menu-persist': 'true' },
  functions,
  lang: homeTexts,

  preopening: () => authCheck(true),

  markup,

  opening(): void {
    watchTouches(orbPaging.pg.thisPage);
    tooltipHandler.enableAllTooltips();
    orbGesture.tabAIO();
    orbGesture.menuAIO();
    orbPaging.subPage.activeControl();
    pg().loadProfile();
    drawTabsWhenShown(orbPaging.pg.thisPage);
    // The listener runs once at once, for the first drawing; signals after it are coalesced.
    let first = true;
    const page = orbPaging.pg.thisPage;
    dat.attachListener(() => {
      if (!first) {
        requestRedraw(page);
        return;
      }
      first = false;
      redrawNow(page);
    });
    const remembered = takeDynamicLink();
    if (remembered !== null && remembered !== '') {
      // A page id remembered before sign-in ("group=<id>"): go on there.
      const { source, parameter } = parsePageId(remembered);
      orbHistory.go(source, parameter);
      return;
    }
    pg().welcomeTutorial();
  },
});
