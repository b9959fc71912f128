/**
 * The calendar feed page: the user's private address of an iCalendar feed of their reminders,
 * to copy or to open in a calendar app, and a way to replace it. The server keeps only a hash of
 * the address, so it can be shown only on the device that made it (kept in "userdata", which
 * sign-out removes); another device makes a new one.
 */
import { glText, languageTable } from '../orbFramework/language.ts';
import { orbPaging, type PageGlobals } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { authCheck } from '../scripts/firebaseAuthState.ts';
import { jsonFetch } from '../scripts/jsonFetch.ts';
import { localJSON } from '../scripts/localJSON.ts';
import { btnLoading } from '../ui/btnLoading.ts';
import { float } from '../ui/float.ts';
import { popUp } from '../ui/popUp.ts';

/**
 * Shows a stored feed address or a box for making one, then corrects that choice with the server's
 * answer. The address pair lives in localJSON under "userdata": load reads it and may delete it,
 * makeAddress writes it and copy reads it again. Creating and resetting share one path,
 * makeAddress, and differ only in the button kept busy and in the confirmation that reset asks for
 * first. All drawing goes through show, and after a request it runs only if the page that started
 * it is still current.
 */
interface Addresses {
  https: string;
  webcal: string;
}

interface CalendarFeedFunctions {
  load(): Promise<void>;
  create(): void;
  reset(): void;
  copy(): void;
}

type Pg = CalendarFeedFunctions & PageGlobals;

/**
 * A function rather than a constant, so that each use reads the page globals of that moment
 * instead of those present at import.
 */
const pg = (): Pg => orbPaging.pg as Pg;

/**
 * Reading, writing and deleting the stored pair all use this key.
 */
const storeKey = 'calendarFeed';

function storedAddresses(): Addresses | null {
  const value = localJSON.get('userdata', storeKey) as Partial<Addresses> | undefined;
  // What was stored is not assumed to be complete: unless both addresses are strings the result is
  // null, which callers treat as no address at all.
  return typeof value?.https === 'string' && typeof value.webcal === 'string'
    ? { https: value.https, webcal: value.webcal }
    : null;
}

function failure(status: number | string, body: unknown): void {
  // The status is either an HTTP number or the word 'connectionError', which has its own message
  // without a code.
  if (status === 'connectionError') {
    float.error(glText('connectionError', null, 'app'));
    return;
  }
  // A 403 with code "x" is shown as "403: x", without one as "403". The code comes from the
  // response, so the whole detail is escaped below.
  const code = typeof body === 'object' && body !== null && 'code' in body ? String(body.code) : '';
  float.error(
    glText('unexpectedError', app.escapeHTML(code ? `${status}: ${code}` : String(status)), 'app'),
  );
}

/** Shows the address, or the box that makes one with the text that fits. */
function show(addresses: Addresses | null, madeElsewhere = false): void {
  const page = pg();
  // The two boxes get opposite values, so exactly one of them is active after each call.
  page.getEl('addressBox')?.setAttribute('data-active', addresses ? 'true' : 'false');
  page.getEl('createBox')?.setAttribute('data-active', addresses ? 'false' : 'true');
  const field = page.getEl('address') as HTMLInputElement | null;
  // Without an address the field is emptied and the link falls back to '#', so no address that has
  // stopped working stays behind in the hidden box.
  if (field) field.value = addresses?.https ?? '';
  const add = page.getEl('addToCalendar') as HTMLAnchorElement | null;
  if (add) add.href = addresses?.webcal ?? '#';
  const text = page.getEl('createText');
  // The flag changes only the wording in the create box: it tells a user with no address from one
  // whose address exists but cannot be shown here.
  if (text) text.textContent = glText(madeElsewhere ? 'madeElsewhere' : 'none');
  const create = page.getEl('create');
  if (create) create.textContent = glText(madeElsewhere ? 'makeNew' : 'getAddress');
  // Setting textContent above removes the create button's child nodes, so the loading buttons are
  // installed again once the label is in place.
  btnLoading.install();
}

/** Asks for a new address (the old one stops working); the button stays busy meanwhile. */
async function makeAddress(button: HTMLElement | null): Promise<void> {
  // Taken before the request, for comparison with the current page afterwards.
  const page = orbPaging.pg.thisPage;
  btnLoading.on(button);
  const result = await jsonFetch.doWithIdToken<Addresses>(`${app.baseAPIAddress}/calendarFeed`, {
    method: 'POST',
  });
  // Released before the result is judged, so a refused request leaves the button usable for
  // another try.
  btnLoading.off(button);
  // Only 201 with a body counts as made. Any other status, 200 included, is reported as a failure
  // and leaves the stored address as it was.
  if (result.status !== 201 || !result.b) {
    failure(result.status, result.b);
    return;
  }
  // Stored before the page check: the new address exists by now, so it has to be kept even if the
  // user has left the page.
  localJSON.put('userdata', storeKey, { https: result.b.https, webcal: result.b.webcal });
  if (orbPaging.pg.thisPage === page) show(result.b);
}

async function copyText(text: string, field: HTMLInputElement | null): Promise<void> {
  // A missing clipboard object throws inside the try just as a refused write rejects, so both
  // cases reach the fallback.
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Web views without the clipboard interface still copy a selection.
    field?.select();
    // execCommand reports refusal by returning false rather than throwing. The throw turns that
    // into a rejection, which copy needs to show its failure message. It copies the current
    // selection, hence the select() before it.
    if (!document.execCommand('copy')) throw new Error('copy refused');
  }
}

