/**
 * The reminder form: creates a reminder (no parameter) or edits one (its row id). Private
 * reminders are written to the local store; group reminders go to the server as group requests
 * and come back with the sync, so the form waits for the server before it closes.
 */
import { isBlank } from '@pelinta/contract';
import { orbHistory } from '../orbFramework/history.ts';
import { glText } from '../orbFramework/language.ts';
import { orbPaging, type PageGlobals } from '../orbFramework/paging.ts';
import type { NavigationRecord } from '../orbFramework/pagingTypes.ts';
import { app } from '../scripts/app.ts';
import { compressPicture } from '../scripts/compressPicture.ts';
import { dat } from '../scripts/dat.ts';
import { authCheck } from '../scripts/firebaseAuthState.ts';
import { imagePicker } from '../scripts/imagePicker.ts';
import type { PickedPicture } from '../scripts/openPicPicker/types.ts';
import { photoLoader } from '../scripts/photoLoader.ts';
import { pictureViewer } from '../scripts/pictureViewer.ts';
import { tooltipHandler } from '../scripts/tooltipHandler.ts';
import { btnLoading } from '../ui/btnLoading.ts';
import { float } from '../ui/float.ts';
import { popUp } from '../ui/popUp.ts';
import {
  attachmentLimit,
  pictureBounds,
  processPick,
  takeCount,
} from './reminderForm/attachments.ts';
import { reminderFormLang } from './reminderForm/lang.ts';
import {
  fieldProblems,
  hasDuplicate,
  isPicture,
  shownLength,
  subjectAccepted,
  localMidnight,
  planSave,
  readReminder,
  subjectSuggestions,
  type Attachment,
  type FieldProblem,
  type FormValues,
  type GroupSave,
  type ReminderType,
} from './reminderForm/rules.ts';
import { floatRequestFailure } from './shared/groupRequest.ts';
import {
  dropDraft,
  keepDraft,
  readDraft,
  sameDraft,
  type FormDraft,
} from './reminderForm/draft.ts';
import { backListenerEvent } from '../orbFramework/events.ts';

interface FormControl {
  datePicked(ms?: number): void;
  chooseType(row: HTMLElement): void;
  attachmentBtn(enabled: boolean): void;
  saveBtnStatus(): void;
}

/**
 * The pictures of the form. `list` is what a save or a draft takes; the tiles in the strip are
 * drawn from it, plus tiles for pictures still being compressed, which have no entry in `list`
 * yet.
 */
interface AttachmentRecord {
  list: Attachment[];
  numLimit: number;
  /** Pictures of picks still being compressed; the save button waits for them. */
  pending: number;
  listToElement(): void;
  add(): void;
  option(tile: HTMLElement): void;
}

/**
 * Registered as the page's functions. The `data-tap` attributes in the markup and on the tiles
 * name members of this object, so renaming one means changing the attribute too.
 */
interface ReminderFormFunctions {
  formControl: FormControl;
  attachment: AttachmentRecord;
  chooseGroup(): void;
  loadSubjectAutoFill(): void;
  loadReminder(): void;
  save(): void;
  // Tap handlers.
  pickDate(): void;
  typeTap(row: HTMLElement): void;
  addTap(): void;
  tileTap(tile: HTMLElement): void;
}

type Pg = ReminderFormFunctions & PageGlobals;

/**
 * Read afresh on each call, so these helpers follow whichever page is current. That is why
 * callbacks of queries and uploads compare `pageId()` with an id taken earlier before they touch
 * the form.
 */
const pg = (): Pg => orbPaging.pg as Pg;
const pageId = (): string => orbPaging.pg.thisPage.id;
const el = <E extends HTMLElement = HTMLElement>(id: string): E | null =>
  orbPaging.pg.getEl(id) as E | null;

function editedId(): string | undefined {
  const parameter = orbPaging.pg.parameter;
  return typeof parameter === 'string' ? parameter : undefined;
}

function strip(): HTMLElement | null {
  return el('attachments');
}

/**
 * Includes tiles still being compressed but not the add tile, so the number of tiles is the number
 * of places already used.
 */
function pictureTiles(): HTMLElement[] {
  return Array.from(strip()?.querySelectorAll<HTMLElement>('.rfTile.rfPicture') ?? []);
}

function addTile(): HTMLElement | null {
  return el('addImageTile');
}

