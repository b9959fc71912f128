/**
 * App-wide settings and helpers: the server and web-app addresses, text and date helpers, input
 * helpers for pages, and the shared language table `app`.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/id';
import { orbHistory } from '../orbFramework/history.ts';
import { orbLanguage, glText, languageTable } from '../orbFramework/language.ts';
import { pagingState } from '../orbFramework/pagingState.ts';
import { registerTapAction } from '../orbFramework/pagingTap.ts';
import { deploymentConfig } from './deploymentConfig.ts';
import { localJSON } from './localJSON.ts';

export type DateInput = number | string | Date | null | undefined;
type ElementRefs = readonly (string | HTMLElement)[] | string | HTMLElement;

const pollMs = 100;

const lang = languageTable({
  en: {
    today: 'Today',
    tomorrow: 'Tomorrow',
    yesterday: 'Yesterday',
    connectionError: 'Please check your internet connection',
    unexpectedError: (p: unknown) => `Unexpected error (${String(p)})`,
  },
  id: {
    today: 'Hari Ini',
    tomorrow: 'Besok',
    yesterday: 'Kemarin',
    connectionError: 'Koneksi internet gagal',
    unexpectedError: (p: unknown) => `Error tak terduga (${String(p)})`,
  },
});

window.addEventListener('orbLanguageInit', () => {
  orbLanguage.lang.app = lang;
});

function toDayjs(d: DateInput): dayjs.Dayjs {
  if (d === null || d === undefined) return dayjs();
  return dayjs(d);
}

function asList(els: ElementRefs): readonly (string | HTMLElement)[] {
  return typeof els === 'string' || els instanceof HTMLElement ? [els] : els;
}

function lookUp(el: string | HTMLElement): HTMLElement | null {
  return typeof el === 'string' ? pagingState.pg.getEl(el) : el;
}

function currentPage(): HTMLElement {
  return pagingState.pg.thisPage;
}

/** The remembered user's id, which the sign-in state keeps in step with `globalUserId`. */
function signedInUserId(): string | null {
  const id = localJSON.get('userdata', 'userId');
  return typeof id === 'string' ? id : null;
}

function leavePageGuard(event: BeforeUnloadEvent): void {
  event.preventDefault();
}

registerTapAction('appCloseApp', () => orbHistory.closeApp());
// A page that closes itself with nothing below it goes where the Home button goes.
orbHistory.homePage = () => (signedInUserId() ? 'home' : 'index');
registerTapAction('appHome', () => orbHistory.go(orbHistory.homePage(), null, true));
registerTapAction('appBack', () => orbHistory.pressBack());

