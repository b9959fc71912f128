/**
 * A page with fields and a long list: type something, scroll, go on to the next page and come
 * back — the page is restored from its backup with what was typed and where it was scrolled.
 */
import { orbHistory } from '../../orbFramework/history.ts';
import { orbPaging, type PageGlobals } from '../../orbFramework/paging.ts';
import { btnLoading } from '../../ui/btnLoading.ts';
import { popUp } from '../../ui/popUp.ts';
import { applyTheme } from '../theme.ts';

type Functions = Partial<PageGlobals> & Record<string, unknown>;

/**
 * The keys are the data-tap names used in the markup: the Next page button names next and the Pick
 * button names pickDate.
 */
const functions: Functions = {
  next(): void {
    // The space and the ampersand try the encoding of parameters; templateDetail lists the two
    // pieces on separate lines.
    orbHistory.go('templateDetail', ['a b', 'c&d']);
  },
  pickDate(): void {
    const field = orbPaging.pg.getEl('formDate') as HTMLInputElement | null;
    // With a time added, the text is read as local time, whereas a bare date would be read as UTC
    // and could fall on the day before. An empty field starts the picker at the present moment.
    const current = field?.value ? new Date(`${field.value}T12:00:00`).getTime() : Date.now();
    popUp.datePicker(current, (picked) => {
      // Without a picked value the field keeps what it had.
      if (picked === undefined || !field) return;
      const day = new Date(picked);
      const pad = (n: number): string => String(n).padStart(2, '0');
      // Built from local parts, to match how the field is read back. For the fifth of March
      // getMonth gives 2, so the month becomes 03 and the day 05.
      field.value = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
    });
  },
};

orbPaging.registerPage('templateForm', {
  lang: { en: { title: 'Form' } },
  functions,

  markup(): string {
    // Item 1 to Item 40 give the page enough length to scroll.
    const rows = Array.from(
      { length: 40 },
      (_, i) => `<div class="tpl-row">Item ${i + 1}</div>`,
    ).join('');
    // The date field is readonly, so typing cannot bring in another format; pickDate counts on
    // that when it appends a time to the value.
    return `<div class="orbPaging-vLayout"><div class="head"><div class="tpl-bar"><div class="tpl-barRow"><button type="button" class="button" id="formBack" data-tap="orbBack" aria-label="Back"><i class="fas fa-arrow-left"></i></button><h1>Form</h1></div></div></div><div class="body"><div class="tpl-scroll" id="formScroll"><section class="tpl-card"><label class="tpl-label" for="formSubject">Subject</label><input class="underline" id="formSubject" type="text" maxlength="60" placeholder="Mathematics"><label class="tpl-label" for="formNote">Note</label><textarea class="underline" id="formNote" rows="3" placeholder="Additional note..."></textarea><label class="tpl-check"><input type="checkbox" id="formExam"> Exam</label><label class="tpl-label" for="formDate">Due date</label><div class="tpl-inline"><input class="underline" id="formDate" type="text" readonly placeholder="YYYY-MM-DD"><button type="button" class="button" data-tap="pickDate">Pick</button></div></section>${rows}</div></div><div class="foot"><div class="tpl-footBar"><button type="button" class="button primary" id="formNext" data-tap="next">Next page</button></div></div></div>`;
  },

  opening(): void {
    applyTheme();
    btnLoading.install();
  },
});
