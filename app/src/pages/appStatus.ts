/**
 * The app status page: name and version, and the state of the sync (last data received, engine
 * status, changes waiting to be sent), with "Sync now", "Clear data & re-sync" and, on the
 * phone, a test push message.
 */
import { isBlank } from '@pelinta/contract';
import dayjs from 'dayjs';
import { isPhoneApp } from '../globals.ts';
import { glText } from '../orbFramework/language.ts';
import { orbHistory } from '../orbFramework/history.ts';
import { orbLoading } from '../orbFramework/loading.ts';
import { orbPaging, type PageGlobals } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { dat, type Row } from '../scripts/dat.ts';
import { authCheck } from '../scripts/firebaseAuthState.ts';
import { jsonFetch } from '../scripts/jsonFetch.ts';
import { localJSON } from '../scripts/localJSON.ts';
import { float } from '../ui/float.ts';
import { popUp } from '../ui/popUp.ts';
import { confirmDiscard } from './shared/discardRefused.ts';
import { withRefusalTexts } from './shared/refusals.ts';
import { versionLine } from './shared/version.ts';

/**
 * Draws the sync state and keeps it current while offering actions on the local data. On opening,
 * loadData registers two listeners: one redraws the status and the last sync time on each status
 * report, the other reads the refused rows and the pending count again. Both reads are
 * asynchronous, so their results are drawn only while the page that asked is still the current
 * one. The data-tap values in the markup name keys of the functions object, and a refused row
 * carries its id in data-id, which the tapped handler reads back.
 */
interface AppStatusFunctions {
  loadData(): void;
  openRefused(element: HTMLElement): void;
  discardRefused(element: HTMLElement): void;
  syncNow(): void;
  resetSync(): void;
  testPushNotif(): void;
}

/**
 * Joins the page's own functions to the framework's globals, which lets the opening step call
 * loadData on orbPaging.pg.
 */
type Pg = AppStatusFunctions & PageGlobals;

/** The newest row time (seconds) the sync has received, over all groups; 0 before any. */
export function lastSyncedSeconds(record: unknown): number {
  // The null test is needed beside the typeof test because typeof null is also 'object', and
  // Object.values would throw on it.
  if (typeof record !== 'object' || record === null) return 0;
  let newest = 0;
  for (const value of Object.values(record)) {
    // Values that are not finite numbers are skipped, so a stray Infinity cannot win. For example,
    // { a: 1700000000, b: 1700000500, c: 'x' } gives 1700000500.
    if (typeof value === 'number' && Number.isFinite(value) && value > newest) newest = value;
  }
  return newest;
}

/**
 * The sign alone decides: -1 gives 'error', 2 gives 'working' and 0 gives 'idle'. The result
 * doubles as a text key, so both language tables below need an entry for each of the three.
 */
export function statusKey(status: number): 'error' | 'working' | 'idle' {
  if (status < 0) return 'error';
  return status > 0 ? 'working' : 'idle';
}

function lastSyncText(): string {
  // Sync times are stored in seconds while dayjs reads a number as milliseconds: 1700000000
  // becomes 1700000000000.
  const instant = lastSyncedSeconds(localJSON.get('dat', 'lastTimeSynced')) * 1000;
  return `${app.displayDate(instant)} ${dayjs(instant).format('HH:mm:ss')}`;
}

function setText(pg: Pg, id: string, value: string): void {
  const element = pg.getEl(id);
  // An id that is not on the page is passed over silently. Writing textContent keeps the value
  // from being parsed as markup.
  if (element) element.textContent = value;
}

/** What names a refused row beside its kind: a reminder's subject, which setting it is. */
function refusedName(row: Row): string {
  // A setting has no subject to show, so its row id picks the wording instead.
  if (row.tableName === 'setting') return glText('refusedSetting', row.rowId);
  // The data may be null or lack a subject. The cast only allows the read; the next line checks
  // the type, and a blank subject counts as no name.
  const subject = (row.data as { subject?: unknown } | null)?.subject;
  return typeof subject === 'string' && !isBlank(subject) ? subject : '';
}

