import type { DeploymentConfig } from '../../../app/src/scripts/deploymentTypes.ts';

/**
 * The app's deployment settings when it talks to the real cloud services (PLATFORM=firebase),
 * from the FIREBASE_* settings. The app server stays on this origin under /api.
 */
export function firebaseClientConfig(env: NodeJS.ProcessEnv, publicUrl: string): DeploymentConfig {
  const projectId = env.FIREBASE_PROJECT_ID ?? 'pelinta-local';
  const required = (name: string): string => {
    const value = env[name] ?? '';
    if (value === '') throw new Error(`PLATFORM=firebase needs the setting ${name}`);
    return value;
  };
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
      databaseURL: env.FIREBASE_DATABASE_URL ?? `https://${projectId}-default-rtdb.firebaseio.com`,
      projectId,
      storageBucket: env.FIREBASE_STORAGE_BUCKET ?? `${projectId}.appspot.com`,
      messagingSenderId: required('FIREBASE_MESSAGING_SENDER_ID'),
      appId: required('FIREBASE_APP_ID'),
    },
    localPlatformOrigin: null,
  };
}

const trimSlash = (address: string) => address.replace(/\/+$/, '');
