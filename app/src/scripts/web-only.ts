/**
 * Glue for the web app, loaded in browsers in place of the phone glue: system notifications for
 * news that arrives while the tab is in the background, and, with the cloud services, cloud push
 * registered like a phone's.
 */
import { openDataLayer } from './dataLayer.ts';
import { deploymentConfig } from './deploymentConfig.ts';
import { fcmHandler } from './fcmHandler.ts';
import { webNotifications, startWebNotifications } from './webNotifications.ts';
import { webPushSource } from './webPush.ts';

startWebNotifications(() => openDataLayer());

let cloudPush: ReturnType<typeof webPushSource> | undefined;
fcmHandler.pushSource = () => (cloudPush ??= webPushSource(deploymentConfig()));
webNotifications.onAllowed.push(() => {
  cloudPush = undefined;
  void fcmHandler.registerDevice();
});

export const webOnly = {
  isPhoneApp: false,
};
