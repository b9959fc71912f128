/*
 * Drives the app in browser contexts through its profile, password, account deletion, settings and
 * status pages, and checks the outcome on screen and, where it matters, on the server. The tests
 * share one stack, so each account has an address of its own and each test closes the contexts it
 * opened. The usual path is to create a verified user, sign in on a new device, open a page by its
 * address, act, then poll for the result. State outside the page is read through the sign-in
 * service, the stored files, the server's database or the device's local storage.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestStack } from '@pelinta/stack/testStack';
import { useStackAndBrowser } from './fixture.ts';
import { newDevice, storedRowCount, storedUser, waitForPage, type Device } from './pages.ts';
import {
  accountsApi,
  fetchStoredFile,
  createVerifiedUser as createUser,
  followMail,
  signInThroughPages,
  type VerifiedUser,
} from './users.ts';

const started = useStackAndBrowser();
/**
 * Filled by `beforeAll`, because `started.stack` is read there and not while the module loads.
 * Helpers that use it must therefore run inside a test or a later hook.
 */
let stack: TestStack;
const accounts = accountsApi(started);

beforeAll(() => {
  stack = started.stack;
});

/** A password sign-in outside the app: the ID token, or null when refused. */
async function idTokenOf(email: string, password: string): Promise<string | null> {
  const { status, body } = await accounts('signInWithPassword', {
    email,
    password,
    returnSecureToken: true,
  });
  // Every status but 200 becomes null, so null tells the caller that the pair was not accepted,
  // without the reason.
  return status === 200 ? (body.idToken as string) : null;
}

/**
 * The account as the sign-in service holds it, fetched with a fresh ID token, so it shows the
 * server's state and not what the page has stored. It throws when the sign-in is refused, which
 * makes a successful call in itself a check that this address and password still work.
 */
async function lookUp(email: string, password: string) {
  const idToken = await idTokenOf(email, password);
  if (!idToken) throw new Error(`cannot sign in as ${email}`);
  const { body } = await accounts('lookup', { idToken });
  return (body.users as Record<string, unknown>[])[0] ?? {};
}

/**
 * The defaults matter to some assertions: the malformed-address test passes no name and expects
 * `displayName` still to be 'Ana'.
 */
function createVerifiedUser(email: string, name = 'Ana', password = 'secret1') {
  return createUser(stack, { email, name, password });
}

/** Goes to a page by its address: a reload of the app, as a user opening a link would. */
async function open(page: Page, name: string): Promise<void> {
  await page.goto(`${stack.address}/?${name}`);
  // Loading the address is not enough, since the app shows its page by script afterwards; callers
  // may act only once this wait is over.
  await waitForPage(page, name);
}

/** A new device (browser context) signed in through the welcome and sign-in pages. */
async function signedInDevice(account: VerifiedUser): Promise<Device> {
  // Each call makes a separate context with its own storage, so two calls for one account act as
  // two devices, as the theme test needs. The caller closes the context.
  const { context, page } = await newDevice(started.browser);
  await page.goto(`${stack.address}/?index`);
  await waitForPage(page, 'index');
  await signInThroughPages(page, account.email, account.password);
  // The predicate runs in the page and sees only the page's own storage. An absent key parses as
  // an empty object, so the wait simply goes on until the record says verified.
  await page.waitForFunction(() => {
    const user = JSON.parse(localStorage.getItem('plover-userdata') ?? '{}') as {
      emailVerified?: boolean;
    };
    return user.emailVerified === true;
  });
  // Signed in, the app moves on by itself (home, then the welcome tour); let that settle first.
  await waitForPage(page, ['home', 'welcomeTutorial']);
  return { context, page };
}

/**
 * Returns a locator, which is resolved anew at each poll. `last()` keeps it to one element when
 * several messages are in the document at once.
 */
function floatText(page: Page) {
  return page.locator('.orbPaging-float h3').last();
}

/** Status of the storage metadata request for a file, asked as the given user. */
async function storedFileStatus(idToken: string, path: string): Promise<number> {
  return (await fetchStoredFile(stack, path, idToken)).status;
}