function newPictureTile(): HTMLElement {
  const tile = document.createElement('div');
  tile.className = 'rfTile rfPicture';
  tile.setAttribute('data-tap', 'tileTap');
  tile.innerHTML = '<i class="fas fa-image"></i>';
  return tile;
}

function showProblems(): void {
  const subject = el<HTMLInputElement>('subject')?.value ?? '';
  const note = el<HTMLTextAreaElement>('note')?.value ?? '';
  const problems = fieldProblems(subject, note);
  const mark = (id: string, keys: readonly FieldProblem[], length: number): void => {
    const hint = el(id);
    if (!hint) return;
    const key = keys.find((k) => problems.includes(k));
    hint.setAttribute('data-active', String(key !== undefined));
    hint.textContent = key !== undefined ? glText(key, length) : '';
  };
  mark('subjectProblem', ['subjectBlank', 'subjectTooLong'], shownLength(subject));
  mark('noteProblem', ['noteTooLong'], shownLength(note));
}

const formControl: FormControl = {
  datePicked(ms) {
    // A date that is missing or NaN leaves the earlier one in place. Saving reads the attribute
    // written below; the field's text is for display.
    if (ms === undefined || Number.isNaN(ms)) return;
    const field = el<HTMLInputElement>('date');
    if (!field) return;
    field.value = app.displayDate(ms);
    field.setAttribute('data-timestamp', String(ms));
  },

  chooseType(row) {
    for (const id of ['homework', 'exam']) el(id)?.classList.remove('checked');
    row.querySelector('.rfCheck')?.classList.add('checked');
  },

  attachmentBtn(enabled) {
    addTile()?.setAttribute('data-active', String(enabled));
  },

  saveBtnStatus() {
    const button = el<HTMLButtonElement>('saveBtn');
    const subject = el<HTMLInputElement>('subject');
    if (!button || !subject) return;
    // A blank subject (nothing, or only spaces) is no subject; while pictures are compressed the
    // list is not whole. Overlong fields are explained when saving.
    button.disabled = isBlank(subject.value) || functions.attachment.pending > 0;
  },
};

function currentType(): ReminderType {
  return el('exam')?.classList.contains('checked') === true ? 'exam' : 'homework';
}

async function pickedToBlob(picture: PickedPicture): Promise<Blob> {
  if (typeof picture !== 'string') return picture;
  return (await fetch(picture)).blob();
}

/** The back listener that asks before a changed form is left. */
const discardListener = 'reminderFormDiscard';
/** What the form showed when it was filled; null until then (an edited reminder loads later). */
let baseline: FormDraft | null = null;
/** A draft kept before a reload, put back once the edited reminder has been filled in. */
let draftToApply: FormDraft | null = null;

/**
 * Reads the form back from its elements. The attachment list is copied because later picks and
 * deletions change `attachment.list` in place; without the copy the baseline would change along
 * with it and the form would look unchanged.
 */
function currentDraft(): FormDraft {
  const timestamp = Number(el('date')?.getAttribute('data-timestamp'));
  return {
    groupId: chosenGroup(),
    groupName: el<HTMLInputElement>('group')?.value ?? '',
    type: currentType(),
    subject: el<HTMLInputElement>('subject')?.value ?? '',
    timestamp: Number.isFinite(timestamp) ? timestamp : null,
    note: el<HTMLTextAreaElement>('note')?.value ?? '',
    attachment: [...attachment.list],
  };
}

/**
 * Puts a kept draft into the form. The group comes first, as the subject suggestions are loaded
 * for the group set here; a null group means none was chosen and leaves that part of the form as
 * it is. Fields filled by script send no input event, so the button and the hints are brought up
 * to date by hand.
 */
function applyDraft(draft: FormDraft): void {
  if (draft.groupId !== null) {
    setGroup(draft.groupId, draft.groupName);
    el('afterChooseGroup')?.classList.remove('disabled');
    functions.loadSubjectAutoFill();
  }
  const typeRow = el(`${draft.type}Row`);
  if (typeRow) formControl.chooseType(typeRow);
  const subject = el<HTMLInputElement>('subject');
  if (subject) subject.value = draft.subject;
  if (draft.timestamp !== null) formControl.datePicked(draft.timestamp);
  const note = el<HTMLTextAreaElement>('note');
  if (note) note.value = draft.note;
  attachment.list = [...draft.attachment];
  attachment.listToElement();
  formControl.saveBtnStatus();
  showProblems();
}

