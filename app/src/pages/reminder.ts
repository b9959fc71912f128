/**
 * One reminder in full: type, subject, day, note and pictures, and for a group reminder who made
 * it and where it is shared. Redrawn from the store on every change; it closes itself when the
 * reminder is gone.
 */
import { orbHistory } from '../orbFramework/history.ts';
import { glText } from '../orbFramework/language.ts';
import { orbPaging, type PageGlobals } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { dat, type Row } from '../scripts/dat.ts';
import { authCheck, globalUserId } from '../scripts/firebaseAuthState.ts';
import { loadMembers } from '../scripts/loadMembers.ts';
import { photoLoader } from '../scripts/photoLoader.ts';
import { pictureViewer } from '../scripts/pictureViewer.ts';
import { tooltipHandler } from '../scripts/tooltipHandler.ts';
import { btnLoading } from '../ui/btnLoading.ts';
import { float } from '../ui/float.ts';
import { popUp } from '../ui/popUp.ts';
import { reminderLang } from './reminder/lang.ts';
import { creatorOf, reminderView, type ReminderView } from './reminder/view.ts';
import { bigPicturePath, smallPicturePath } from './shared/profilePicture.ts';
import { floatRequestFailure } from './shared/groupRequest.ts';
import { confirmDiscard } from './shared/discardRefused.ts';
import { withRefusalTexts } from './shared/refusals.ts';

/**
 * The first four do the work with explicit arguments. The Tap handlers are named in the markup and
 * only gather those arguments, from shown, the page parameter or the tapped tile.
 */
interface ReminderFunctions {
  loadReminder(): void;
  delete(shared: boolean, type: string): void;
  toggleHidden(type: string, hide: boolean): void;
  viewAttachment(index: number): void;
  /** What was drawn last, for the buttons' taps. */
  shown: ReminderView | null;
  // Tap handlers.
  deleteTap(): void;
  showTap(): void;
  hideTap(): void;
  editTap(): void;
  groupTap(): void;
  tileTap(tile: HTMLElement): void;
  discardTap(): void;
}

type Pg = ReminderFunctions & PageGlobals;

const pg = (): Pg => orbPaging.pg as Pg;
/**
 * Compared before and after each wait in this module, to tell whether the page that started the
 * work is still the one shown.
 */
const pageId = (): string => orbPaging.pg.thisPage.id;
const el = (id: string): HTMLElement | null => orbPaging.pg.getEl(id);

/**
 * Null when the page was opened without a text parameter; callers then do nothing, except load,
 * which leaves the page.
 */
function reminderId(): string | null {
  const parameter = orbPaging.pg.parameter;
  return typeof parameter === 'string' ? parameter : null;
}

function setActive(id: string, on: boolean): void {
  el(id)?.setAttribute('data-active', String(on));
}

/**
 * view.pictures holds positions in the attachment list, and their order is the order of the tiles.
 * A position without an attachment is skipped, so a tile's place in the strip can differ from its
 * place in the list.
 */
function drawPictures(view: ReminderView): void {
  const strip = el('attachments');
  if (!strip) return;
  setActive('attachments', view.reminder.attachment.length > 0);
  // load runs again at every change of the store, so the old tiles have to go first or they would
  // pile up.
  strip.innerHTML = '';
  for (const index of view.pictures) {
    const item = view.reminder.attachment[index];
    if (!item) continue;
    const tile = document.createElement('div');
    tile.className = 'rmTile';
    tile.setAttribute('data-tap', 'tileTap');
    // Kept on the tile so that viewAttachment can collect the addresses from the strip without
    // reading the reminder again.
    tile.setAttribute('data-src', item.base64);
    tile.innerHTML = '<i class="fas fa-image"></i>';
    strip.appendChild(tile);
    photoLoader.set(tile, item.base64);
  }
}

