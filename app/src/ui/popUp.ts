/**
 * The dialogs every page uses: option list, confirmation, alert, one-field prompt and date picker.
 * Each is a pop-up of the framework's host, so the back button and the backdrop close it too, and
 * each hands its result to the callback when it closes (undefined stands for a cancel).
 *
 * Messages and option titles are markup: callers escape user text with `app.escapeHTML` first.
 */
import dayjs from 'dayjs';
import { orbHistory } from '../orbFramework/history.ts';
import { orbLanguage, glText, languageTable } from '../orbFramework/language.ts';
import { popUpHost } from '../orbFramework/pagingPopUp.ts';
import { app } from '../scripts/app.ts';
import './popUp.css';

export interface OptionRecord {
  /** The row's text (markup). */
  title: string;
  /** Returned, as text, when the row is tapped. */
  callBackParam: unknown;
  /** Icon class names shown before the title. */
  icon?: string;
  /** Cloud-storage path of a profile picture shown before the title. */
  photo?: string;
}

const lang = languageTable({
  en: {
    cancel: 'Cancel',
    ok: 'Okay',
    dayName: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  },
  id: {
    cancel: 'Batal',
    ok: 'Oke',
    dayName: ['Min', 'Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab'],
  },
});

// Also at once: a host page that loads the dialogs after the language start still has their texts.
orbLanguage.lang.popUp = lang;
window.addEventListener('orbLanguageInit', () => {
  orbLanguage.lang.popUp = lang;
});

function text(key: string): string {
  return glText(key, undefined, 'popUp');
}

function popUpElement(id: number): HTMLElement | null {
  return document.getElementById(`orbPaging-popUp-${id}`);
}

/**
 * One closing per dialog: a second tap on a button, or Enter pressed twice, while the dialog fades
 * out would otherwise move the history back once more and leave the page.
 */
function closer(): { close(value?: unknown): void; back(): void } {
  let done = false;
  return {
    close(value?: unknown) {
      if (done) return;
      done = true;
      popUpHost.close(value);
    },
    back() {
      if (done) return;
      done = true;
      orbHistory.back();
    },
  };
}

function buttons(withCancel: boolean): string {
  const cancel = withCancel
    ? `<button type="button" class="button popUp-cancel" data-popUp="cancel">${text('cancel')}</button>`
    : '';
  return `<div class="popUp-buttons">${cancel}<button type="button" class="button primary popUp-ok" data-popUp="ok">${text('ok')}</button></div>`;
}

function on(root: HTMLElement | null, selector: string, action: (el: HTMLElement) => void): void {
  for (const el of root?.querySelectorAll<HTMLElement>(selector) ?? []) {
    el.addEventListener('click', () => action(el));
  }
}

function monthTitle(month: dayjs.Dayjs): string {
  const name = month.format('MMMM');
  return month.year() === dayjs().year() ? name : `${name} ${month.format('YYYY')}`;
}

/** The calendar of the month of `month` with the day of `selected` marked. */
function calendarMarkup(month: dayjs.Dayjs, selected: dayjs.Dayjs): string {
  const dayNames = (orbLanguage.get('dayName', undefined, 'popUp') as string[] | undefined) ?? [];
  const head = dayNames.map((name) => `<div>${app.escapeHTML(name.toUpperCase())}</div>`).join('');
  const firstOfMonth = month.date(1);
  const start = firstOfMonth.subtract(firstOfMonth.day(), 'day');
  const today = dayjs();
  const days: string[] = [];
  for (let i = 0; i < 42; i += 1) {
    const day = start.add(i, 'day');
    const classes = ['datePicker-day'];
    if (day.isSame(selected, 'day')) classes.push('selected');
    else if (day.isSame(today, 'day')) classes.push('today');
    if (day.month() !== month.month()) classes.push('outside');
    days.push(
      `<div class="${classes.join(' ')}" data-date="${day.format('YYYY-MM-DD')}" data-time="${day.valueOf()}">${day.date()}</div>`,
    );
  }
  return `<div class="datePicker-head"><button type="button" class="button datePicker-prev" aria-label="&lt;"><i class="fas fa-chevron-left"></i></button><h4 class="datePicker-title">${app.escapeHTML(monthTitle(month))}</h4><button type="button" class="button datePicker-next" aria-label="&gt;"><i class="fas fa-chevron-right"></i></button></div><div class="datePicker-dayNames">${head}</div><div class="datePicker-grid">${days.join('')}</div><div class="popUp-buttons"><button type="button" class="button popUp-cancel" data-popUp="cancel">${text('cancel')}</button></div>`;
}