function isDirty(): boolean {
  return baseline !== null && !sameDraft(currentDraft(), baseline);
}

/** While the question is open, the form's back listener waits for its answer. */
let asking = false;

/**
 * Answers a back move on a changed form. A yes drops draft and listener and leaves; another answer
 * registers the listener again. If the page changed while the question was open, neither is done.
 */
function askBeforeDiscard(): void {
  if (asking) return;
  asking = true;
  const page = pageId();
  popUp.confirm(app.escapeHTML(glText('discardChanges')), (ok) => {
    // Reset before anything else, because `listenForBack` does nothing while it is true.
    asking = false;
    if (pageId() !== page) return;
    if (ok === true) {
      forgetChanges(page);
      orbHistory.leavePage(page);
    } else {
      listenForBack();
    }
  });
}

function listenForBack(): void {
  // A picture that finishes compressing while the question is open gets here through
  // `trackChanges`; returning keeps the form's listener from landing on top of the dialog.
  if (asking) return;
  window.removeEventListener(backListenerEvent(discardListener), askBeforeDiscard);
  window.addEventListener(backListenerEvent(discardListener), askBeforeDiscard);
  // Once only, and never moved above a dialog opened since: back must close that first.
  if (!orbHistory.backListener.stack.includes(discardListener)) {
    orbHistory.backListener.add(discardListener);
  }
}

function stopListeningForBack(): void {
  window.removeEventListener(backListenerEvent(discardListener), askBeforeDiscard);
  orbHistory.backListener.removeMatch(discardListener);
}

/** After a save or a discard: nothing left to ask about or to bring back. */
function forgetChanges(page: string): void {
  // With no baseline, a later `trackChanges` returns at once and cannot write the draft again
  // after it was dropped here.
  baseline = null;
  asking = false;
  dropDraft(sessionStorage, page);
  stopListeningForBack();
}

/** After every change: a changed form keeps its draft and asks before back leaves it. */
function trackChanges(): void {
  if (baseline === null) return;
  if (isDirty()) {
    keepDraft(sessionStorage, pageId(), currentDraft());
    listenForBack();
  } else {
    // Changes can also be taken back: a subject edited from Math to Maths and back to Math equals
    // the baseline again, so the draft goes and the question is no longer asked.
    dropDraft(sessionStorage, pageId());
    stopListeningForBack();
  }
}

