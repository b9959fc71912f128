/**
 * The welcome tutorial: four tabs, each a short screen recording of one first step in the app,
 * with tab buttons, Next and Finish in the foot bar. The page stores nothing; home records the
 * tutorial's version when it opens it, so leaving early counts as finishing.
 */
import { orbGesture } from '../orbFramework/gesture.ts';
import { glText, languageTable, orbLanguage } from '../orbFramework/language.ts';
import { orbPaging, type PageGlobals } from '../orbFramework/paging.ts';
import { authCheck } from '../scripts/firebaseAuthState.ts';
import { tooltipHandler } from '../scripts/tooltipHandler.ts';
import { tutorialVideoPath, tutorialVideos } from './welcomeTutorial/videos.ts';

interface TutorialFunctions {
  next(): void;
}

type Pg = TutorialFunctions & PageGlobals;

/** Plays a tab's video from its start; a browser that refuses to start it leaves the controls. */
function playFromStart(video: HTMLVideoElement | null): void {
  if (!video) return;
  video.currentTime = 0;
  video.play().catch((error: unknown) => {
    console.warn('welcomeTutorial: the video did not start by itself', error);
  });
}

const functions: TutorialFunctions = {
  next(): void {
    const pg = orbPaging.pg as Pg;
    const buttons = Array.from(
      pg.thisPage.querySelectorAll<HTMLElement>('.tutorialTabs > .orbPaging-subNavigator'),
    );
    const current = buttons.findIndex((button) => button.dataset.active === 'true');
    const following = buttons[current + 1];
    if (current < 0 || !following) return;
    orbPaging.subPage.change(following);
  },
};

function tab(index: number): string {
  const step = tutorialVideos[index];
  if (!step) return '';
  // Muted, so that browsers let it start without a tap; the recordings have no sound.
  return (
    `<div class="orbPaging-subPage tutorialTab" data-active="${String(index === 0)}" id="tutorialTab${index + 1}">` +
    '<div class="orbPaging-vLayout"><div class="topSpacer"></div>' +
    '<div class="body body-center"><div><div class="tutorialStep">' +
    `<h2 class="tutorialHeading" id="tutorialHeading${index + 1}">${glText(step.heading)}</h2>` +
    `<video class="tutorialVideo" id="tutorialVideo${index + 1}" src="${tutorialVideoPath(orbLanguage.key, step.file)}" controls muted playsinline preload="auto"></video>` +
    '</div></div></div>' +
    '<div class="bottomSpacer"></div></div></div>'
  );
}

function markup(): string {
  const buttons = tutorialVideos
    .map(
      (_, i) =>
        `<div class="orbPaging-subNavigator tutorialTabButton" data-active="${String(i === 0)}" data-tap="orbTab" id="tutorialNav${i + 1}" role="button">${i + 1}</div>`,
    )
    .join('');
  const foot =
    '<div class="foot"><div class="tutorialFoot">' +
    `<div class="tutorialTabs">${buttons}</div>` +
    `<button type="button" class="button primary activeOnlyOnTab-1 activeOnlyOnTab-2 activeOnlyOnTab-3" data-tap="next" id="tutorialNext">${glText('next')}</button>` +
    `<button type="button" class="button primary activeOnlyOnTab-4" data-tap="appBack" id="tutorialFinish">${glText('finish')}</button>` +
    '</div></div>';
  return `<div class="orbPaging-vLayout">${foot}</div>${tutorialVideos.map((_, i) => tab(i)).join('')}`;
}

orbPaging.registerPage<TutorialFunctions>('welcomeTutorial', {
  import: ['pages/pages.css', 'pages/welcomeTutorial.css'],
  functions,
  lang: languageTable({
    en: {
      next: 'Next',
      finish: 'Finish',
      createGroup: 'Create group for your class',
      inviteFriends: 'Invite your classmate to the group',
      createReminder: 'Create reminder for your homework / exam',
      checkReminder: 'Mark when you are ready!',
    },
    id: {
      next: 'Selanjutnya',
      finish: 'Selesai',
      createGroup: 'Membuat grup kelas',
      inviteFriends: 'Ajak teman sekelas bergabung',
      createReminder: 'Anti lupa jika ada tugas / ujian',
      checkReminder: 'Tandai jika sudah siap!',
    },
  }),

  preopening: () => authCheck(true),

  markup,

  opening(): void {
    const pg = orbPaging.pg as Pg;
    tooltipHandler.enableAllTooltips();
    orbGesture.tabAIO();
    orbPaging.subPage.activeControl();
    const tabs = Array.from(pg.thisPage.querySelectorAll<HTMLElement>('.tutorialTab'));
    tabs.forEach((tabElement) => {
      const video = tabElement.querySelector<HTMLVideoElement>('video');
      // A tab that is left keeps playing unseen until its video ends.
      tabElement.addEventListener('orbPagingTabFocused', () => playFromStart(video));
    });
    // Tab 1 on a new page; the tab it was left on when the page comes back from its backup.
    const shown = tabs.find((tabElement) => tabElement.dataset.active === 'true') ?? tabs[0];
    playFromStart(shown?.querySelector<HTMLVideoElement>('video') ?? null);
  },
});
