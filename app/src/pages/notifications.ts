/**
 * The notifications page: what happened lately in the user's groups, newest first, each line
 * with its icon, its text and how long ago it was. Rebuilt from the local rows at every change.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/id';
import relativeTime from 'dayjs/plugin/relativeTime';
import { orbHistory } from '../orbFramework/history.ts';
import { glText, orbLanguage } from '../orbFramework/language.ts';
import { orbLoading } from '../orbFramework/loading.ts';
import { orbPaging } from '../orbFramework/paging.ts';
import type { PageGlobals } from '../orbFramework/pagingTypes.ts';
import { app } from '../scripts/app.ts';
import { dat } from '../scripts/dat.ts';
import { authCheck, globalUserId } from '../scripts/firebaseAuthState.ts';
import { tooltipHandler } from '../scripts/tooltipHandler.ts';
import { webNotifications } from '../scripts/webNotifications.ts';
import { isPhoneApp } from '../globals.ts';
import { buildList, lineText, type NotificationLine } from './notifications/buildList.ts';
import { notificationsLang } from './notifications/lang.ts';

// fromNow exists only once this plugin is registered, so this has to run before relative is
// called.
dayjs.extend(relativeTime);

interface NotificationsFunctions {
  loadList(): Promise<void>;
  openLine(element: HTMLElement): void;
  askWebNotifications(): void;
  showWebNotificationsState(): void;
}

type Pg = NotificationsFunctions & PageGlobals;

/**
 * A function rather than a constant, because orbPaging.pg has to be read at the moment of use and
 * not when the module loads.
 */
const pg = (): Pg => orbPaging.pg as Pg;

/**
 * Expects seconds since the epoch, not milliseconds. Any language key other than "id" gives
 * English, which dayjs has built in; that is why only the Indonesian locale is imported.
 */
function relative(updateTime: number): string {
  return dayjs
    .unix(updateTime)
    .locale(orbLanguage.key === 'id' ? 'id' : 'en')
    .fromNow();
}

/**
 * Turns one entry of buildList into a row. The names and subjects in the text were written by
 * users, so lineText gets the escaping function and its result can go into innerHTML.
 */
function lineMarkup(line: NotificationLine): string {
  const typeName = glText(line.reminderKind);
  const text = lineText(glText(line.textKey), line.data, typeName, (t) => app.escapeHTML(t));
  // The page and id travel in data attributes for openLine to read back. A line that opens nothing
  // gets no data-tap and no button role, so it neither reacts to a tap nor takes the keyboard
  // focus.
  const tap = line.opens
    ? ` data-tap="openLine" data-page="${line.opens.page}" data-id="${app.escapeHTML(line.opens.id)}" role="button" tabindex="0"`
    : '';
  return (
    `<div class="pageRow notifLine" data-kind="${line.kind}"${tap}>` +
    `<i class="fas ${line.icon}"></i>` +
    `<div class="pageRowText"><div class="notifText">${text}</div>` +
    `<div class="notifTime">${app.escapeHTML(relative(line.updateTime))}</div></div></div>`
  );
}

function emptyMarkup(): string {
  return (
    '<div class="notifEmpty" id="empty"><i class="fas fa-check-circle color-checked"></i>' +
    `<h3>${glText('empty')}</h3></div>`
  );
}

const functions: NotificationsFunctions = {
  // Reads the three tables side by side, has buildList choose and order the lines, then replaces
  // the whole content in one go. Nothing is patched in place, so a repeated call simply draws the
  // current state again.
  async loadList(): Promise<void> {
    const page = orbPaging.pg.thisPage;
    const [notifications, opinions, groups] = await Promise.all([
      dat.query.table('notification'),
      dat.query.table('reminderOpinion'),
      dat.query.table('group'),
    ]);
    // The user may have moved on during the reads; without this the list would be looked up and
    // drawn on another page.
    if (orbPaging.pg.thisPage !== page) return;
    const lines = buildList({ notifications, opinions, groups, userId: globalUserId });
    const content = pg().getEl('content');
    if (!content) return;
    content.innerHTML =
      lines.length === 0
        ? emptyMarkup()
        : `<div class="pageBox notifList">${lines.map(lineMarkup).join('')}</div>`;
  },

  // Once the user has answered, the state is read again, so the offer disappears or gives way to
  // the hint without reopening the page.
  askWebNotifications(): void {
    const page = orbPaging.pg.thisPage;
    void webNotifications.ask().then(() => {
      if (orbPaging.pg.thisPage === page) pg().showWebNotificationsState();
    });
  },

  /** The offer to show news in the background: while undecided, or a hint once refused. */
  showWebNotificationsState(): void {
    // "unsupported" matches neither comparison below, so in the phone app both the offer and the
    // hint stay hidden. "default" shows only the offer, "denied" only the hint, and "granted"
    // neither.
    const permission = isPhoneApp ? 'unsupported' : webNotifications.permission();
    pg()
      .getEl('webNotifAsk')
      ?.setAttribute('data-active', permission === 'default' ? 'true' : 'false');
    pg()
      .getEl('webNotifDenied')
      ?.setAttribute('data-active', permission === 'denied' ? 'true' : 'false');
  },

  // Data attributes are plain strings, so the page name is checked against the two that lineMarkup
  // can write before it is used to navigate. This also narrows its type for orbHistory.
  openLine(element: HTMLElement): void {
    const id = element.dataset.id;
    const page = element.dataset.page;
    if (!id || (page !== 'group' && page !== 'reminder')) return;
    orbHistory.go(page, id);
  },
};

orbPaging.registerPage<NotificationsFunctions>('notifications', {
  import: ['pages/pages.css', 'pages/notifications.css'],
  functions,
  lang: notificationsLang,

  preopening: () => authCheck(true),

  // The offer and the hint start inactive until showWebNotificationsState has looked at the
  // permission, while the loader starts active until the first sync status comes in.
  markup: () =>
    '<div class="orbPaging-vLayout">' +
    `<div class="head"><div><div class="button" data-tap="appBack"><i class="fa-solid fa-arrow-left"></i></div><h1>${glText('title')}</h1></div></div>` +
    '<div class="body"><div><div class="pageContent notifContent">' +
    '<div class="pageBox notifWebAsk activable" data-active="false" id="webNotifAsk">' +
    `<div class="pageRow" data-tap="askWebNotifications" role="button" tabindex="0"><i class="fas fa-bell"></i><div class="pageRowText">${glText('webNotifAsk')}</div></div></div>` +
    `<p class="pageText notifWebDenied activable" data-active="false" id="webNotifDenied">${glText('webNotifDenied')}</p>` +
    `<div class="notifLoader activable" data-active="true" id="loader">${orbLoading.loader}</div>` +
    '<div id="content"></div>' +
    `<div class="notifFoot"><p class="pageText notifOldNotice">${glText('oldNotice')}</p></div>` +
    '</div></div></div></div>',

  opening(): void {
    tooltipHandler.enableAllTooltips();
    pg().showWebNotificationsState();
    // The only place here that calls loadList, so the first drawing comes through this listener
    // just as later ones do. A failed read is logged and leaves the lines already drawn in place.
    dat.attachListener(() => {
      pg()
        .loadList()
        .catch((error: unknown) =>
          console.error('notifications: the list could not be read', error),
        );
    });
    // The loader follows the sync status alone, not loadList: stored lines can already be on
    // screen while it still turns.
    dat.sync.listenStatus((status) => {
      pg()
        .getEl('loader')
        ?.setAttribute('data-active', status > 0 ? 'true' : 'false');
    });
  },
});