const attachment: AttachmentRecord = {
  list: [],
  numLimit: attachmentLimit,
  pending: 0,

  listToElement() {
    const box = strip();
    if (!box) return;
    // Replaces the whole strip, tiles still being compressed included. The add tile is written
    // first and pictures are inserted before it, so it stays last and the tiles keep the order of
    // the list.
    box.innerHTML =
      '<div class="rfTile rfAdd activable" id="addImageTile" data-tap="addTap">' +
      `<i class="fas fa-plus"></i><span>${app.escapeHTML(glText('addImage'))}</span></div>`;
    const add = addTile();
    formControl.attachmentBtn(attachment.list.length < attachment.numLimit);
    for (const item of attachment.list) {
      if (item.type !== 'image') continue;
      const tile = newPictureTile();
      box.insertBefore(tile, add);
      photoLoader.set(tile, item.base64);
    }
  },

  add() {
    void imagePicker(5, 'blobOrFile').then((picked) => {
      const page = pageId();
      const list = attachment.list;
      const pictures = Array.isArray(picked) ? picked : [picked];
      const box = strip();
      const add = addTile();
      if (!box || !add || pictures.length === 0) return;
      // The tile count includes pictures of earlier picks still being compressed, so a second pick
      // made meanwhile cannot count their places as free.
      const taken = pictures.slice(0, takeCount(pictures.length, pictureTiles().length));
      if (taken.length === 0) return;
      // Placeholders go in before compression starts; `tiles[i]` belongs to `taken[i]`, and the
      // callbacks below rely on that index.
      const tiles = taken.map(() => {
        const tile = newPictureTile();
        tile.setAttribute('data-pending', 'true');
        box.insertBefore(tile, add);
        photoLoader.setSpinner(tile);
        return tile;
      });
      const setAddTile = (): void =>
        formControl.attachmentBtn(pictureTiles().length < attachment.numLimit);
      setAddTile();
      attachment.pending += taken.length;
      formControl.saveBtnStatus();
      let left = taken.length;
      // Keeps this pick's own remainder and the shared count in step. With three pictures taken,
      // `attached(0)` leaves 2; if `dropped(1)` follows, it settles those 2 and removes the tiles
      // at 1 and 2, so `pending` returns to its earlier value.
      const settle = (count: number): void => {
        left -= count;
        attachment.pending -= count;
      };
      void processPick(
        taken,
        async (picture) =>
          compressPicture(
            await pickedToBlob(picture),
            pictureBounds.width,
            pictureBounds.height,
            pictureBounds.quality,
          ),
        {
          attached(index, item) {
            settle(1);
            // The list may have been replaced meanwhile (a refill while editing); this pick's
            // pictures still belong to the form the user sees.
            if (pageId() !== page) return;
            attachment.list.push(item);
            const tile = tiles[index];
            // A refill may have removed this tile or swapped the list since the pick; the strip is
            // then redrawn from the current list, which already holds the new item.
            if (tile?.isConnected !== true || list !== attachment.list) {
              attachment.listToElement();
              return;
            }
            tile.removeAttribute('data-pending');
            photoLoader.removeSpinner(tile);
            photoLoader.set(tile, item.base64, true);
            trackChanges();
          },
          dropped(index) {
            settle(left);
            for (const tile of tiles.slice(index)) tile.remove();
          },
        },
      ).then((outcome) => {
        if (pageId() !== page) return;
        if (outcome !== 'done') {
          popUp.alert(glText(outcome === 'tooBig' ? 'imageTooBig' : 'imageUnreadable'));
          setAddTile();
        }
        formControl.saveBtnStatus();
      });
    });
  },

  option(tile) {
    if (tile.getAttribute('data-pending') === 'true') return;
    const position = pictureTiles().indexOf(tile);
    if (position < 0) return;
    popUp.option(
      [
        { title: app.escapeHTML(glText('viewImage')), icon: 'fas fa-eye', callBackParam: 'view' },
        {
          title: app.escapeHTML(glText('deleteImage')),
          icon: 'fas fa-trash',
          callBackParam: 'delete',
        },
      ],
      (answer) => {
        const item = attachment.list[position];
        if (answer === 'view' && item) {
          void pictureViewer.show(item.base64, 0, false);
        } else if (answer === 'delete') {
          popUp.confirm(app.escapeHTML(glText('deleteImageConfirm')), (ok) => {
            if (ok !== true) return;
            // Tile and entry go together at the same position, because a tile's place in the strip
            // is used as its index in `list`.
            pictureTiles()[position]?.remove();
            attachment.list.splice(position, 1);
            formControl.attachmentBtn(attachment.list.length < attachment.numLimit);
            trackChanges();
          });
        }
      },
    );
  },
};

/**
 * `private` is stored like a group id, which keeps it apart from null, the state before a choice.
 * A null name leaves the shown text as it was, as for an edited reminder, whose group box is
 * inactive.
 */
function setGroup(groupId: string, name: string | null): void {
  const field = el<HTMLInputElement>('group');
  if (!field) return;
  field.setAttribute('data-groupId', groupId);
  if (name !== null) field.value = name;
}

function chosenGroup(): string | null {
  return el('group')?.getAttribute('data-groupId') ?? null;
}

/**
 * Gives null while no group is chosen, and `save` then stops without a message. `reminderId` is
 * set only when editing; a new reminder leaves the key out.
 */
function gather(): FormValues | null {
  const groupId = chosenGroup();
  const timestamp = Number(el('date')?.getAttribute('data-timestamp'));
  if (groupId === null || !Number.isFinite(timestamp)) return null;
  const values: FormValues = {
    groupId,
    type: currentType(),
    subject: el<HTMLInputElement>('subject')?.value ?? '',
    timestamp,
    note: el<HTMLTextAreaElement>('note')?.value ?? '',
    attachment: [...attachment.list],
  };
  const id = editedId();
  if (id !== undefined) values.reminderId = id;
  return values;
}

/**
 * Common end of both roads: after the local write for a private reminder, and from the request's
 * success callback for a group one. The draft is dropped before the page is left.
 */
function saved(page: string): void {
  forgetChanges(page);
  float.success(glText('success', null, 'reminderForm'));
  orbHistory.leavePage(page);
}

/** Shows how far the pictures of a group reminder have gone; null hides the line. */
function showUpload(sent: number | null, total = 0): void {
  const line = el('uploadProgress');
  if (!line) return;
  // One of three units sent shows floor(33.3) = 33. A total of 0 shows 100, which avoids dividing
  // by zero.
  line.setAttribute('data-active', String(sent !== null));
  line.textContent =
    sent === null ? '' : glText('uploading', total > 0 ? Math.floor((sent / total) * 100) : 100);
}

