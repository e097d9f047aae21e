// The page's early fetches of the files a start needs: the build marks them, and start-up applies
// their style sheets after the splash's commit.

/** Marks the page's early fetches of the files a start needs (set by the build). */
export const START_FILE_ATTRIBUTE = 'data-start-file';

/**
 * Applies the style sheets the page has fetched ahead for the start, so that the start's imports
 * after the splash's first frame wait for none of them. Resolves once they have loaded or
 * failed.
 */
export function applyStartStyleSheets(page: Document = document): Promise<void> {
  const sheets: Promise<void>[] = [];
  for (const early of page.querySelectorAll<HTMLLinkElement>(
    `link[rel="prefetch"][${START_FILE_ATTRIBUTE}]`,
  )) {
    if (!new URL(early.href).pathname.endsWith('.css')) continue;
    const link = page.createElement('link');
    link.rel = 'stylesheet';
    link.crossOrigin = '';
    link.href = early.href;
    sheets.push(
      new Promise((resolve) => {
        link.addEventListener('load', () => resolve(), { once: true });
        link.addEventListener('error', () => resolve(), { once: true });
      }),
    );
    page.head.appendChild(link);
  }
  return Promise.all(sheets).then(() => undefined);
}
