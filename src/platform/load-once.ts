// Code loaded on demand, by whichever caller asks first.

/** `load` run once: every caller gets the one promise, and a failed load is tried again by the next. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