/**
 * Uploads the pictures, then starts the group request with the list the upload returned in place
 * of the form's own. A failure of either step ends in `failed`, which frees the button if the form
 * is still current and keeps its fields and draft for another try.
 */
function send(save: GroupSave, button: HTMLElement, page: string): void {
  const failed = (connectionError: boolean): void => {
    if (pageId() !== page) return;
    showUpload(null);
    btnLoading.off(button);
    floatRequestFailure(connectionError, 'editReminder');
  };
  // The pictures go first, each on its own; the request then names their addresses.
  dat.pictures
    .uploadList(save.request.attachment, (p) => {
      if (pageId() === page) showUpload(p.sent, p.total);
    })
    .then(
      (attachment) => {
        // The page is checked for the progress line only: a save under way goes on to its request
        // even if the user has left the form.
        if (pageId() === page) showUpload(null);
        dat.groupRequest.start({ ...save.request, attachment }, () => saved(page), failed);
      },
      (error: unknown) => {
        console.error('reminderForm: the pictures could not be sent', error);
        failed(true);
      },
    );
}

/**
 * Checks the fields, then takes one of two roads from `planSave`: a write to the local store, or a
 * group request that may first ask about a duplicate. The button is set loading before the first
 * wait and released on a failure or when the user declines the duplicate.
 */
async function save(): Promise<void> {
  const button = el('saveBtn');
  const values = gather();
  if (!button || !values) return;
  const problems = fieldProblems(values.subject, values.note);
  if (problems.length > 0 || !subjectAccepted(values.subject)) {
    const lengths = {
      subjectTooLong: shownLength(values.subject),
      noteTooLong: shownLength(values.note),
    };
    const texts = problems.map((key) =>
      app.escapeHTML(glText(key, key === 'subjectBlank' ? null : lengths[key])),
    );
    if (texts.length > 0) popUp.alert(texts.join('<br>'));
    showProblems();
    return;
  }
  const page = pageId();
  const plan = planSave(values);
  btnLoading.on(button);
  if (plan.road === 'private') {
    try {
      await dat.put('reminder', plan.rowId, plan.data, { index1: 'date' });
    } catch (error) {
      console.error('reminderForm: the reminder could not be written', error);
      btnLoading.off(button);
      float.error(glText('unexpectedError', 'editReminder', 'app'));
      return;
    }
    saved(page);
    return;
  }
  if (!plan.checkDuplicate) {
    send(plan, button, page);
    return;
  }
  const sameDay = await dat.query.byGroup('reminder', plan.request.groupId, plan.request.date);
  if (pageId() !== page) return;
  if (!hasDuplicate(sameDay, plan.request.subject, plan.request.reminderType)) {
    send(plan, button, page);
    return;
  }
  const key =
    plan.request.reminderType === 'exam' ? 'duplicateExamFound' : 'duplicateHomeworkFound';
  popUp.confirm(app.escapeHTML(glText(key)), (ok) => {
    if (ok === true) send(plan, button, page);
    else btnLoading.off(button);
  });
}

