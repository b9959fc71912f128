/**
 * The profile page: display name, e-mail address and profile picture, saved to Firebase
 * Authentication and Cloud Storage. A new picture comes back from the cropping page through the
 * crop state. A changed address needs the password first and is only asked for: the service mails
 * the new address a link, and the account keeps its old address until that link is followed, so a
 * mistyped or unreachable address never locks the user out.
 */
import { updateProfile, verifyBeforeUpdateEmail } from 'firebase/auth';
import { deleteObject, ref } from 'firebase/storage';
import { orbHistory } from '../orbFramework/history.ts';
import { glText, languageTable } from '../orbFramework/language.ts';
import { orbPaging, type PageGlobals } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { dat } from '../scripts/dat.ts';
import { firebaseAuth, firebaseStorage } from '../scripts/firebase.ts';
import { authCheck, globalUserId, waitFirebaseAuthStated } from '../scripts/firebaseAuthState.ts';
import { firebaseCommonError } from '../scripts/firebaseCommonError.ts';
import { imagePicker } from '../scripts/imagePicker.ts';
import { localJSON } from '../scripts/localJSON.ts';
import { checkAddress } from '@pelinta/contract';
import { useAppLanguageForMail } from '../scripts/mailLanguage.ts';
import { photoLoader } from '../scripts/photoLoader.ts';
import { reauth } from '../scripts/reauth.ts';
import { storageShadow } from '../scripts/storageShadow.ts';
import { btnLoading } from '../ui/btnLoading.ts';
import { float } from '../ui/float.ts';
import { popUp } from '../ui/popUp.ts';
import { cropPhotoState, uploadProfilePictures } from './cropPhoto.ts';
import { errorCode } from './shared/account.ts';
import { bigPicturePath, smallPicturePath } from './shared/profilePicture.ts';

interface EditProfileFunctions {
  change(): void;
  clear(): void;
  save(): void;
}

type Pg = EditProfileFunctions & PageGlobals;

interface Fields {
  button: HTMLButtonElement;
  photo: HTMLElement;
  name: HTMLInputElement;
  email: HTMLInputElement;
}

function fields(pg: Pg): Fields | null {
  const button = pg.getEl('btn') as HTMLButtonElement | null;
  const photo = pg.getEl('photo');
  const name = pg.getEl('name') as HTMLInputElement | null;
  const email = pg.getEl('email') as HTMLInputElement | null;
  return button && photo && name && email ? { button, photo, name, email } : null;
}

function stored(id: 'name' | 'email'): string {
  const value = localJSON.get('userdata', id);
  return typeof value === 'string' ? value : '';
}

/** Deletes a stored picture; one that is not there is already what the user asked for. */
async function deletePicture(path: string): Promise<void> {
  try {
    await deleteObject(ref(await firebaseStorage(), path));
  } catch (error) {
    if (errorCode(error) !== 'storage/object-not-found') throw error;
  }
}

async function savePicture(uid: string, shown: boolean): Promise<void> {
  if (shown) {
    await uploadProfilePictures(uid);
  } else {
    await deletePicture(smallPicturePath(uid));
    await deletePicture(bigPicturePath(uid));
  }
  (await storageShadow()).delete(bigPicturePath(uid));
}

async function save(f: Fields, pageId: string): Promise<void> {
  // Busy from the first tap: a second one while the sign-in state or the password is awaited
  // would save twice and step back twice.
  btnLoading.on(f.button);
  await waitFirebaseAuthStated();
  const uid = globalUserId;
  const user = firebaseAuth().currentUser;
  if (uid === null || !user) {
    btnLoading.off(f.button);
    firebaseCommonError(null);
    return;
  }
  const name = f.name.value;
  const email = f.email.value.trim();
  const pictureChanged = f.photo.getAttribute('data-imageChanged') === 'true';
  const nameChanged = name !== stored('name');
  const emailChanged = email !== stored('email');
  if (emailChanged && checkAddress(email).kind === 'invalid') {
    btnLoading.off(f.button);
    popUp.alert(glText('invalidEmailAddress'), () => f.email.focus());
    return;
  }
  if (emailChanged) {
    // Without a fresh sign-in the service may refuse the change; it then says so itself.
    await reauth.prompt().catch(() => undefined);
  }
  if (!pictureChanged && !nameChanged && !emailChanged) {
    btnLoading.off(f.button);
    float.normal(glText('nothingChanged'));
    orbHistory.leavePage(pageId);
    return;
  }
  try {
    if (pictureChanged) await savePicture(uid, f.photo.getAttribute('data-hideIcon') === 'true');
    if (nameChanged) {
      await updateProfile(user, { displayName: name });
      localJSON.put('userdata', 'name', name);
    }
    if (emailChanged) {
      useAppLanguageForMail();
      await verifyBeforeUpdateEmail(user, email);
    }
  } catch (error) {
    btnLoading.off(f.button);
    console.error('editProfile: saving failed', error);
    if (errorCode(error) === 'auth/invalid-email') {
      popUp.alert(glText('invalidEmailAddress'), () => f.email.focus());
    } else {
      firebaseCommonError(error);
    }
    return;
  }
  dat.sync.start(true, true);
  if (!emailChanged) {
    float.success(glText('saved'));
    // Only if the user is still here: a step back after they left would leave the page they went to.
    orbHistory.leavePage(pageId);
    return;
  }
  btnLoading.off(f.button);
  const current = app.escapeHTML(stored('email'));
  popUp.alert(glText('changeMailSent', { to: app.escapeHTML(email), current }), () =>
    orbHistory.leavePage(pageId),
  );
}