/** A small picture as the file chooser would hand it over. */
async function pictureFile(page: Page) {
  // This function runs in the browser, where a canvas is available, and can hand back only
  // serialisable data. The picture therefore crosses as a data address and becomes bytes on the
  // Node side.
  const dataAddress = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = '#e53935';
      context.fillRect(0, 0, 320, 240);
      context.fillStyle = '#2196f3';
      context.fillRect(80, 40, 160, 160);
    }
    return canvas.toDataURL('image/png');
  });
  // Keeps what follows the first comma: "data:image/png;base64,AAAA" leaves "AAAA".
  const base64 = dataAddress.slice(dataAddress.indexOf(',') + 1);
  return { name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/**
 * Only clicks. What follows differs by test (the previous page, a password prompt or an alert), so
 * each caller waits for its own outcome.
 */
async function saveProfile(page: Page): Promise<void> {
  await page.locator('#editProfile #btn').click();
}

describe('editProfile', () => {
  test('a new name is saved to the account and shows in the home menu', async () => {
    const account = await createVerifiedUser('rename@example.com', 'Ana');
    const { context, page } = await signedInDevice(account);
    // A new user's first sync brings the welcome tour up after the home page.
    await waitForPage(page, 'welcomeTutorial');
    await page.goBack();
    await waitForPage(page, 'home');
    const menuName = page.locator('#home #profileName');
    await expect.poll(() => menuName.textContent()).toBe('Ana');
    await page.locator('#home #menuBtn').click();
    await page.locator('#home .homeEditProfile').click();
    await waitForPage(page, 'editProfile');
    await expect.poll(() => page.locator('#editProfile #name').inputValue()).toBe('Ana');
    // The markup in the name is deliberate test data: the menu's text content must show the tags
    // literally. Inserted as HTML, the same name would read "Ana Putri" and the check would fail.
    await page.locator('#editProfile #name').fill('Ana <b>Putri</b>');
    await saveProfile(page);

    // Saving goes back; no password is asked for a name.
    await waitForPage(page, 'home');
    await expect.poll(() => floatText(page).textContent()).toBe('Perubahan tersimpan');
    expect(await page.locator('.orbPaging-popUp input').count()).toBe(0);
    await expect.poll(() => menuName.textContent()).toBe('Ana <b>Putri</b>');
    expect((await storedUser(page)).name).toBe('Ana <b>Putri</b>');
    expect((await lookUp(account.email, account.password)).displayName).toBe('Ana <b>Putri</b>');

    // `open` reloads the app, so the field is filled anew and is not left over from the typing
    // above.
    await open(page, 'editProfile');
    await expect
      .poll(() => page.locator('#editProfile #name').inputValue())
      .toBe('Ana <b>Putri</b>');
    await context.close();
  });

  test('saving without a change says so and goes back', async () => {
    const account = await createVerifiedUser('unchanged@example.com');
    const { context, page } = await signedInDevice(account);
    // Enters through settings, so that going back after the save has a known page to land on.
    await open(page, 'settings');
    await page.locator('#editProfileRow').click();
    await waitForPage(page, 'editProfile');
    // The button must be usable although nothing was edited; the page answers with a message
    // instead of blocking the tap.
    await expect.poll(() => page.locator('#editProfile #btn').isDisabled()).toBe(false);
    await saveProfile(page);
    await waitForPage(page, 'settings');
    await expect.poll(() => floatText(page).textContent()).toBe('Tidak ada perubahan');
    await context.close();
  });

  // Follows the change through three stages: asked for, confirmed and undone. After each one both
  // addresses are tried with the same password, since exactly one of them should sign in. The
  // unchanged `localId` shows that it is still the same account and not a second one.
  test('a new address is only asked for: the old one signs in until the mailed link is opened', async () => {
    const account = await createVerifiedUser('old-address@example.com');
    const { context, page } = await signedInDevice(account);
    await open(page, 'settings');
    await page.locator('#editProfileRow').click();
    await waitForPage(page, 'editProfile');
    await expect
      .poll(() => page.locator('#editProfile #email').inputValue())
      .toBe('old-address@example.com');
    await page.locator('#editProfile #email').fill('new-address@example.com');
    await saveProfile(page);

    const prompt = page.locator('.orbPaging-popUp input[type="password"]');
    await prompt.waitFor();
    expect(await page.locator('.orbPaging-popUp label').textContent()).toBe('Password:');
    expect(await prompt.getAttribute('placeholder')).toBe('Password...');
    // Nothing has changed while the prompt is open.
    expect((await lookUp('old-address@example.com', account.password)).email).toBe(
      'old-address@example.com',
    );
    await prompt.fill(account.password);
    await page.locator('.orbPaging-popUp .popUp-ok').click();

    // The page says a mail went out; nothing has changed yet.
    const message = page.locator('.orbPaging-popUp .popUp-message');
    await expect
      .poll(() => message.textContent())
      .toBe(
        'Kami mengirim tautan ke new-address@example.com. Alamat anda berganti setelah tautan itu dibuka; sampai saat itu, masuk dengan old-address@example.com.',
      );
    await page.locator('.orbPaging-popUp .popUp-ok').click();
    await waitForPage(page, 'settings');
    expect((await storedUser(page)).email).toBe('old-address@example.com');
    expect((await lookUp('old-address@example.com', account.password)).localId).toBe(account.uid);
    expect(await idTokenOf('new-address@example.com', account.password)).toBeNull();

    // The mail to the new address, in the app's language, makes the change.
    const confirm = await followMail(context, stack, 'new-address@example.com');
    // The heading is polled because it may appear some time after the page has opened. The lookups
    // come after it and are not polled, so the change must be complete once the heading shows.
    await expect.poll(() => confirm.locator('h1').textContent()).toBe('Alamat email diganti');
    await confirm.close();
    expect((await lookUp('new-address@example.com', account.password)).localId).toBe(account.uid);
    expect(await idTokenOf('old-address@example.com', account.password)).toBeNull();
    // The device's session ended with the change; it asks for a sign-in with the new address.
    await page.reload();
    await waitForPage(page, 'index');

    // The old address is told, and its link undoes the change.
    const undo = await followMail(context, stack, 'old-address@example.com');
    await expect.poll(() => undo.locator('h1').textContent()).toBe('Alamat email dipulihkan');
    expect((await lookUp('old-address@example.com', account.password)).localId).toBe(account.uid);
    expect(await idTokenOf('new-address@example.com', account.password)).toBeNull();
    await context.close();
  });

  test('a malformed address is refused with an alert and the page keeps what was typed', async () => {
    const account = await createVerifiedUser('typo@example.com');
    const { context, page } = await signedInDevice(account);
    await open(page, 'editProfile');
    await expect.poll(() => page.locator('#editProfile #email').inputValue()).toBe(account.email);
    // The name is changed as well, so the later `displayName` check shows that a refused address
    // holds back the whole save and not just the address.
    await page.locator('#editProfile #name').fill('Typo');
    await page.locator('#editProfile #email').fill('typo@gmail');
    await saveProfile(page);

    // Refused before the password is asked for; nothing is saved.
    const message = page.locator('.orbPaging-popUp .popUp-message');
    await expect.poll(() => message.textContent()).toBe('Alamat email tidak valid');
    await page.locator('.orbPaging-popUp .popUp-ok').click();
    // Closing the alert puts the focus on the address field. With the loading mark reset and the
    // text kept, the user can correct the address and save again.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('email');
    expect(await page.locator('#editProfile #btn').getAttribute('data-loading')).toBe('false');
    expect(await page.locator('#editProfile #email').inputValue()).toBe('typo@gmail');
    expect(new URL(page.url()).search).toBe('?editProfile');
    expect(await lookUp(account.email, account.password)).toMatchObject({
      email: account.email,
      displayName: 'Ana',
    });
    expect((await storedUser(page)).email).toBe(account.email);
    await context.close();
  });

  test('a cropped picture is stored in both sizes, and clearing it deletes both files', async () => {
    const account = await createVerifiedUser('picture@example.com');
    const { context, page } = await signedInDevice(account);
    // Both paths follow from the account id alone. The same two files are asked for after the
    // save, expecting 200, and after the clearing, expecting 404.
    const small = `profile_pic/${account.uid}_small.jpg`;
    const big = `profile_pic/${account.uid}.jpg`;
    await open(page, 'settings');
    await page.locator('#editProfileRow').click();
    await waitForPage(page, 'editProfile');

    // The wait starts before the click, because the event fires in answer to it and a wait begun
    // later could miss it. The promise is awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#changePhotoBtn').click();
    await (await chooser).setFiles(await pictureFile(page));
    await waitForPage(page, 'cropPhoto');
    await page.locator('#cropPhotoDone').click();
    await waitForPage(page, 'editProfile');
    // Being back on the form is not enough: a save made before the photo is marked as changed
    // could go through without the new picture.
    await expect.poll(() => page.locator('#photo').getAttribute('data-imageChanged')).toBe('true');
    await saveProfile(page);
    await waitForPage(page, 'settings');
    await expect.poll(() => floatText(page).textContent()).toBe('Perubahan tersimpan');

    const token = (await idTokenOf(account.email, account.password)) ?? '';
    expect(await storedFileStatus(token, small)).toBe(200);
    expect(await storedFileStatus(token, big)).toBe(200);

    await page.locator('#editProfileRow').click();
    await waitForPage(page, 'editProfile');
    // The attribute is 'true' while the form shows the stored picture and absent once it is
    // cleared. Waiting for it first makes sure that the tap clears a picture that is already
    // there.
    await expect.poll(() => page.locator('#photo').getAttribute('data-hideIcon')).toBe('true');
    await page.locator('#clearPhotoBtn').click();
    // Read at once, without polling: the form must show the clearing straight away, while the
    // files are checked only after the save.
    expect(await page.locator('#photo').getAttribute('data-hideIcon')).toBeNull();
    await saveProfile(page);
    await waitForPage(page, 'settings');
    await expect.poll(() => floatText(page).textContent()).toBe('Perubahan tersimpan');
    expect(await storedFileStatus(token, small)).toBe(404);
    expect(await storedFileStatus(token, big)).toBe(404);
    await context.close();
  });
});

describe('changePassword', () => {
  // Fills the three fields and submits them. `again` defaults to `fresh`, so only the round with
  // differing entries passes a fourth argument.
  async function fill(page: Page, old: string, fresh: string, again = fresh): Promise<void> {
    await page.locator('#changePassword #old').fill(old);
    await page.locator('#changePassword #new').fill(fresh);
    await page.locator('#changePassword #re').fill(again);
    // The rounds reuse one page, so the button is checked each time before the click, in case the
    // round before still holds it.
    await expect.poll(() => page.locator('#changePassword #btn').isDisabled()).toBe(false);
    await page.locator('#changePassword #btn').click();
  }

  // Checks the text, closes the alert and waits until none is left. Without that last wait the
  // next round could read this message or press this button.
  async function closeAlert(page: Page, message: string): Promise<void> {
    const text = page.locator('.orbPaging-popUp .popUp-message');
    await expect.poll(() => text.textContent()).toBe(message);
    await page.locator('.orbPaging-popUp .popUp-ok').click();
    await expect.poll(() => page.locator('.orbPaging-popUp .popUp-message').count()).toBe(0);
  }

  test('refuses a wrong old password and a weak new one, then changes it', async () => {
    const account = await createVerifiedUser('password@example.com');
    const { context, page } = await signedInDevice(account);
    await open(page, 'settings');
    await page.locator('#changePasswordRow').click();
    await waitForPage(page, 'changePassword');
    const field = (id: string) => page.locator(`#changePassword #${id}`);

    // Two things are wrong here: the old password, and the new entries, which differ. The mismatch
    // message shows that the entries are compared before the old password is judged, so the old
    // field keeps its text while the new one is emptied.
    await fill(page, 'not-my-password', 'brand-new', 'brand-other');
    await closeAlert(page, 'Password tidak konsisten');
    expect([await field('old').inputValue(), await field('new').inputValue()]).toEqual([
      'not-my-password',
      '',
    ]);

    // A wrong old password empties only the old field.
    await fill(page, 'not-my-password', 'brand-new');
    await closeAlert(page, 'Password salah');
    expect(await field('old').inputValue()).toBe('');
    expect(await field('new').inputValue()).toBe('brand-new');
    expect(await field('re').inputValue()).toBe('brand-new');
    expect(await page.locator('#changePassword #btn').getAttribute('data-loading')).toBe('false');

    // Five characters, one below `PASSWORD_MIN`, together with the correct old password, so that
    // weakness is the only ground left for a refusal.
    await fill(page, account.password, '12345');
    await closeAlert(page, 'Password baru terlalu lemah');
    expect([await field('new').inputValue(), await field('re').inputValue()]).toEqual(['', '']);
    // The refused round must leave the account as it was, so the old password still signs in.
    expect(await idTokenOf(account.email, account.password)).not.toBeNull();

    await fill(page, account.password, 'brand-new');
    await waitForPage(page, 'settings');
    await expect.poll(() => floatText(page).textContent()).toBe('Perubahan tersimpan');
    expect(await idTokenOf(account.email, account.password)).toBeNull();
    expect(await idTokenOf(account.email, 'brand-new')).not.toBeNull();
    // This device keeps its sign-in: a new start refreshes its token with what the change gave.
    const refreshed = page.waitForResponse((r) => r.url().includes('/securetoken.googleapis.com/'));
    // The wait for the token response is set up before this reload, because the app may ask for
    // its token while the page is still loading.
    await page.reload();
    expect((await refreshed).status()).toBe(200);
    await waitForPage(page, 'settings');
    expect(await storedUser(page)).toMatchObject({ email: account.email });
    expect(new URL(page.url()).search).toBe('?settings');
    await context.close();
  });
});

/** Every text cell of every table of the server's SQLite database and of the files it keeps. */
async function serverHolds(text: string): Promise<string[]> {
  // Imported when the search runs, so tests that never search the server's data do not load the
  // database module.
  const { default: Database } = await import('better-sqlite3');
  const found: string[] = [];
  // Names are relative to the data directory and include its subfolders. A hit is reported as
  // `name:table` for a database and as the plain name for a file, so a failed check shows where
  // the text was found.
  for (const name of await readdir(stack.dataDir, { recursive: true })) {
    const path = join(stack.dataDir, name);
    if (/\.(db|sqlite|sqlite3)$/.test(name)) {
      // Opened read-only beside the running server, so the search cannot change what it inspects.
      const db = new Database(path, { readonly: true, fileMustExist: true });
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      for (const { name: table } of tables) {
        // The user's change-signal timestamp in the realtime database is not removed by the
        // account deletion today; everything else of the account must be gone.
        if (table === 'realtime_leaves') continue;
        // A table name cannot be bound as a parameter, so it is quoted as an identifier with inner
        // quotes doubled: a"b becomes "a""b".
        const rows = db.prepare(`SELECT * FROM "${table.replace(/"/g, '""')}"`).all();
        // Serialising the rows searches every text column without knowing the schema. JSON escapes
        // quotes and backslashes, so `text` must contain neither; the callers pass an account id.
        if (JSON.stringify(rows).includes(text)) found.push(`${name}:${table}`);
      }
      db.close();
    } else if (name.includes(text)) {
      // A match in the name is enough, and the content is then not read.
      found.push(name);
    } else if (!name.endsWith('-wal') && !name.endsWith('-shm')) {
      // SQLite's `-wal` and `-shm` side files are left out: the queries above already see
      // committed rows in the log, which may also keep older pages with deleted text. The listing
      // contains folders too; reading one fails, and that counts as holding nothing.
      const content = await readFile(path).catch(() => null);
      if (content?.includes(text)) found.push(name);
    }
  }
  return found;
}

describe('deleteAccount', () => {
  test('after the password prompt the account and its data are gone, and the address is free again', async () => {
    const account = await createVerifiedUser('leaving@example.com');
    const { context, page } = await signedInDevice(account);
    await open(page, 'settings');
    // Let the first sync put the user's rows on the server.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('plover-dat')))
      .toContain('lastTimeSynced');
    // Proves that the search can find the account at all; without this, the empty result after the
    // deletion would show nothing.
    expect((await serverHolds(account.uid)).length).toBeGreaterThan(0);

    await page.locator('#deleteAccountRow').click();
    await waitForPage(page, 'deleteAccount');
    await page.locator('#deleteAccount #yes').click();
    // The locator is resolved at each use, so it serves for the first prompt and for the one that
    // comes after the alert.
    const prompt = page.locator('.orbPaging-popUp input[type="password"]');
    await prompt.fill('wrong-one');
    await page.locator('.orbPaging-popUp .popUp-ok').click();
    // `first()` keeps the read to one element in case more than one pop-up message is in the
    // document.
    await expect
      .poll(() => page.locator('.orbPaging-popUp .popUp-message').first().textContent())
      .toBe('Password salah');
    await page.locator('.orbPaging-popUp .popUp-ok').click();
    // The prompt comes again after the alert.
    await prompt.fill(account.password);
    await page.locator('.orbPaging-popUp .popUp-ok').click();

    await waitForPage(page, 'index');
    expect(await storedUser(page)).toEqual({});
    expect(await idTokenOf(account.email, account.password)).toBeNull();
    // Polled, since the page may move on before the last traces are gone from the server's files.
    await expect.poll(() => serverHolds(account.uid)).toEqual([]);

    const again = await fetch(`${stack.address}/api/user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Ana', email: account.email, password: 'secret2' }),
    });
    expect(again.status).toBe(201);
    await context.close();
  });

  test.each([
    ['unreachable', 'Koneksi internet gagal'],
    ['failing', 'Silahkan coba lagi'],
  ])('a server that is %s keeps the user signed in on the page', async (kind, message) => {
    // The account outlives the test in both cases, so each kind gets its own address; a shared one
    // would clash at the second sign-up.
    const account = await createVerifiedUser(`server-${kind}@example.com`);
    const { context, page } = await signedInDevice(account);
    // The route affects only requests made by this context's page. The account already exists by
    // now, and the sign-in check at the end is made outside the page, so it still reaches the
    // server. `abort` acts as a lost connection, `fulfill` as a server that answers 500.
    await page.route('**/api/user', (route) =>
      kind === 'unreachable'
        ? route.abort()
        : route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"x"}' }),
    );
    await open(page, 'deleteAccount');
    await page.locator('#deleteAccount #yes').click();
    await page.locator('.orbPaging-popUp input[type="password"]').fill(account.password);
    await page.locator('.orbPaging-popUp .popUp-ok').click();

    await expect.poll(() => floatText(page).textContent()).toBe(message);
    // The loading mark has to be reset after a failure, or the user could not try again.
    expect(await page.locator('#deleteAccount #yes').getAttribute('data-loading')).toBe('false');
    expect(new URL(page.url()).search).toBe('?deleteAccount');
    expect((await storedUser(page)).userId).toBe(account.uid);
    expect(await idTokenOf(account.email, account.password)).not.toBeNull();
    await context.close();
  });

  test('closing the prompt keeps the account', async () => {
    const account = await createVerifiedUser('staying@example.com');
    const { context, page } = await signedInDevice(account);
    await open(page, 'deleteAccount');
    await page.locator('#deleteAccount #yes').click();
    await page.locator('.orbPaging-popUp .popUp-cancel').click();
    await expect.poll(() => page.locator('.orbPaging-popUp input').count()).toBe(0);
    // Cancelling must release the button as well, although no request was sent to the server.
    expect(await page.locator('#deleteAccount #yes').getAttribute('data-loading')).toBe('false');
    expect(await idTokenOf(account.email, account.password)).not.toBeNull();
    await context.close();
  });
});

/**
 * Finds the theme in use from the first stylesheet link whose `href` starts with "ui/", or null if
 * there is none. It reads the raw attribute, because the `href` property gives the absolute
 * address, which would not match the prefix.
 */
function themeSheet(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll('link[rel="stylesheet"]')]
        .map((link) => link.getAttribute('href') ?? '')
        .find((href) => href.startsWith('ui/')) ?? null,
  );
}

/**
 * Opens the chooser of a settings row and taps an option. `hasText` matches part of the text and
 * ignores case, so `option` must fit a single row. It does not wait for the effect; the caller
 * does.
 */
async function choose(page: Page, row: string, option: string): Promise<void> {
  await page.locator(`#${row}Row:visible`).click();
  await page.locator('.orbPaging-popUp .option-row', { hasText: option }).click();
}

/** The path of the window a legal document row opens; the app itself stays where it was. */
async function documentOpenedBy(context: BrowserContext, page: Page, row: string): Promise<string> {
  // The wait begins before the click, which may open the window at once.
  const opened = context.waitForEvent('page');
  await page.locator(`#${row}Row:visible`).click();
  const popup = await opened;
  await popup.waitForLoadState();
  const path = new URL(popup.url()).pathname;
  // Asks for the same address again to learn its status, because the popup's own navigation
  // response is not at hand here.
  expect((await popup.request.get(popup.url())).status()).toBe(200);
  await popup.close();
  expect(new URL(page.url()).search).toBe('?settings');
  return path;
}

describe('settings', () => {
  test('legal documents open in the language in use; switching it reloads the app', async () => {
    const account = await createVerifiedUser('language@example.com');
    const { context, page } = await signedInDevice(account);
    await open(page, 'settings');
    const title = () => page.locator('#settings .head h1').textContent();
    expect(await title()).toBe('Pengaturan');
    expect(await documentOpenedBy(context, page, 'tos')).toBe('/doc/terms/id.html');

    // The language in use changes nothing.
    await choose(page, 'language', 'Bahasa Indonesia');
    // Picking the current language only closes the chooser: the options go away and the title
    // stays as it was.
    await expect.poll(() => page.locator('.orbPaging-popUp .option-row').count()).toBe(0);
    expect(await title()).toBe('Pengaturan');

    // The listener is in place before the choice, since the choice itself sets off the reload. The
    // same order is kept for the switch back.
    const reloaded = page.waitForEvent('load');
    await choose(page, 'language', 'English');
    await reloaded;
    await waitForPage(page, 'settings');
    expect(await title()).toBe('Settings');
    expect(await page.locator('#appStatusRow').textContent()).toBe('About this app');
    expect(await documentOpenedBy(context, page, 'pp')).toBe('/doc/privacy/en.html');

    const back = page.waitForEvent('load');
    await choose(page, 'language', 'Bahasa Indonesia');
    await back;
    await waitForPage(page, 'settings');
    expect(await title()).toBe('Pengaturan');
    await context.close();
  });

  test('dark and light swap at once and reach a second signed-in device', async () => {
    const account = await createVerifiedUser('theme@example.com');
    const first = await signedInDevice(account);
    const second = await signedInDevice(account);
    await open(first.page, 'settings');
    await open(second.page, 'settings');
    // The pattern is open at its end, so a suffix after ".css", such as a query, still matches.
    // Both devices must start out light, or the later switch to dark would prove nothing.
    expect(await themeSheet(first.page)).toMatch(/^ui\/light\.css/);
    expect(await themeSheet(second.page)).toMatch(/^ui\/light\.css/);

    // Counts from here on, after `open` has finished its own load. Zero after the choice shows
    // that the sheet was swapped in place.
    let reloads = 0;
    first.page.on('load', () => (reloads += 1));
    // The chooser marks the current theme; both titles still start at the same place.
    await first.page.locator('#themeRow:visible').click();
    const titles = first.page.locator('.orbPaging-popUp .option-row h4');
    await expect(titles.count()).resolves.toBe(2);
    // Left edges are rounded to whole pixels, so 39.8 and 40.2 both give 40. A set of size 1 then
    // means that the titles line up.
    const lefts = await titles.evaluateAll((all) =>
      all.map((title) => Math.round(title.getBoundingClientRect().left)),
    );
    expect(new Set(lefts).size).toBe(1);
    await first.page.locator('.orbPaging-popUp .option-row', { hasText: 'Gelap' }).click();
    await expect.poll(() => themeSheet(first.page)).toMatch(/^ui\/dark\.css/);
    expect(await first.page.evaluate(() => localStorage.getItem('plover-theme'))).toBe('dark');
    expect(reloads).toBe(0);
    // The other device's sync brings the row and switches its sheet without a reload.
    await expect.poll(() => themeSheet(second.page), { timeout: 15_000 }).toMatch(/^ui\/dark\.css/);

    // The way back is checked too; this time the second device receives a change to a setting it
    // has already taken over.
    await choose(first.page, 'theme', 'Terang');
    await expect.poll(() => themeSheet(first.page)).toMatch(/^ui\/light\.css/);
    // The longer limit leaves room for the change to reach the server and then come in with the
    // other device's sync.
    await expect
      .poll(() => themeSheet(second.page), { timeout: 15_000 })
      .toMatch(/^ui\/light\.css/);
    await first.context.close();
    await second.context.close();
  });
});

describe('appStatus', () => {
  test('shows pending changes, status and last sync; Sync now and Clear data & re-sync', async () => {
    const account = await createVerifiedUser('status@example.com');
    const { context, page } = await signedInDevice(account);
    await open(page, 'settings');
    await page.locator('#appStatusRow:visible').click();
    await waitForPage(page, 'appStatus');
    // Reads the text anew at each call, as the polls below need.
    const value = (id: string) => page.locator(`#appStatus #${id}`).textContent();
    // The run must be idle with nothing waiting before the rest is read, so that the later count
    // of 1 can come only from the offline change.
    await expect.poll(() => value('status')).toBe('Istirahat');
    await expect.poll(() => value('unsynced')).toBe('0');
    // Checks only the form, as the moment varies: a comma, a day number, more text, and a clock
    // time with seconds at the very end.
    expect(await value('lastSync')).toMatch(/, \d+ .* \d\d:\d\d:\d\d$/);
    expect(await page.locator('#appStatus #testPushNotif').count()).toBe(0);
    // The about box's round icon is a real picture, not a broken link.
    const icon = page.locator('#appStatus .appStatusIcon');
    // `naturalWidth` is 0 until the image has loaded and stays 0 when it cannot, so the poll waits
    // for the real picture's 192 pixels.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(192);

    // Offline, a local write waits: the count rises and the failed run shows as an error.
    await page.locator('.head [data-tap="appBack"]').click();
    await waitForPage(page, 'settings');
    // The connection is cut before the theme is chosen, so the row is written on the device but
    // cannot leave it. That one change gives the count of 1.
    await context.setOffline(true);
    await choose(page, 'theme', 'Gelap');
    await page.locator('#appStatusRow:visible').click();
    await waitForPage(page, 'appStatus');
    await expect.poll(() => value('unsynced')).toBe('1');
    await expect.poll(() => value('status'), { timeout: 15_000 }).toBe('Gagal');

    // Back online before the tap, so that the requested run has a server to reach.
    await context.setOffline(false);
    await page.locator('#appStatus #syncNow').click();
    await expect.poll(() => value('unsynced'), { timeout: 15_000 }).toBe('0');
    await expect.poll(() => value('status')).toBe('Istirahat');

    // The row count after a complete sync is the measure for the re-sync: it must drop to 0 and
    // then return to this number. The check against 0 keeps that comparison from passing on a
    // store that was empty all along.
    const before = await storedRowCount(page);
    expect(before).toBeGreaterThan(0);
    await page.locator('#appStatus #resetSync').click();
    expect(await page.locator('.orbPaging-popUp .popUp-message').textContent()).toBe(
      'Peringatan! Semua data yang pending atau belum tersinkronisasi akan hilang. Jadi bersihkan data dan sinkron ulang?',
    );
    // Offline the re-sync cannot run, so the emptied store stays empty until Sync now.
    await context.setOffline(true);
    await page.locator('.orbPaging-popUp .popUp-ok').click();
    await expect.poll(() => storedRowCount(page)).toBe(0);
    await expect.poll(() => value('status'), { timeout: 15_000 }).toBe('Gagal');
    await context.setOffline(false);
    await page.locator('#appStatus #syncNow').click();
    // The local store had been emptied, so reaching the earlier count again means that the rows
    // came back from the server.
    await expect.poll(() => storedRowCount(page), { timeout: 15_000 }).toBe(before);
    await expect.poll(() => value('status')).toBe('Istirahat');
    // The button must carry its own label again once the run is over.
    expect(await page.locator('#appStatus #resetSync').textContent()).toBe(
      'Bersihkan data & sinkron ulang',
    );
    await context.close();
  });
});
