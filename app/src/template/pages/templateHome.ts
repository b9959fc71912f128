/**
 * The template's start page: a side menu, three tabs, and a button for every widget — dialogs,
 * float messages, busy buttons, body covers and tooltips.
 */
import { orbGesture } from '../../orbFramework/gesture.ts';
import { orbHistory } from '../../orbFramework/history.ts';
import { orbPaging, type PageGlobals } from '../../orbFramework/paging.ts';
import { app } from '../../scripts/app.ts';
import { tooltipHandler } from '../../scripts/tooltipHandler.ts';
import { btnLoading } from '../../ui/btnLoading.ts';
import { float } from '../../ui/float.ts';
import { popUp } from '../../ui/popUp.ts';
import { applyTheme, toggleTheme } from '../theme.ts';
import { templateVersion } from '../version.ts';

type Functions = Partial<PageGlobals> & Record<string, unknown>;

/**
 * Sets HTML, so a caller must escape anything the user typed, as describe does. The line is looked
 * up when a dialog answers, not when it opens; if it is not found, the result is dropped.
 */
function showResult(text: string): void {
  const line = orbPaging.pg.getEl('dialogResult');
  if (line) line.innerHTML = text;
}

/**
 * Undefined is handled first because JSON.stringify would return undefined for it and not a
 * string. The JSON form also keeps types apart: the number 7 shows bare, while the string en shows
 * in quotes.
 */
function describe(result: unknown): string {
  if (result === undefined) return '<em>none (dismissed)</em>';
  return `<code>${app.escapeHTML(JSON.stringify(result))}</code>`;
}

/**
 * The keys are the data-tap names in the cards and the side menu, so renaming one means changing
 * the markup too. A function that needs the tapped button, such as busy, takes it as its argument.
 */
const functions: Functions = {
  openForm(): void {
    orbHistory.go('templateForm');
  },
  openDetail(): void {
    // An equals sign also separates a page from its parameter in a page id, so the last piece
    // tries that the one inside a parameter survives, along with letters outside ASCII.
    orbHistory.go('templateDetail', ['a b', 'c&d', 'Ünïcode = ok']);
  },
  switchTheme(): void {
    const theme = toggleTheme();
    float.normal(`Theme: ${theme}`);
  },

  confirm(): void {
    popUp.confirm('Delete this reminder? It is gone for every member.', (result) =>
      showResult(`confirm → ${describe(result)}`),
    );
  },
  alert(): void {
    popUp.alert('Your changes are saved on this device and will sync when you are online.', () =>
      showResult('alert → closed'),
    );
  },
  prompt(): void {
    // The double quotes in the starting value try a character that would also end an HTML
    // attribute.
    popUp.prompt(
      'Group name',
      { type: 'text', maxlength: 40, placeholder: 'e.g. Class 7B', value: 'Class "7B"' },
      null,
      (result) => showResult(`prompt → ${describe(result)}`),
    );
  },
  option(): void {
    // The last entry carries a number where the others carry strings, so the result line shows
    // whether the type is kept.
    popUp.option(
      [
        { title: 'Bahasa Indonesia', callBackParam: 'id', icon: 'fas fa-check' },
        { title: 'English', callBackParam: 'en' },
        { title: 'Number seven', callBackParam: 7 },
      ],
      (result) => showResult(`option → ${describe(result)}`),
    );
  },
  datePicker(): void {
    // Undefined goes to describe, since a Date made from it would print as Invalid Date. A picked
    // value is shown as a day in local time.
    popUp.datePicker(Date.now(), (result) =>
      showResult(
        `datePicker → ${result === undefined ? describe(result) : new Date(result).toDateString()}`,
      ),
    );
  },
  twoPopUps(): void {
    // Opened first, so that the confirm lies above it. It has no callback, which leaves the result
    // line to the second pop-up.
    popUp.alert('The first pop-up. It stays when the second one is closed.');
    popUp.confirm('The second pop-up: back closes this one first.', (result) =>
      showResult(`second → ${describe(result)}`),
    );
  },

  floatNormal(): void {
    float.normal('Changes are saved');
  },
  floatError(): void {
    float.error('Please check your internet connection');
  },
  floatSuccess(): void {
    float.success('Group created');
  },
  floatTap(): void {
    // The parameter is a single string here and not an array, which templateDetail wraps into a
    // list of one. The 5000 is in milliseconds, as the button's label of 5 s says.
    float.normal('New reminder in Class 7B — tap to open', 5000, () =>
      orbHistory.go('templateDetail', 'from a float'),
    );
  },
  floatStack(): void {
    // Called back to back with no wait, so that the three messages have to share the screen.
    float.normal('First message');
    float.error('Second message');
    float.success('Third message, the newest, at the bottom');
  },

  // The closure keeps the tapped button, so the one released after two seconds is the one that was
  // made busy, even if another has been tapped since.
  busy(element: HTMLElement): void {
    btnLoading.on(element);
    setTimeout(() => btnLoading.off(element), 2000);
  },
  // Nothing is really loaded: the loading state is followed after 1.5 seconds by a retryable one,
  // and its retry callback sets the state to undefined. The three calls pass the same last
  // argument and should be changed together.
  coverLoading(): void {
    orbPaging.bodyState('loading', undefined, 2);
    setTimeout(() => {
      orbPaging.bodyState('retryable', () => orbPaging.bodyState(undefined, undefined, 2), 2);
    }, 1500);
  },
};

