/**
 * Gesture demo: three tabs to swipe, a row of chips that scrolls sideways inside the first tab
 * without swiping it, and a menu on the right that opens by a drag from the right edge.
 */
import './templateGestures.css';
import { orbGesture } from '../../orbFramework/gesture.ts';
import { orbPaging, type PageGlobals } from '../../orbFramework/paging.ts';
import { applyTheme } from '../theme.ts';

type Functions = Partial<PageGlobals> & Record<string, unknown>;

const subjects = [
  'Mathematics',
  'Biology',
  'Physics',
  'Chemistry',
  'History',
  'Geography',
  'English',
  'Indonesian',
  'Art',
  'Music',
  'Sports',
  'Economics',
];

/**
 * Empty because the taps on this page use only orb names, such as orbTab and orbMenuToggle, and
 * none of them is defined here.
 */
const functions: Functions = {};

/**
 * Only index 0 starts as active, which has to agree with the header marked active in markup. The
 * content is inserted as HTML without escaping.
 */
function tab(index: number, content: string): string {
  return `<div class="orbPaging-subPage" data-active="${index === 0}" id="gestureTab${index}"><div class="orbPaging-vLayout"><div class="topSpacer"></div><div class="body"><div class="tpl-scroll">${content}</div></div></div></div>`;
}

/**
 * Twenty numbered rows, so the label Exam gives Exam 1 to Exam 20.
 */
function rows(label: string): string {
  return Array.from({ length: 20 }, (_, i) => `<div class="tpl-row">${label} ${i + 1}</div>`).join(
    '',
  );
}

orbPaging.registerPage('templateGestures', {
  class: ['orbPaging-hasRightMenu'],
  lang: { en: { title: 'Gestures' } },
  functions,

  markup(): string {
    const chips = subjects.map((s) => `<span class="tpl-chip">${s}</span>`).join('');
    // The orbGesture-prevent class sits on the chip row alone, so a sideways drag there scrolls
    // the chips, while the rest of the tab can still be swiped.
    const first = `<section class="tpl-card"><h3>Subjects</h3><div class="tpl-chips orbGesture-prevent" id="gestureChips">${chips}</div><p class="tpl-hint">The row scrolls sideways by itself; swipe below it to change the tab.</p></section>${rows('Homework')}`;
    // The order must match the tab calls in the returned string: header 1, Exams, belongs to
    // gestureTab1. A new tab needs an entry in both places.
    const headers = ['Homework', 'Exams', 'Done']
      .map(
        (title, i) =>
          `<div class="orbPaging-subNavigator" data-active="${i === 0}" data-tap="orbTab" id="gestureHeader${i}">${title}</div>`,
      )
      .join('');
    const menu = `<div class="orbPaging-menu"><div class="tpl-menuHead"><h2>Right menu</h2><p>Drag it back to the right to close it.</p></div><div class="tpl-menuItem" data-tap="orbMenuClose">Close</div></div>`;
    // The menu button names the right side, in line with the orbPaging-hasRightMenu class given at
    // registration. The menu itself comes after the tabs and outside them, so it belongs to the
    // page and not to one tab.
    return `<div class="orbPaging-vLayout"><div class="head"><div class="tpl-bar"><div class="tpl-barRow"><button type="button" class="button" data-tap="orbBack" aria-label="Back"><i class="tpl-glyph">←</i></button><h1>Gestures</h1><button type="button" class="button orbPaging-rightMenuBtn tpl-barEnd" data-tap="orbMenuToggle" data-side="right" aria-label="Menu"><i class="tpl-glyph">☰</i></button></div><div class="tpl-tabs">${headers}</div></div></div></div>${tab(0, first)}${tab(1, rows('Exam'))}${tab(2, rows('Done'))}${menu}`;
  },

  // markup only returns a string, so the set-up of tab swiping, the menu drag and the active tab
  // is left to this hook.
  opening(): void {
    applyTheme();
    orbGesture.tabAIO();
    orbGesture.menuAIO();
    orbPaging.subPage.activeControl();
  },
});