const functions: EditProfileFunctions = {
  change() {
    void imagePicker(1).then((picture) => {
      if (typeof picture !== 'string') return;
      cropPhotoState().input = picture;
      orbHistory.go('cropPhoto');
    });
  },

  clear() {
    const f = fields(orbPaging.pg as Pg);
    if (f) photoLoader.remove(f.photo, true);
  },

  save() {
    const pg = orbPaging.pg as Pg;
    const f = fields(pg);
    if (f) void save(f, pg.thisPage.id);
  },
};

orbPaging.registerPage<EditProfileFunctions>('editProfile', {
  import: ['pages/pages.css', 'pages/editProfile.css'],
  functions,
  lang: languageTable({
    en: {
      title: 'Edit Profile',
      change: 'Change',
      clear: 'Clear',
      name: 'Name:',
      namePlaceholder: 'Your name for other user to see',
      email: 'Email:',
      emailPlaceholder: 'you@example.com',
      invalidEmailAddress: 'Invalid email address',
      done: 'Save',
      nothingChanged: 'Nothing changed',
      saved: 'Changes are saved',
      changeMailSent: ({ to, current }: { to: string; current: string }) =>
        `We sent a link to <b>${to}</b>. Your address changes once you open it; until then, sign in with ${current}.`,
    },
    id: {
      title: 'Ubah Profil',
      change: 'Ganti',
      clear: 'Hapus',
      name: 'Nama:',
      namePlaceholder: 'Nama, sebagai pengenal bagi pengguna lain',
      email: 'Email:',
      emailPlaceholder: 'kamu@contoh.com',
      invalidEmailAddress: 'Alamat email tidak valid',
      done: 'Simpan',
      nothingChanged: 'Tidak ada perubahan',
      saved: 'Perubahan tersimpan',
      changeMailSent: ({ to, current }: { to: string; current: string }) =>
        `Kami mengirim tautan ke <b>${to}</b>. Alamat anda berganti setelah tautan itu dibuka; sampai saat itu, masuk dengan ${current}.`,
    },
  }),

  preopening: () => authCheck(true),

  markup: () =>
    '<div class="orbPaging-vLayout">' +
    `<div class="head"><div>${app.dynamicBackButton()}<h1>${glText('title')}</h1></div></div>` +
    '<div class="body"><div><div class="pageContent">' +
    '<div class="profilePhoto" id="photo"><i class="fas fa-user"></i></div>' +
    '<div class="profilePhotoButtons">' +
    `<button type="button" class="button" id="changePhotoBtn" data-tap="change">${glText('change')}</button>` +
    `<button type="button" class="button" id="clearPhotoBtn" data-tap="clear">${glText('clear')}</button>` +
    '</div>' +
    `<div class="formField"><label for="name">${glText('name')}</label>` +
    `<input class="underline" id="name" type="text" maxlength="50" autocomplete="name" placeholder="${glText('namePlaceholder')}"></div>` +
    `<div class="formField"><label for="email">${glText('email')}</label>` +
    `<input class="underline" id="email" type="email" maxlength="254" autocomplete="email" placeholder="${glText('emailPlaceholder')}"></div>` +
    '<div class="pageActions">' +
    `<button type="button" class="button primary" id="btn" data-tap="save" disabled>${glText('done')}</button>` +
    '</div>' +
    '</div></div></div></div>',

  opening(): void {
    const pg = orbPaging.pg as Pg;
    const state = cropPhotoState();
    btnLoading.install();
    const f = fields(pg);
    if (!f) return;
    // Coming back from the cropping page, the page holds what was typed and the picture chosen.
    if (!pg.restored) {
      f.name.value = stored('name');
      f.email.value = stored('email');
    }
    app.listenForChange([f.name, f.email], () => {
      f.button.disabled = f.name.value === '' || f.email.value === '';
    });
    // A second crop given up with back keeps the picture chosen before it.
    const keepChosen = pg.restored && f.photo.getAttribute('data-imageChanged') === 'true';
    if (state.justFinish === true && state.small) {
      photoLoader.set(f.photo, state.small, true);
      state.justFinish = false;
    } else if (!keepChosen && globalUserId !== null) {
      photoLoader.load(f.photo, smallPicturePath(globalUserId), bigPicturePath(globalUserId));
    }
  },
});
