// Work that can wait for a quiet moment of the page.

/** Lets the page handle what waits (input, a paint) before the caller's next stretch of work. */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Runs `task` once the page has nothing more urgent to do (at the latest after two seconds); gives back its cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  // where the browser has no idle callback, a short timer
  const id = setTimeout(task, 200);
  return () => clearTimeout(id);
}