function drawCreator(view: ReminderView, members: Parameters<typeof creatorOf>[0]): void {
  const row = el('creator');
  if (!row) return;
  const creator = creatorOf(members, view.reminder.userId);
  // The creator may not be among the members. The row is then emptied, which also removes a name
  // drawn by an earlier load.
  if (!creator) {
    row.innerHTML = '';
    return;
  }
  row.innerHTML =
    '<div class="rmCreatorPhoto"><i class="fas fa-user"></i></div>' +
    `<div class="pageRowText">${glText('creatorName', app.escapeHTML(creator.name))}</div>`;
  // The circle exists only after innerHTML was set above, so the photo is requested last; until it
  // arrives the user icon stands in for it.
  const circle = row.querySelector<HTMLElement>('.rmCreatorPhoto');
  if (circle) {
    photoLoader.load(circle, smallPicturePath(creator.userId), bigPicturePath(creator.userId));
  }
}

/** A reminder whose pictures are still being sent: it syncs once they are on the server. */
function drawUpload(row: Row): void {
  // synced is a text, not a boolean, so it is compared with "false". Both parts are needed: a row
  // can be unsynced without having any pictures left to send.
  const waiting = row.synced === 'false' && dat.pictures.pending(row);
  setActive('uploading', waiting);
  const text = el('uploadingText');
  if (!text) return;
  const progress = waiting ? dat.pictures.progress(row.rowId) : null;
  // Null when no progress is known or the total is 0, which would otherwise divide by zero.
  // Rounding down keeps 100 for the real end: 3 of 8 gives 37, and 199 of 200 gives 99.
  const percent =
    progress === null || progress.total === 0
      ? null
      : Math.floor((progress.sent / progress.total) * 100);
  text.textContent = waiting ? glText('uploadingPictures', percent) : '';
}

/** A row the server refused: why, with the ways out (edit, discard). */
function drawRefusal(row: { synced: string; refusal?: unknown }): void {
  const refused = row.synced === 'refused';
  // Set on every load and not only on a refusal, so the box disappears again once the row is no
  // longer refused.
  setActive('refusal', refused);
  const text = el('refusalReason');
  if (text) text.textContent = refused ? glText('refusedReason', row.refusal) : '';
}

/**
 * Reads the reminder, the user's own opinion of it and its group one after the other, draws
 * everything these give, and fetches the members last for the creator's name. After each read it
 * checks that the page is still shown, because all the drawing goes to whatever page is current.
 */
async function load(): Promise<void> {
  const page = pageId();
  const id = reminderId();
  const row = id === null ? undefined : await dat.query.row('reminder', id);
  if (pageId() !== page) return;
  // This is how the page closes after a deletion, whether made here or elsewhere: the store
  // changes, load runs again and finds no row. The remembered page id is passed so that this page
  // is the one left.
  if (!row || id === null) {
    orbHistory.leavePage(page);
    return;
  }
  const opinion = await dat.query.firstByIndex1('reminderOpinion', id);
  if (pageId() !== page) return;
  // Undefined either because the reminder is private or because the group isn't in the local
  // store. reminderView is only told whether a group was found, so both cases are treated alike.
  const group = row.groupId !== undefined ? await dat.query.row('group', row.groupId) : undefined;
  if (pageId() !== page) return;

  const view = reminderView(row.data, opinion?.data, group !== undefined, globalUserId);
  // Set before the buttons are switched on below, so a tap acts on the same state the user sees.
  pg().shown = view;
  const { reminder } = view;
  const title = el('title');
  // textContent needs no escaping; the parts written through innerHTML, such as the note and the
  // group name, are escaped one by one.
  if (title) title.textContent = glText('title', reminder.type);
  const subject = el('subject');
  if (subject) subject.textContent = reminder.subject;
  const date = el('date');
  if (date) date.textContent = app.displayDate(reminder.date);
  const note = el('note');
  if (note) {
    note.innerHTML =
      reminder.note === '' ? app.escapeHTML(glText('noNote')) : app.escapeHTML(reminder.note);
    // The forced second argument also removes the class when a note was added since the last
    // drawing.
    note.classList.toggle('rmNoNote', reminder.note === '');
  }
  drawPictures(view);
  drawRefusal(row);
  drawUpload(row);

  setActive('editBtn', view.buttons.edit);
  setActive('deleteBtn', view.buttons.delete);
  setActive('showBtn', view.buttons.show);
  setActive('hideBtn', view.buttons.hide);
  setActive('sharedReminder', view.shared);

  // Without a group there are no members to wait for, so the loading state that opening set ends
  // here. With one, it ends only when loadMembers answers.
  if (!group || row.groupId === undefined) {
    orbPaging.bodyState();
    return;
  }
  // Row data is untyped, so the name is tested before use; anything that is not a text shows as an
  // empty name.
  const groupName = (group.data as { name?: unknown } | null)?.name;
  const groupText = el('groupText');
  if (groupText) {
    groupText.innerHTML = glText(
      'groupName',
      app.escapeHTML(typeof groupName === 'string' ? groupName : ''),
    );
  }
  void loadMembers(
    row.groupId,
    (members) => {
      // Both callbacks may come long after load has returned, so each checks the page for itself.
      if (pageId() !== page) return;
      orbPaging.bodyState();
      drawCreator(view, members);
    },
    () => {
      if (pageId() !== page) return;
      // A retry puts the loading state back and starts the whole load over, not just the members,
      // so the reminder is read afresh as well.
      orbPaging.bodyState('retryable', () => {
        orbPaging.bodyState('loading');
        functions.loadReminder();
      });
    },
  );
}

