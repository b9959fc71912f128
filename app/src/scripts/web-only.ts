/**
 * Glue for the web app, loaded in browsers in place of the phone glue: system notifications for
 * news that arrives while the tab is in the background.
 */
import { startWebNotifications } from './webNotifications.ts';

startWebNotifications(() => import('./dat.ts').then(({ dat }) => dat));

export const webOnly = {
  isPhoneApp: false,
};
