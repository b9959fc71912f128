/** What the welcome-tutorial check reads and does, given by the page (and by tests). */
export interface TutorialCheckHost {
  /** The signed-in user's id, or null. */
  userId(): string | null;
  /** True once a first sync has completed on this device. */
  firstSyncDone(): boolean;
  /** The stored tutorial version setting's value, if any. */
  storedVersion(): Promise<unknown>;
  open(): void;
  storeVersion(version: string): Promise<unknown>;
  logError(...items: unknown[]): void;
}

/** Raised whenever the tutorial changes, so that everyone who saw an older one sees it once more. */
export const tutorialVersion = '002';
export const tutorialPollMs = 100;

/**
 * The check that opens the welcome tutorial after the first completed sync, unless this user has
 * seen the current version (the setting follows the user from device to device, so it is only
 * trusted once a sync has brought it). Every opening of home asks; one wait per user is enough,
 * or each opening before the first sync would open the tutorial once more. The version is stored
 * when the tutorial opens, not when it is finished.
 */
export function createTutorialCheck(host: TutorialCheckHost): () => void {
  let waitingFor: string | null = null;

  async function run(userId: string): Promise<void> {
    while (!host.firstSyncDone()) {
      await new Promise((resolve) => setTimeout(resolve, tutorialPollMs));
      // Signed out (or another user) meanwhile: the check belonged to the one it started for.
      if (host.userId() !== userId) return;
    }
    if ((await host.storedVersion()) === tutorialVersion) return;
    host.open();
    await host.storeVersion(tutorialVersion);
  }

  return () => {
    const userId = host.userId();
    if (userId === null || waitingFor === userId) return;
    waitingFor = userId;
    run(userId)
      .catch((error: unknown) => host.logError('home: the tutorial check failed', error))
      .finally(() => {
        if (waitingFor === userId) waitingFor = null;
      });
  };
}
