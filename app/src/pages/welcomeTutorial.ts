/**
 * Stand-in for the welcome tutorial until its steps exist: says so and offers the way back, so
 * the home page's first-sync check has a page to open.
 */
import { glText, languageTable } from '../orbFramework/language.ts';
import { orbPaging } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { authCheck } from '../scripts/firebaseAuthState.ts';

orbPaging.registerPage('welcomeTutorial', {
  import: ['pages/pages.css'],
  lang: languageTable({
    en: {
      title: 'Welcome',
      text: 'The tour of the app is not available yet.',
      back: 'Back',
    },
    id: {
      title: 'Selamat datang',
      text: 'Tur aplikasi belum tersedia.',
      back: 'Kembali',
    },
  }),

  preopening: () => authCheck(true),

  markup: () =>
    '<div class="orbPaging-vLayout">' +
    `<div class="head"><div>${app.dynamicBackButton()}<h1>${glText('title')}</h1></div></div>` +
    '<div class="body body-center"><div><div class="pageContent">' +
    `<p class="pageText" id="tutorialText">${glText('text')}</p>` +
    '<div class="pageActions">' +
    `<button type="button" class="button primary" id="tutorialBack" data-tap="appBack">${glText('back')}</button>` +
    '</div></div></div></div></div>',
});
