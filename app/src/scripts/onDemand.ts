/**
 * Runs `load` on the first call and hands out its result to every call; a failed load (no network
 * and no offline copy yet) is tried again on the next call.
 *
 * @example const storage = onDemand(() => import('firebase/storage'));
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
