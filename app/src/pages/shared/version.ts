import { appVersion } from '../../globals.ts';
import { glText } from '../../orbFramework/language.ts';

/** The app started from the development copy on a phone's storage marks its version line. */
const devPath = '/sdcard/plover/index.html';

/** "Version: 1.0.0" from the "version" text of the page on screen. */
export function versionLine(): string {
  const suffix = location.pathname === devPath ? ' devSD' : '';
  return `${glText('version')} ${appVersion}${suffix}`;
}
