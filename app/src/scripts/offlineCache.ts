/**
 * What the service worker keeps for offline use, shared by the build (which writes the worker)
 * and the app (which clears the picture caches when its user signs out).
 */
export const offlineCache = {
  names: {
    settings: 'pelinta-settings',
    attachments: 'pelinta-attachments',
    profilePictures: 'pelinta-profile-pictures',
  },
  /** Reminder pictures are at most 1 MiB each, so this keeps at most 300 MiB of them. */
  maxAttachments: 300,
  maxProfilePictures: 100,
  /** Past this a slow answer for /config.js is replaced by the remembered one. */
  settingsTimeoutSeconds: 4,
  /** Larger build files are left to the network (none is near it today). */
  largestPrecachedFile: 4 * 1024 * 1024,
  /** Files never precached: videos, which are large and played online. */
  videoGlobs: ['**/*.{mp4,webm,mov,m4v,ogv}'],
  /** The query that asks for one version of an app file ("?1.0.0"). */
  versionQuery: /^\d+\.\d+\.\d+$/,
} as const;

/** The caches that hold what the signed-in user has seen. */
export const userPictureCaches: readonly string[] = [
  offlineCache.names.attachments,
  offlineCache.names.profilePictures,
];