/**
 * Each pair is a handler name and a label: the pair busy and Busy for 2 s makes a button that runs
 * busy. The name must be a key of functions. Title, names and labels go in unescaped, so they have
 * to be plain text from this file.
 */
function card(title: string, buttons: [string, string][]): string {
  const list = buttons
    .map(
      ([tap, label]) => `<button type="button" class="button" data-tap="${tap}">${label}</button>`,
    )
    .join('');
  return `<section class="tpl-card"><h3>${title}</h3><div class="tpl-buttons">${list}</div></section>`;
}

/**
 * besideScroller lands in the body but after the scrolling element, so it does not move with the
 * content; left out, it adds nothing. The space for a floating button is added to every tab, also
 * to those without one.
 */
function tab(index: number, content: string, besideScroller = ''): string {
  return `<div class="orbPaging-subPage" data-active="${index === 0 ? 'true' : 'false'}" id="tab${index}"><div class="orbPaging-vLayout"><div class="topSpacer"></div><div class="body"><div class="tpl-scroll">${content}<div class="orbPaging-floatingButtonSpace"></div></div>${besideScroller}</div></div></div>`;
}

orbPaging.registerPage('templateHome', {
  class: ['orbPaging-hasLeftMenu'],
  attribute: { 'data-menu-persist': 'true' },
  lang: { en: { title: 'orbFramework' }, id: { title: 'orbFramework' } },
  functions,

  markup(): string {
    // The id dialogResult is the one showResult looks up; the first result replaces the
    // placeholder text.
    const dialogs = `${card('Dialogs', [
      ['confirm', 'Confirm'],
      ['alert', 'Alert'],
      ['prompt', 'Prompt'],
      ['option', 'Options'],
      ['datePicker', 'Date picker'],
      ['twoPopUps', 'Two pop-ups'],
    ])}<p class="tpl-result" id="dialogResult">Results of the dialogs show here.</p>`;
    const floats = card('Float messages', [
      ['floatNormal', 'Normal'],
      ['floatError', 'Error'],
      ['floatSuccess', 'Success'],
      ['floatTap', '5 s, tappable'],
      ['floatStack', 'Three at once'],
    ]);
    // Thirty rows make the last tab long enough to scroll.
    const items = Array.from(
      { length: 30 },
      (_, i) => `<div class="tpl-row">Row ${i + 1} of a long list</div>`,
    ).join('');
    // The two tooltip buttons have no data-tap, so a tap runs none of the functions above; the
    // title attribute holds the text to show. The tooltip-bottom class is on the second one only.
    const more = `${card('Busy buttons and covers', [
      ['busy', 'Busy for 2 s'],
      ['coverLoading', 'Loading, then retry'],
    ])}<section class="tpl-card"><h3>Tooltips</h3><div class="tpl-buttons"><button type="button" class="button" title="Leave the group"><i class="fas fa-sign-out-alt"></i></button><button type="button" class="button tooltip-bottom" title="Edit the group"><i class="fas fa-pen"></i></button></div><p class="tpl-hint">Hover for 0.7 s, or hold for 0.5 s.</p></section>${items}`;
    // The three headers are written out by hand and must keep the order of the tab calls at the
    // end: tabHeader1, Floats, belongs to tab1. The first header and the first tab both start as
    // active. Only the Dialogs tab is given a floating button, which reuses the floatSuccess
    // handler.
    return `<div class="orbPaging-menu"><div class="tpl-menuHead"><div class="tpl-logo">orb</div><h2>orbFramework</h2><p>Template ${templateVersion}</p></div><div class="tpl-menuItem" data-tap="openForm" id="menuForm">Form page</div><div class="tpl-menuItem" data-tap="openDetail" id="menuDetail">Page with parameters</div><div class="tpl-menuItem" data-tap="switchTheme" id="menuTheme">Switch theme</div></div><div class="orbPaging-vLayout"><div class="head"><div class="tpl-bar"><div class="tpl-barRow"><button type="button" class="button orbPaging-leftMenuBtn" id="menuButton" data-tap="orbMenuToggle" data-side="left" aria-label="Menu"><i class="fas fa-bars"></i></button><h1>orbFramework</h1></div><div class="tpl-tabs"><div class="orbPaging-subNavigator" data-active="true" data-tap="orbTab" id="tabHeader0">Dialogs</div><div class="orbPaging-subNavigator" data-active="false" data-tap="orbTab" id="tabHeader1">Floats</div><div class="orbPaging-subNavigator" data-active="false" data-tap="orbTab" id="tabHeader2">More</div></div></div></div></div>${tab(0, dialogs, '<button type="button" class="orbPaging-floatingButton" data-tap="floatSuccess" aria-label="Add"><i class="fas fa-plus"></i></button>')}${tab(1, floats)}${tab(2, more)}`;
  },

  // Each step serves a part of the markup: btnLoading the busy button, tabAIO and activeControl
  // the three tabs, menuAIO the side menu, and the tooltip handler the titled buttons in the last
  // tab.
  opening(): void {
    applyTheme();
    btnLoading.install();
    orbGesture.tabAIO();
    orbGesture.menuAIO();
    orbPaging.subPage.activeControl();
    tooltipHandler.enableAllTooltips();
  },
});