export const popUp = {
  /**
   * Fills picture holders of an option list; the picture loader sets it when it is loaded, so the
   * dialogs do not pull the storage client in themselves.
   */
  loadPictures: null as ((scope: HTMLElement) => void) | null,

  /** A list of tappable rows; the callback gets the tapped row's `callBackParam` as text. */
  option(
    options: readonly OptionRecord[],
    callBack?: (result: string | undefined) => void,
  ): number {
    // Where some rows have an icon (a check mark on the chosen one), the others keep its room
    // empty so that every title starts at the same place.
    const iconRoom = options.some((option) => option.icon)
      ? '<i class="option-icon" aria-hidden="true"></i>'
      : '';
    const rows = options.map((option, index) => {
      const photo = option.photo
        ? `<div class="photoHolder option-photo" data-photoRefPath="${app.escapeHTML(option.photo)}"><i class="fas fa-user"></i></div>`
        : '';
      const icon = option.icon
        ? `<i class="option-icon ${app.escapeHTML(option.icon)}"></i>`
        : iconRoom;
      return `<div class="option-row" data-index="${index}">${photo}${icon}<h4>${option.title}</h4></div>`;
    });
    const once = closer();
    const id = popUpHost.show(
      'option',
      () => `<div class="popUp-box">${rows.join('')}</div>`,
      null,
      callBack as ((result: unknown) => void) | undefined,
    );
    const element = popUpElement(id);
    on(element, '.option-row', (row) => {
      const option = options[Number(row.dataset.index)];
      if (option) once.close(String(option.callBackParam));
    });
    if (element && options.some((option) => option.photo)) popUp.loadPictures?.(element);
    return id;
  },

  /** The message with Cancel and Okay; the callback gets true for Okay. */
  confirm(message: string, callBack?: (result: true | undefined) => void): number {
    const once = closer();
    const id = popUpHost.show(
      'confirm',
      () =>
        `<div class="popUp-box"><h4 class="popUp-message">${message}</h4>${buttons(true)}</div>`,
      null,
      callBack as ((result: unknown) => void) | undefined,
    );
    const element = popUpElement(id);
    on(element, '.popUp-cancel', () => once.back());
    on(element, '.popUp-ok', () => once.close(true));
    return id;
  },

  /** The message with one Okay button; the callback (optional) runs when it has closed. */
  alert(message: string, callBack?: () => void): number {
    const once = closer();
    const id = popUpHost.show(
      'alert',
      () =>
        `<div class="popUp-box"><h4 class="popUp-message">${message}</h4>${buttons(false)}</div>`,
      null,
      callBack ? () => callBack() : undefined,
    );
    on(popUpElement(id), '.popUp-ok', () => once.back());
    return id;
  },

  /**
   * One input field labelled by the message. `inputDetails` become the field's attributes (values
   * escaped); the callback gets the field's text for Okay or Enter.
   */
  prompt(
    message: string,
    inputDetails: Record<string, string | number>,
    afterBuild?: ((field: HTMLInputElement) => void) | null,
    callBack?: (result: string | undefined) => void,
  ): number {
    const once = closer();
    const attributes = { ...inputDetails };
    attributes.class = attributes.class ? `${String(attributes.class)} underline` : 'underline';
    const fieldMarkup = (id: number): string => {
      const parts = Object.entries(attributes)
        .filter(([name]) => /^[a-zA-Z][\w-]*$/.test(name) && name !== 'id')
        .map(([name, value]) => `${name}="${app.escapeHTML(value)}"`);
      return `<input id="prompt-field-${id}" ${parts.join(' ')}>`;
    };
    const id = popUpHost.show(
      'prompt',
      (popUpId) =>
        `<div class="popUp-box"><label class="popUp-message" for="prompt-field-${popUpId}">${message}</label>${fieldMarkup(popUpId)}${buttons(true)}</div>`,
      null,
      callBack as ((result: unknown) => void) | undefined,
    );
    const element = popUpElement(id);
    const field = element?.querySelector<HTMLInputElement>('input');
    on(element, '.popUp-cancel', () => once.back());
    on(element, '.popUp-ok', () => once.close(field?.value ?? ''));
    if (field) {
      field.focus();
      field.select();
      app.listenForEnterKey(field, () => once.close(field.value));
      afterBuild?.(field);
    }
    return id;
  },

  /**
   * A month calendar; the callback gets the tapped day as milliseconds (with the time of day of
   * `selectedDate`), and runs as soon as the picker starts to close.
   */
  datePicker(
    selectedDate: number | Date | string | null | undefined,
    callBack?: (result: number | undefined) => void,
  ): number {
    const once = closer();
    const selected = dayjs(selectedDate ?? undefined);
    const id = popUpHost.show(
      'datePicker',
      () => `<div class="popUp-box"></div>`,
      null,
      callBack as ((result: unknown) => void) | undefined,
      true,
    );
    const box = popUpElement(id)?.firstElementChild;
    if (!(box instanceof HTMLElement)) return id;
    const fill = (month: dayjs.Dayjs): void => {
      box.innerHTML = calendarMarkup(month, selected);
      on(box, '.datePicker-prev', () => fill(month.subtract(1, 'month')));
      on(box, '.datePicker-next', () => fill(month.add(1, 'month')));
      on(box, '.datePicker-day', (day) => once.close(Number(day.dataset.time)));
      on(box, '.popUp-cancel', () => once.back());
    };
    fill(selected);
    return id;
  },
};
