/** The page's own origin ("https://host:port"), or undefined outside a browser page. */
export function pageOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}

/**
 * Loads the page again from the start. A browser keeps a failed module load for the life of the
 * page, so starting over is the only way to try a failed part of the app again.
 */
export function reloadPage(): void {
  if (typeof location !== 'undefined') location.reload();
}
