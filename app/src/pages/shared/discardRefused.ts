import { glText } from '../../orbFramework/language.ts';
import { app } from '../../scripts/app.ts';
import { dat } from '../../scripts/dat.ts';
import { float } from '../../ui/float.ts';
import { popUp } from '../../ui/popUp.ts';

/**
 * Asks, then drops a row the server refused; `source` is the page whose table holds the texts
 * of `refusalLang`.
 */
export function confirmDiscard(rowId: string, source: string): void {
  popUp.confirm(app.escapeHTML(glText('discardConfirm')), (ok) => {
    if (ok !== true) return;
    dat.discardRefused(rowId).then(
      () => float.success(glText('discarded', null, source)),
      (error: unknown) => {
        console.error(`${source}: the refused change was not discarded`, error);
        float.error(glText('unexpectedError', 'discardRefused', 'app'));
      },
    );
  });
}
