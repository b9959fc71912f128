import { orbHistory } from '../../orbFramework/history.ts';
import { orbPaging } from '../../orbFramework/paging.ts';

/** The history takes at most one back move per this many milliseconds. */
const backSpacingMs = 300;

/**
 * One step back for a page that closes itself. A dialog that has just closed (the confirmation
 * before a delete, the group chooser) took a back move of its own, and the history would refuse
 * a second one that soon; so the step waits until it is accepted, and is dropped when another
 * page has become current meanwhile.
 */
export function backWhenAccepted(pageId: string): void {
  const back = (): void => {
    if (orbPaging.pg.thisPage.id === pageId) orbHistory.back();
  };
  const wait = orbHistory.lastBack + backSpacingMs - Date.now();
  if (wait <= 0) back();
  else setTimeout(back, wait + 10);
}
