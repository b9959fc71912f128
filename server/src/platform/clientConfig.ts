/*
 * Builds the config object the app gets when it runs against Firebase, from values of the shared
 * settings reader, required settings that throw when missing, and optional ones with a default.
 */
import type { DeploymentConfig } from '../../../app/src/scripts/deploymentTypes.ts';
import { readFirebaseSettings } from '../settings.ts';

/**
 * The app's deployment settings when it talks to the real cloud services (PLATFORM=firebase),
 * from the FIREBASE_* settings. The app server stays on this origin under /api.
 */
export function firebaseClientConfig(env: NodeJS.ProcessEnv, publicUrl: string): DeploymentConfig {
  const { projectId, databaseUrl, storageBucket } = readFirebaseSettings(env);
  // An unset and an empty setting are treated alike, and the error names the one to fill in.
  const required = (name: string): string => {
    const value = env[name] ?? '';
    if (value === '') throw new Error(`PLATFORM=firebase needs the setting ${name}`);
    return value;
  };
  // publicUrl is used as given, so it must come without a trailing slash; with one, the API
  // address would end in //api.
  return {
    baseAPIAddress: `${publicUrl}/api`,
    baseAPPAddress: publicUrl,
    dynamicLinkDomain: trimSlash(required('FIREBASE_DYNAMIC_LINK_DOMAIN')),
    shortLinkAddress: trimSlash(
      env.FIREBASE_SHORT_LINK_ADDRESS ?? 'https://firebasedynamiclinks.googleapis.com',
    ),
    firebase: {
      apiKey: required('FIREBASE_API_KEY'),
      authDomain: env.FIREBASE_AUTH_DOMAIN ?? `${projectId}.firebaseapp.com`,
      databaseURL: databaseUrl,
      projectId,
      storageBucket,
      messagingSenderId: required('FIREBASE_MESSAGING_SENDER_ID'),
      appId: required('FIREBASE_APP_ID'),
    },
    localPlatformOrigin: null,
    webPushKey: env.FIREBASE_WEB_PUSH_KEY || null,
  };
}

/**
 * Removes all slashes at the end, not just one; those inside the address stay.
 */
const trimSlash = (address: string) => address.replace(/\/+$/, '');