export const app = {
  /** Scratch space for handing state from one page to the next; lost on reload. */
  state: {} as Record<string, unknown>,

  /** The app server's base address: absolute, no trailing slash. */
  get baseAPIAddress(): string {
    return deploymentConfig().baseAPIAddress;
  },

  /** The web app's address: absolute, no trailing slash. */
  get baseAPPAddress(): string {
    return deploymentConfig().baseAPPAddress;
  },

  lang,

  /**
   * Sets or lifts the leave-page guard: while set, the browser asks before the page is closed or
   * reloaded. The sync engine holds it while unsynced work is in flight.
   */
  setLeavePageGuard(on: boolean): void {
    window.removeEventListener('beforeunload', leavePageGuard);
    if (on) window.addEventListener('beforeunload', leavePageGuard);
  },

  /** Lifts the leave-page guard and reloads the whole app. */
  reload(): void {
    app.setLeavePageGuard(false);
    location.reload();
  },

  /** Makes user text safe to place in markup; line breaks become "<br>". */
  escapeHTML(text: unknown): string {
    return String(text ?? '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#039;')
      .replace(/\r\n|\r|\n/g, '<br>');
  },

  /** The first line followed by "..." when the text has more than one; else the text unchanged. */
  multiToSingleLine(text: string): string {
    const pieces = text.split(/\r\n|\r|\n/);
    return pieces.length > 1 ? `${pieces[0] ?? ''}...` : text;
  },

  /** "Today, 15 April", "Thursday, 18 April", "Friday, 3 Jan 2020" (the month part left out on request). */
  displayDate(d?: DateInput, noMonthNoYear?: boolean): string {
    const date = toDayjs(d);
    const now = dayjs();
    let month = '';
    if (!noMonthNoYear) {
      month =
        date.year() === now.year() ? ` ${date.format('MMMM')}` : ` ${date.format('MMM YYYY')}`;
    }
    const day = app.comparableDate(date.toDate());
    let word: string;
    if (day === app.comparableDate(now.toDate())) word = glText('today', null, 'app');
    else if (day === app.comparableDate(now.add(1, 'day').toDate()))
      word = glText('tomorrow', null, 'app');
    else if (day === app.comparableDate(now.subtract(1, 'day').toDate()))
      word = glText('yesterday', null, 'app');
    else word = date.format('dddd');
    return `${word}, ${date.format('D')}${month}`;
  },

  /** The local calendar date as the whole number YYYYMMDD (2019-04-15 → 20190415). */
  comparableDate(i?: DateInput): number {
    const date = toDayjs(i);
    return date.year() * 10000 + (date.month() + 1) * 100 + date.date();
  },

  /**
   * Watches input fields by polling every 100 ms while the current page stays; calls back once at
   * once, then after every poll that saw a value change.
   */
  listenForChange(els: ElementRefs, callBack: () => void): void {
    // The page element, not its id: a page opened anew under the same id (or restored by a quick
    // back move) starts its own watch, and this one must end.
    const page = currentPage();
    const seen = new Map<string | HTMLElement, string>();
    const list = asList(els);
    const poll = (first: boolean): void => {
      if (currentPage() !== page) return;
      let changed = false;
      for (const ref of list) {
        const el = lookUp(ref) as HTMLInputElement | null;
        if (!el) continue;
        const value = el.value;
        const previous = seen.get(ref);
        if (previous !== undefined && previous !== value) changed = true;
        seen.set(ref, value);
      }
      if (changed) callBack();
      if (first) callBack();
      setTimeout(() => poll(false), pollMs);
    };
    poll(true);
  },

  /** Calls back on the Enter key in any of the fields, then takes the focus away from it. */
  listenForEnterKey(els: ElementRefs, callBack: (event: KeyboardEvent) => void): void {
    for (const ref of asList(els)) {
      const el = lookUp(ref);
      if (!el) continue;
      el.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.keyCode !== 13) return;
        callBack(event);
        el.blur();
      });
    }
  },

  /** Shows or hides the password in the field beside the button. */
  passwordShowHideToggle(btn: HTMLElement): void {
    const field = btn.parentElement?.querySelector('input');
    const icon = btn.querySelector('i');
    if (!field) return;
    const show = field.type === 'password';
    field.type = show ? 'text' : 'password';
    if (icon) {
      icon.classList.toggle('fa-eye-slash', show);
      icon.classList.toggle('fa-eye', !show);
    }
  },

  /** Keeps ASCII letters, digits and underscores, then drops one leading underscore. */
  forceValidUsername(text: string): string {
    return text.replace(/[^A-Za-z0-9_]/g, '').replace(/^_/, '');
  },

  /** The head bar's left button: close on the first welcome page, home on another first page, else back. */
  dynamicBackButton(isIndex?: boolean): string {
    if (orbHistory.isFirstPage.get()) {
      if (isIndex === true) {
        return '<div class="button" data-tap="appCloseApp"><i class="fa-solid fa-xmark"></i></div>';
      }
      return '<div class="button" data-tap="appHome"><i class="fa-solid fa-house"></i></div>';
    }
    return '<div class="button" data-tap="appBack"><i class="fa-solid fa-arrow-left"></i></div>';
  },
};
