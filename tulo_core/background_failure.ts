// Work the app starts without anyone waiting on it (a prefetch, a cache write, a best-effort sync)
// has no caller to tell when it fails. It ends here, so the failure is logged instead of vanishing;
// the work itself decides what a failure means for the user.

/** The rejection handler for background work named by `what` ("prefetch the chat pages"). */
export function logBackgroundFailure(what: string): (error: unknown) => void {
  return (error: unknown) => {
    console.warn(`[background] ${what} failed:`, error);
  };
}

/** Runs `work` with nobody awaiting it; a failure is logged under `what`. */
export function inBackground(work: PromiseLike<unknown>, what: string): void {
  Promise.resolve(work).catch(logBackgroundFailure(what));
}
