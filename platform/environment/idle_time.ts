import { afterNextPaint } from '@toolkit/next_paint';

/**
 * Runs `task` once the page has a moment with nothing to do, or after `latestMs` at the latest
 * (a page that is never idle, or a browser without idle callbacks). Gives the function that
 * cancels it.
 */
export function whenIdle(task: () => void, latestMs: number): () => void {
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    // The handle is cancelled by the function of the same pair, whatever the page's globals are
    // by then.
    const cancel = cancelIdleCallback;
    const handle = requestIdleCallback(task, { timeout: latestMs });
    return () => {
      cancel(handle);
    };
  }
  const handle = setTimeout(task, latestMs);
  return () => {
    clearTimeout(handle);
  };
}

/**
 * Runs `task` at the first idle moment after the next frame has painted, each wait `latestMs` at
 * the most (a hidden tab has no frames, a busy page no idle moment). Gives the function that
 * cancels it.
 */
export function whenIdleAfterNextPaint(task: () => void, latestMs: number): () => void {
  let cancelled = false;
  let cancelIdle: (() => void) | undefined;
  void afterNextPaint(latestMs).then(() => {
    if (!cancelled) cancelIdle = whenIdle(task, latestMs);
  });
  return () => {
    cancelled = true;
    cancelIdle?.();
  };
}

interface PostTaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/** A background task waits at most this long for the thread to be free of more urgent work. */
export const BACKGROUND_LATEST_MS = 1000;

/**
 * Runs `task` in a task of its own after everything more urgent (input, frames, other tasks):
 * at background priority where the browser has a task scheduler, `BACKGROUND_LATEST_MS` at the
 * latest (a thread that is never free); else at once.
 */
export function inBackground(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<PostTaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask !== 'function') {
    task();
    return;
  }
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    clearTimeout(latest);
    task();
  };
  const latest = setTimeout(run, BACKGROUND_LATEST_MS);
  scheduler.postTask(run, { priority: 'background' }).catch(() => undefined);
}
