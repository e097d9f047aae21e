/** The page's own origin ("https://host:port"), or undefined outside a browser page. */
export function pageOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}