const functions: ReminderFunctions = {
  shown: null,

  loadReminder() {
    // Callers don't wait for the result, so a rejected load has to be caught here or it would
    // surface as an unhandled rejection.
    void load().catch((error: unknown) => console.error('reminder: loading failed', error));
  },

  // A shared reminder is deleted through a request to the group, a private one directly in the
  // store. Neither way closes the page itself; that follows when load no longer finds the row.
  delete(shared, type) {
    const id = reminderId();
    if (id === null) return;
    const question = glText(shared ? 'deleteSharedConfirm' : 'deleteConfirm', type);
    // The question is escaped as a whole, after the type has been filled in, so its text cannot
    // carry markup of its own.
    popUp.confirm(app.escapeHTML(question), (ok) => {
      if (ok !== true) return;
      const failed = (): void => {
        float.error(glText('unexpectedError', 'deleteReminder', 'app'));
      };
      if (shared) {
        dat.groupRequest.start(
          { type: 'deleteReminder', reminderId: id },
          () => float.success(glText('deleteSuccess', null, 'reminder')),
          (connectionError) => floatRequestFailure(connectionError, 'deleteReminder'),
        );
        return;
      }
      dat
        .delete('reminder', id)
        .then(() => float.success(glText('deleteSuccess', null, 'reminder')), failed);
    });
  },

  toggleHidden(type, hide) {
    const id = reminderId();
    if (id === null) return;
    const go = (): void => {
      dat.opinions
        .set(id, { hidden: hide })
        .catch((error: unknown) => console.error('reminder: the mark was not written', error));
      float.success(glText(hide ? 'hidden' : 'unhidden'));
    };
    // Showing a reminder again takes nothing away and happens at once; hiding asks first.
    if (!hide) {
      go();
      return;
    }
    popUp.confirm(app.escapeHTML(glText('hideConfirm', type)), (ok) => {
      if (ok === true) go();
    });
  },

  viewAttachment(index) {
    // Taken from the drawn tiles, so index means a place in the strip. With pictures 2 and 0
    // drawn, index 0 opens attachment 2, the one the user tapped.
    const addresses = Array.from(
      el('attachments')?.querySelectorAll<HTMLElement>('.rmTile') ?? [],
      (tile) => tile.getAttribute('data-src') ?? '',
    );
    void pictureViewer.show(addresses, index, true);
  },

  deleteTap() {
    // Null until the first load has finished; a tap before that does nothing.
    const view = pg().shown;
    if (view) functions.delete(view.shared, view.reminder.type);
  },

  showTap() {
    const view = pg().shown;
    if (view) functions.toggleHidden(view.reminder.type, false);
  },

  hideTap() {
    const view = pg().shown;
    if (view) functions.toggleHidden(view.reminder.type, true);
  },

  editTap() {
    const id = reminderId();
    if (id !== null) orbHistory.go('reminderForm', id);
  },

  groupTap() {
    const id = reminderId();
    if (id === null) return;
    // The group id is read from the store at the time of the tap, as shown holds the view and not
    // the row. A private reminder has none and the tap leads nowhere.
    void dat.query.row('reminder', id).then((row) => {
      if (row?.groupId !== undefined) orbHistory.go('group', row.groupId);
    });
  },

  discardTap() {
    const id = reminderId();
    if (id !== null) confirmDiscard(id, 'reminder');
  },

  tileTap(tile) {
    const tiles = Array.from(el('attachments')?.querySelectorAll('.rmTile') ?? []);
    // The place among the tiles is the same index that viewAttachment uses for its list of
    // addresses.
    functions.viewAttachment(tiles.indexOf(tile));
  },
};