const functions: CalendarFeedFunctions = {
  async load(): Promise<void> {
    const page = orbPaging.pg.thisPage;
    const stored = storedAddresses();
    // Drawn before the request, so a known address is visible at once and stays visible when the
    // server cannot be reached.
    show(stored);
    const result = await jsonFetch.doWithIdToken<{ active?: unknown }>(
      `${app.baseAPIAddress}/calendarFeed`,
    );
    // An answer other than 200 says nothing about the address, so neither the store nor the
    // display changes.
    if (orbPaging.pg.thisPage !== page || result.status !== 200) return;
    // Only a literal true counts; a missing body or field is taken as no active address.
    const active = result.b?.active === true;
    // Reset on another device, or removed: what this device kept no longer works.
    if (!active && stored) localJSON.delete('userdata', storeKey);
    // Active and stored shows the address. Active but not stored shows the "made elsewhere" text.
    // Not active shows the plain create box, whatever was stored.
    show(active ? stored : null, active && !stored);
  },

  create(): void {
    void makeAddress(pg().getEl('create'));
  },

  reset(): void {
    popUp.confirm(glText('resetConfirm'), (ok) => {
      // Requires an explicit true, because going on replaces an address that calendars may be
      // using.
      if (ok === true) void makeAddress(pg().getEl('reset'));
    });
  },

  copy(): void {
    const field = pg().getEl('address') as HTMLInputElement | null;
    // Read from the store rather than from the field; the field serves only as the selection for
    // the fallback. With nothing stored, the tap does nothing.
    const address = storedAddresses()?.https;
    if (!address) return;
    copyText(address, field).then(
      () => float.success(glText('copied')),
      () => float.error(glText('copyFailed')),
    );
  },
};

orbPaging.registerPage<CalendarFeedFunctions>('calendarFeed', {
  import: ['pages/pages.css', 'pages/calendarFeed.css'],
  functions,
  lang: languageTable({
    en: {
      title: 'Calendar feed',
      intro:
        "Your reminders in your calendar app: every upcoming one and last week's, as all-day events with an alarm the evening before. The app keeps them up to date.",
      private: 'Anyone who has this address can read your reminders. Keep it to yourself.',
      address: 'Private address',
      copy: 'Copy',
      copied: 'The address is copied',
      copyFailed: 'The address could not be copied',
      addToCalendar: 'Add to calendar',
      reset: 'Reset the address',
      resetConfirm:
        'The current address stops working at once. Calendars that use it must be given the new one. Reset the address?',
      none: 'You have no calendar address yet.',
      madeElsewhere:
        'Your address was made on another device and is shown only there. A new one here stops the old one.',
      getAddress: 'Get the address',
      makeNew: 'Make a new address',
    },
    id: {
      title: 'Feed kalender',
      intro:
        'Pengingatmu di aplikasi kalender: semua yang akan datang dan seminggu terakhir, sebagai acara sehari penuh dengan alarm pada malam sebelumnya. Isinya diperbarui otomatis.',
      private:
        'Siapa pun yang punya alamat ini bisa membaca pengingatmu. Simpan untuk dirimu sendiri.',
      address: 'Alamat pribadi',
      copy: 'Salin',
      copied: 'Alamat sudah disalin',
      copyFailed: 'Alamat tidak bisa disalin',
      addToCalendar: 'Tambahkan ke kalender',
      reset: 'Atur ulang alamat',
      resetConfirm:
        'Alamat yang sekarang langsung tidak berlaku. Kalender yang memakainya perlu diberi alamat baru. Atur ulang alamat?',
      none: 'Kamu belum punya alamat kalender.',
      madeElsewhere:
        'Alamatmu dibuat di perangkat lain dan hanya tampil di sana. Alamat baru di sini menghentikan yang lama.',
      getAddress: 'Dapatkan alamat',
      makeNew: 'Buat alamat baru',
    },
  }),

  preopening: () => authCheck(true),

  // Both boxes start inactive, and the first call of show activates one. Their ids and those of
  // the field, link and buttons are looked up by the functions above.
  markup: () =>
    '<div class="orbPaging-vLayout">' +
    `<div class="head"><div>${app.dynamicBackButton()}<h1>${glText('title')}</h1></div></div>` +
    '<div class="body"><div><div class="pageContent calendarFeedContent">' +
    `<p class="pageText">${glText('intro')}</p>` +
    '<div class="activable" id="addressBox" data-active="false">' +
    '<div class="pageBox calendarFeedBox">' +
    `<label class="formLabel" for="address">${glText('address')}</label>` +
    '<input id="address" class="underline" type="text" readonly spellcheck="false">' +
    `<p class="calendarFeedPrivate">${glText('private')}</p>` +
    '</div>' +
    '<div class="pageActions">' +
    `<a class="button primary" id="addToCalendar" href="#">${glText('addToCalendar')}</a>` +
    `<button type="button" class="button" id="copy" data-tap="copy">${glText('copy')}</button>` +
    `<button type="button" class="button" id="reset" data-tap="reset">${glText('reset')}</button>` +
    '</div></div>' +
    '<div class="activable" id="createBox" data-active="false">' +
    `<p class="pageText" id="createText">${glText('none')}</p>` +
    '<div class="pageActions">' +
    `<button type="button" class="button primary" id="create" data-tap="create">${glText('getAddress')}</button>` +
    '</div></div>' +
    '</div></div></div></div>',

  opening(): void {
    btnLoading.install();
    // load is asynchronous and opening does not wait for it, so a rejection has to be caught here
    // or it would go unhandled.
    pg()
      .load()
      .catch((error: unknown) =>
        console.error('calendarFeed: the address could not be read', error),
      );
  },
});