const functions: ReminderFormFunctions = {
  formControl,
  attachment,

  chooseGroup() {
    const page = pageId();
    void dat.query.table('group').then((rows) => {
      if (pageId() !== page) return;
      // A row without a group id falls back to its row id. Names are compared by character code,
      // so capitals come before small letters: Zeta sorts ahead of alpha.
      const groups = rows
        .map((row) => {
          const name = (row.data as { name?: unknown } | null)?.name;
          return { id: row.groupId ?? row.rowId, name: typeof name === 'string' ? name : '' };
        })
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      popUp.option(
        [
          {
            title: app.escapeHTML(glText('privateGroup')),
            icon: 'fas fa-lock',
            callBackParam: 'private',
          },
          ...groups.map((g) => ({
            title: app.escapeHTML(g.name),
            icon: 'fas fa-users',
            callBackParam: g.id,
          })),
        ],
        (answer) => {
          // An undefined answer keeps the group chosen before. The steps below store the new group
          // first, since `loadSubjectAutoFill` reads it from the field.
          if (answer === undefined || pageId() !== page) return;
          const name =
            answer === 'private'
              ? glText('privateGroup')
              : (groups.find((g) => g.id === answer)?.name ?? '');
          setGroup(answer, name);
          functions.loadSubjectAutoFill();
          el('afterChooseGroup')?.classList.remove('disabled');
          trackChanges();
        },
      );
    });
  },

  // Suggestions come from the reminders stored for the chosen group and replace the earlier list,
  // so subjects of a group chosen before do not linger.
  loadSubjectAutoFill() {
    const page = pageId();
    const groupId = chosenGroup();
    if (groupId === null) return;
    void dat.query.byGroup('reminder', groupId).then((rows) => {
      if (pageId() !== page) return;
      const list = el('subjects');
      if (!list) return;
      list.innerHTML = subjectSuggestions(rows)
        .map((subject) => `<option value="${app.escapeHTML(subject)}"></option>`)
        .join('');
    });
  },

  // Fills an edited reminder from its stored row each time the data listener set in `opening`
  // calls it. A row that is gone closes the form, and unsaved changes go with it.
  loadReminder() {
    const page = pageId();
    const id = editedId();
    if (id === undefined) return;
    void dat.query.row('reminder', id).then((row) => {
      if (pageId() !== page) return;
      if (!row) {
        forgetChanges(page);
        orbHistory.leavePage(page);
        return;
      }
      // A sync while the user is changing the reminder must not put the stored one back.
      if (isDirty()) return;
      const reminder = readReminder(row.data);
      const typeRow = el(reminder.type === 'homework' ? 'homeworkRow' : 'examRow');
      if (typeRow) formControl.chooseType(typeRow);
      const subject = el<HTMLInputElement>('subject');
      if (subject) subject.value = reminder.subject;
      const midnight = localMidnight(reminder.date);
      if (midnight !== null) formControl.datePicked(midnight);
      const note = el<HTMLTextAreaElement>('note');
      if (note) note.value = reminder.note;
      // A row the sync has not returned yet has no group id: it is a private one.
      setGroup(row.groupId ?? 'private', null);
      functions.loadSubjectAutoFill();
      // Keeping pictures only lets tile positions serve as list positions in `option`.
      attachment.list = reminder.attachment.filter(isPicture);
      attachment.listToElement();
      formControl.saveBtnStatus();
      showProblems();
      // The baseline is taken from the stored values before a kept draft is applied; taken after,
      // the draft would equal it and count as unchanged.
      baseline = currentDraft();
      if (draftToApply) {
        applyDraft(draftToApply);
        // Used once, so that a later sync does not bring the old draft back.
        draftToApply = null;
      }
      trackChanges();
    });
  },

  save() {
    // The call means the module's async `save`: a method written in this short form does not put
    // its own name in scope, so it does not call itself.
    void save();
  },

  pickDate() {
    const stored = Number(el('date')?.getAttribute('data-timestamp'));
    popUp.datePicker(Number.isFinite(stored) ? stored : Date.now(), (ms) => {
      formControl.datePicked(ms);
      trackChanges();
    });
  },

  typeTap(row) {
    formControl.chooseType(row);
    trackChanges();
  },

  addTap() {
    attachment.add();
  },

  tileTap(tile) {
    attachment.option(tile);
  },
};

/** Grows the note with its text and keeps the line being typed where it was. */
function watchNote(): void {
  const note = el<HTMLTextAreaElement>('note');
  const scroller = el('scroller');
  if (!note || !scroller) return;
  let runs = 0;
  app.listenForChange(note, () => {
    runs += 1;
    const before = scroller.scrollHeight;
    // With the old height still set, `scrollHeight` would not fall below it, so the note could
    // grow but not shrink after text is deleted.
    note.style.height = 'auto';
    note.style.height = `${String(note.scrollHeight)}px`;
    // If the content grew from 400 to 424 pixels, the scroll position moves down by the same 24.
    // The first two runs resize the note without moving the scroll.
    if (runs > 2) scroller.scrollTop += scroller.scrollHeight - before;
    showProblems();
    trackChanges();
  });
}

/**
 * Builds the page for both modes. When editing, the group box is inactive and the fields are
 * enabled from the start; a new reminder shows the fields disabled until a group is chosen. The
 * mark's id is the type itself and the row's is the type plus `Row`, which `chooseType`,
 * `currentType` and `applyDraft` depend on.
 */