/**
 * One id serves three purposes: "editBtn" is the element's id, the language key of its title and,
 * with Btn turned into Tap, the handler "editTap". A new button therefore needs a text and a
 * handler that follow this naming, and a setActive call in load to appear.
 */
function button(id: string, icon: string): string {
  const title = app.escapeHTML(glText(id));
  return `<div class="button activable" id="${id}" data-tap="${id.replace('Btn', 'Tap')}" title="${title}" aria-label="${title}"><i class="${icon}"></i></div>`;
}

orbPaging.registerPage<ReminderFunctions>('reminder', {
  import: ['pages/pages.css', 'pages/reminder.css'],
  functions,
  lang: withRefusalTexts(reminderLang),
  preopening: () => authCheck(true),

  // The ids here are the ones that load and the draw functions look up. The note and the group
  // name stay empty until then, and the refusal box reuses editTap, so its edit button acts
  // exactly like the one in the head.
  markup: () =>
    '<div class="orbPaging-vLayout">' +
    `<div class="head"><div>${app.dynamicBackButton()}<h1 id="title"></h1>` +
    button('showBtn', 'fas fa-eye') +
    button('hideBtn', 'fas fa-eye-slash') +
    button('deleteBtn', 'fas fa-trash') +
    button('editBtn', 'fas fa-pen') +
    '</div></div>' +
    '<div class="body"><div><div class="pageContent">' +
    '<div class="pageBox rmHeading"><h2 class="rmSubject" id="subject"></h2><div class="rmDate" id="date"></div></div>' +
    '<div class="pageBox rmUploading activable" id="uploading" role="status">' +
    '<i class="fas fa-cloud-arrow-up"></i><span id="uploadingText"></span></div>' +
    '<div class="pageBox rmRefused activable" id="refusal" role="alert">' +
    `<div class="rmRefusedTitle"><i class="fas fa-triangle-exclamation"></i>${app.escapeHTML(glText('refusedTitle'))}</div>` +
    '<p id="refusalReason"></p>' +
    `<p>${app.escapeHTML(glText('refusedHelp'))}</p>` +
    '<div class="rmRefusedActions">' +
    `<button type="button" class="button" data-tap="editTap">${app.escapeHTML(glText('editBtn'))}</button>` +
    `<button type="button" class="button" data-tap="discardTap">${app.escapeHTML(glText('discardBtn'))}</button>` +
    '</div></div>' +
    '<div class="pageBox activable" id="sharedReminder">' +
    '<div class="pageRow" id="creator"></div>' +
    '<div class="pageRow" data-tap="groupTap"><i class="fas fa-share-nodes"></i><div class="pageRowText" id="groupText"></div></div>' +
    '</div>' +
    `<div class="pageBox rmNoteBox"><div class="formLabel">${app.escapeHTML(glText('note'))}</div>` +
    '<div class="rmStrip activable" id="attachments"></div>' +
    '<div class="rmNote" id="note"></div></div>' +
    '</div></div></div></div>',

  opening() {
    btnLoading.install();
    tooltipHandler.enableAllTooltips();
    // Put up before the listener is attached, because load is what takes the loading state down
    // again.
    orbPaging.bodyState('loading');
    dat.attachListener(() => functions.loadReminder());
    const page = pageId();
    // Progress can be reported often, so only the upload box is redrawn instead of the whole
    // reminder. The page is compared both before and after the read, since it can change during
    // either wait.
    orbPaging.pg.thisPage.addEventListener('dat-upload-progress', () => {
      const id = reminderId();
      if (pageId() !== page || id === null) return;
      void dat.query.row('reminder', id).then((row) => {
        if (row && pageId() === page) drawUpload(row);
      });
    });
  },
});
