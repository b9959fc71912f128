/** Shows the parameters the page id carried, decoded, one per line. */
import { orbPaging, type PageGlobals } from '../../orbFramework/paging.ts';
import { app } from '../../scripts/app.ts';
import { applyTheme } from '../theme.ts';

type Functions = Partial<PageGlobals> & Record<string, unknown>;

/**
 * Stays empty: the page's one tap, orbBack, has no handler here.
 */
const functions: Functions = {};

orbPaging.registerPage('templateDetail', {
  lang: { en: { title: 'Parameters' } },
  functions,

  markup(record): string {
    // The record may hold no parameter, a single one or an array. All become an array, so
    // undefined shows a count of 0 and a single string shows one item.
    const list =
      record.parameter === undefined
        ? []
        : Array.isArray(record.parameter)
          ? record.parameter
          : [record.parameter];
    // The pieces come from the page id, so they are escaped; an ampersand or angle bracket in one
    // would otherwise be read as markup. The index is the position in the page id, from 0.
    const items = list
      .map((piece, i) => `<li data-index="${i}">${app.escapeHTML(piece)}</li>`)
      .join('');
    return `<div class="orbPaging-vLayout"><div class="head"><div class="tpl-bar"><div class="tpl-barRow"><button type="button" class="button" id="detailBack" data-tap="orbBack" aria-label="Back"><i class="fas fa-arrow-left"></i></button><h1>Parameters</h1></div></div></div><div class="body"><div class="tpl-scroll"><section class="tpl-card"><h3>Page id</h3><p><code id="detailPageId">${app.escapeHTML(record.pageId)}</code></p><h3>Parameters (${list.length})</h3><ol id="detailParameters">${items}</ol></section></div></div></div>`;
  },

  opening(): void {
    applyTheme();
  },
});