/** The list of rows the server refused, each with its reason and a discard button. */
function drawRefused(pg: Pg, rows: readonly Row[]): void {
  // With no refused rows the attribute becomes "false", so the box follows the list on each
  // redraw.
  pg.getEl('refusedBox')?.setAttribute('data-active', String(rows.length > 0));
  const list = pg.getEl('refusedList');
  if (!list) return;
  // The whole list is replaced on each draw, so a row that is no longer refused disappears, and an
  // empty array leaves an empty list.
  list.innerHTML = rows
    .map((row) => {
      const named = refusedName(row);
      // The colon comes only with a name: kind "Reminder" and subject "Tax" read "Reminder: Tax",
      // while a nameless row shows the kind alone.
      const name = named === '' ? '' : `: ${named}`;
      // Escaped because it goes into an attribute. The browser decodes it again, so getAttribute
      // hands the handlers the original id.
      const id = app.escapeHTML(row.rowId);
      // Only reminder rows can be tapped open, since openRefused goes to the reminder page
      // whatever the row is.
      const tap = row.tableName === 'reminder' ? ` data-tap="openRefused" data-id="${id}"` : '';
      return (
        '<div class="pageRow appStatusRefusedRow">' +
        `<div class="pageRowText"${tap}><b>${app.escapeHTML(glText('refusedKind', row.tableName) + name)}</b>` +
        `<br><span>${app.escapeHTML(glText('refusedReason', row.refusal))}</span></div>` +
        `<button type="button" class="button" data-tap="discardRefused" data-id="${id}">${app.escapeHTML(glText('discardBtn'))}</button>` +
        '</div>'
      );
    })
    .join('');
}

function errorCode(body: unknown): string {
  // String() turns a numeric code into text. A body without a code gives '', which the caller
  // treats as nothing to add.
  if (typeof body === 'object' && body !== null && 'code' in body) return String(body.code);
  return '';
}

const functions: AppStatusFunctions = {
  loadData(): void {
    const pg = orbPaging.pg as Pg;
    // Remembered so that later answers can be compared with the page that is current when they
    // arrive.
    const page = pg.thisPage;
    // The last sync time is redrawn with each status, so it moves along as the sync reports
    // progress.
    dat.sync.listenStatus((status) => {
      setText(pg, 'status', glText(statusKey(status)));
      setText(pg, 'lastSync', lastSyncText());
    });
    // The two queries run independently, each with its own error handler, so a failure in one
    // still lets the other draw its part.
    dat.attachListener(() => {
      dat.query.refused().then(
        (rows) => {
          if (orbPaging.pg.thisPage === page) drawRefused(pg, rows);
        },
        (error: unknown) => console.error('appStatus: the refused rows could not be read', error),
      );
      dat.query.pendingCount().then(
        (count) => {
          // The count may arrive after the user has moved on.
          if (orbPaging.pg.thisPage === page) setText(pg, 'unsynced', String(count));
        },
        (error: unknown) =>
          console.error('appStatus: the pending rows could not be counted', error),
      );
    });
  },

  openRefused(element: HTMLElement): void {
    const id = element.getAttribute('data-id');
    if (id !== null) orbHistory.go('reminder', id);
  },

  discardRefused(element: HTMLElement): void {
    const id = element.getAttribute('data-id');
    if (id !== null) confirmDiscard(id, 'appStatus');
  },

  syncNow(): void {
    dat.sync.start();
  },

  resetSync(): void {
    popUp.confirm(glText('resetSyncConfirm'), (ok) => {
      // Anything but an explicit true, such as a dismissed dialog, leaves the data untouched.
      if (ok !== true) return;
      // This store also holds lastTimeSynced, so the record of what was received goes together
      // with the rows. The steps after it are chained because init must wait for the wipe and the
      // sync for init; a failure skips the remaining steps and is logged.
      localJSON.drop('dat');
      dat
        .wipe()
        .then(() => dat.init())
        .then(() => dat.sync.start(true, true))
        .catch((error: unknown) =>
          console.error('appStatus: the local data could not be reset', error),
        );
    });
  },

  testPushNotif(): void {
    const callSign = 'testPushNotif';
    orbLoading.add(callSign);
    void jsonFetch.doWithIdToken(`${app.baseAPIAddress}/fcmToken`).then((result) => {
      // Removed before the status is looked at, so success, connection error and refusal all clear
      // the loading mark. It must be the same call sign that was added.
      orbLoading.remove(callSign);
      if (result.status === 200) return;
      if (result.status === 'connectionError') {
        float.error(glText('connectionError', null, 'app'));
      } else {
        const code = errorCode(result.b);
        // A 500 answer with code "x" reads "500: x", and without a code just "500".
        const detail = code ? `${String(result.status)}: ${code}` : String(result.status);
        // The detail can contain text from the response body, so it is escaped before it enters
        // the message.
        float.error(glText('unexpectedError', app.escapeHTML(detail), 'app'));
      }
    });
  },
};