function markup(record: NavigationRecord): string {
  const editing = typeof record.parameter === 'string';
  const t = (key: string): string => app.escapeHTML(glText(key));
  const typeRow = (type: ReminderType, checked: boolean): string =>
    `<div class="rfTypeRow" id="${type}Row" data-tap="typeTap">` +
    `<span class="rfCheck${checked ? ' checked' : ''}" id="${type}"></span>` +
    `<span>${t(type)}</span></div>`;
  return (
    '<div class="orbPaging-vLayout">' +
    `<div class="head"><div>${app.dynamicBackButton()}<h1>${t(editing ? 'editTitle' : 'addTitle')}</h1></div></div>` +
    '<div class="body"><div id="scroller"><div class="pageContent">' +
    `<div class="pageBox rfBox activable" id="groupBox" data-active="${String(!editing)}">` +
    `<div class="formField"><label for="group">${t('chooseGroup')}</label>` +
    `<input class="underline rfPickField" id="group" type="text" readonly data-tap="chooseGroup" placeholder="${t('chooseGroup')}"></div></div>` +
    `<div class="pageBox rfBox${editing ? '' : ' disabled'}" id="afterChooseGroup">` +
    `<div class="formLabel">${t('type')}</div>` +
    `<div class="rfTypes">${typeRow('homework', true)}${typeRow('exam', false)}</div>` +
    `<div class="formField"><label for="subject">${t('subject')}</label>` +
    `<input class="underline" id="subject" type="text" list="subjects" autocomplete="off" placeholder="${t('subjectPlaceholder')}">` +
    '<datalist id="subjects"></datalist>' +
    '<p class="rfProblem activable" id="subjectProblem" role="alert"></p></div>' +
    `<div class="formField"><label for="date">${t('date')}</label>` +
    '<input class="underline rfPickField" id="date" type="text" readonly data-tap="pickDate"></div>' +
    `<div class="formField"><label for="note">${t('note')}</label>` +
    '<div class="rfStrip" id="attachments"></div>' +
    '<p class="rfProgress activable" id="uploadProgress" role="status"></p>' +
    `<textarea class="underline rfNote" id="note" rows="4" placeholder="${t('notePlaceholder')}"></textarea>` +
    '<p class="rfProblem activable" id="noteProblem" role="alert"></p></div>' +
    '<div class="pageActions">' +
    `<button type="button" class="button primary" id="saveBtn" data-tap="save" disabled>${t('saveBtn')}</button>` +
    '</div></div>' +
    '</div></div></div></div>'
  );
}

orbPaging.registerPage<ReminderFormFunctions>('reminderForm', {
  import: ['pages/pages.css', 'pages/reminderForm.css'],
  functions,
  lang: reminderFormLang,
  preopening: () => authCheck(true),
  markup,

  // Module variables outlive a page, so an opening that is not a restore resets baseline, waiting
  // draft, listener and list. A new reminder is filled here; an edited one waits for
  // `loadReminder`, and until then the missing baseline keeps `trackChanges` from doing anything.
  opening(record) {
    const p = pg();
    btnLoading.install();
    tooltipHandler.enableAllTooltips();
    const subject = p.getEl('subject');
    if (subject) {
      app.listenForChange(subject, () => {
        formControl.saveBtnStatus();
        showProblems();
        trackChanges();
      });
    }
    attachment.pending = 0;
    const page = p.thisPage.id;
    // A form opened anew starts clean; one brought back by a reload gets its draft again.
    const kept = record.action === 'navigate' ? null : readDraft(sessionStorage, page);
    if (!p.restored) {
      baseline = null;
      draftToApply = null;
      stopListeningForBack();
      if (kept === null) dropDraft(sessionStorage, page);
    }
    if (typeof record.parameter === 'string') {
      el('afterChooseGroup')?.classList.remove('disabled');
      if (!p.restored) {
        attachment.list = [];
        // Held back until `loadReminder` has filled the fields, which would otherwise overwrite
        // it.
        draftToApply = kept;
      }
      dat.attachListener(() => functions.loadReminder());
    } else {
      const date = el('date');
      // Today is set before the baseline is taken, so the default date does not count as a change.
      // A restored form that still has its date keeps it.
      if (!p.restored || !date?.hasAttribute('data-timestamp')) {
        formControl.datePicked(Date.now());
      }
      if (!p.restored) attachment.list = [];
      attachment.listToElement();
      if (!p.restored) {
        baseline = currentDraft();
        if (kept) applyDraft(kept);
      }
    }
    watchNote();
    trackChanges();
  },
});
