// The page's early fetches of the files a start needs: the build marks them, and start-up takes
// them up as the entry runs.

/** Marks the page's early fetches of the files a start needs (set by the build). */
export const START_FILE_ATTRIBUTE = 'data-start-file';

/**
 * Takes up the page's early fetches of the start's files: scripts prefetched are preloaded as
 * modules (compiled as they come, run only when imported) and style sheets applied after the
 * entry's own, so that the start's imports wait for neither. Resolves once the style sheets have
 * loaded or failed.
 */
export function takeUpStartFiles(page: Document = document): Promise<void> {
  const sheets: Promise<void>[] = [];
  for (const early of page.querySelectorAll<HTMLLinkElement>(
    `link[rel="prefetch"][${START_FILE_ATTRIBUTE}]`,
  )) {
    const link = page.createElement('link');
    link.crossOrigin = '';
    link.href = early.href;
    if (new URL(early.href).pathname.endsWith('.css')) {
      link.rel = 'stylesheet';
      sheets.push(
        new Promise((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
        }),
      );
    } else {
      link.rel = 'modulepreload';
    }
    page.head.appendChild(link);
  }
  return Promise.all(sheets).then(() => undefined);
}