orbPaging.registerPage<AppStatusFunctions>('appStatus', {
  import: ['pages/pages.css', 'pages/appStatus.css'],
  functions,
  lang: withRefusalTexts({
    en: {
      refusedList: 'Refused by the server:',
      title: 'About This App',
      version: 'Version:',
      by: 'by Marvoly',
      madeIn: 'Yogyakarta, Indonesia',
      lastTimeSynced: 'Last synced data at:',
      status: 'Status:',
      unsynced: 'Pending items:',
      error: 'Error',
      working: 'Working',
      idle: 'Idle',
      syncNow: 'Sync now',
      resetSync: 'Clear data &amp; re-sync',
      resetSyncConfirm:
        'Warning! All pending or unsynced data will be lost. Clear data and re-sync?',
      testPushNotif: 'Test push notification',
    },
    id: {
      refusedList: 'Ditolak oleh server:',
      title: 'Informasi Aplikasi',
      version: 'Versi:',
      by: 'oleh Marvoly',
      madeIn: 'Yogyakarta, Indonesia',
      lastTimeSynced: 'Data ter-sync terakhir pada:',
      status: 'Status:',
      unsynced: 'Data pending:',
      error: 'Gagal',
      working: 'Bekerja',
      idle: 'Istirahat',
      syncNow: 'Sinkron sekarang',
      resetSync: 'Bersihkan data &amp; sinkron ulang',
      resetSyncConfirm:
        'Peringatan! Semua data yang pending atau belum tersinkronisasi akan hilang. Jadi bersihkan data dan sinkron ulang?',
      testPushNotif: 'Tes push notification',
    },
  }),

  preopening: () => authCheck(true),

  // The ids lastSync, status, unsynced, refusedBox and refusedList are the ones the drawing code
  // looks up, so they must change together. The dots stand in until the first value arrives.
  markup: () =>
    '<div class="orbPaging-vLayout">' +
    `<div class="head"><div>${app.dynamicBackButton()}<h1>${glText('title')}</h1></div></div>` +
    '<div class="body"><div><div class="pageContent appStatusContent">' +
    '<div class="pageBox appStatusAbout">' +
    '<img class="appStatusIcon" src="icon/xxxhdpi_round.png" alt="" width="96" height="96">' +
    '<h1 class="pageHeading">Pelinta</h1>' +
    `<p id="version">${versionLine()}</p>` +
    `<p>${glText('by')}</p>` +
    `<p>${glText('madeIn')}</p>` +
    '</div>' +
    '<div class="pageBox appStatusSync">' +
    `<div class="formLabel">${glText('lastTimeSynced')}</div>` +
    '<div class="appStatusValue" id="lastSync">...</div>' +
    '<div class="appStatusColumns">' +
    `<div class="formLabel">${glText('status')}</div><div class="appStatusValue" id="status">...</div>` +
    `<div class="formLabel">${glText('unsynced')}</div><div class="appStatusValue" id="unsynced">...</div>` +
    '</div></div>' +
    '<div class="pageBox appStatusRefused activable" id="refusedBox">' +
    `<div class="formLabel">${glText('refusedList')}</div><div id="refusedList"></div></div>` +
    '<div class="pageActions">' +
    `<button type="button" class="button primary" id="syncNow" data-tap="syncNow">${glText('syncNow')}</button>` +
    `<button type="button" class="button" id="resetSync" data-tap="resetSync">${glText('resetSync')}</button>` +
    (isPhoneApp
      ? `<button type="button" class="button" id="testPushNotif" data-tap="testPushNotif">${glText('testPushNotif')}</button>`
      : '') +
    '</div>' +
    '</div></div></div></div>',

  opening(): void {
    (orbPaging.pg as Pg).loadData();
  },
});
