/**
 * Placeholder of the welcome page, so that the app starts into a real page until the welcome,
 * sign-in and sign-up pages are written; their module replaces this file.
 */
import { orbPaging } from '../orbFramework/paging.ts';
import { glText } from '../orbFramework/language.ts';
import { app } from '../scripts/app.ts';

orbPaging.registerPage('index', {
  lang: {
    en: { title: 'Pelinta', welcome: 'Shared homework and exam reminders for your class' },
    id: { title: 'Pelinta', welcome: 'Pengingat tugas dan ujian bersama untuk kelasmu' },
  },
  markup: () =>
    `<div class="orbPaging-vLayout"><div class="head"><div>${app.dynamicBackButton(true)}<h1>${glText('title')}</h1></div></div>` +
    `<div class="body body-center"><div><p class="indexWelcome">${glText('welcome')}</p></div></div></div>`,
});
