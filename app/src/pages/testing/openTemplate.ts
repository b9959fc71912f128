/** For page tests: a registered page built as the framework would build it, without the history. */
import type { NavigationRecord, PageTemplate } from '../../orbFramework/pagingTypes.ts';
import { pagingState } from '../../orbFramework/pagingState.ts';

/** Puts the page of `template` for `record` into the document and runs its opening step. */
export function openTemplate(
  template: PageTemplate<object>,
  record: NavigationRecord,
): HTMLElement {
  const page = document.createElement('div');
  page.id = record.pageId;
  const pg = template.functions as typeof pagingState.pg;
  pagingState.pg = pg;
  pg.lang = template.lang;
  pg.thisPage = page;
  pg.parameter = record.parameter;
  pg.getEl = (id) => page.querySelector(`#${id}`);
  page.innerHTML = template.markup(record);
  document.body.appendChild(page);
  template.opening?.(record);
  return page;
}
