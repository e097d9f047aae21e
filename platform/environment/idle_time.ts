/**
 * Runs `task` once the page has a moment with nothing to do, or after `latestMs` at the latest
 * (a page that is never idle, or a browser without idle callbacks). Gives the function that
 * cancels it.
 */
export function whenIdle(task: () => void, latestMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: latestMs });
    return () => {
      cancelIdleCallback(handle);
    };
  }
  const handle = setTimeout(task, latestMs);
  return () => {
    clearTimeout(handle);
  };
}
