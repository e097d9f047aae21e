// The page's early fetches of the files a start needs: the build marks them, and start-up takes
// them up as the entry runs.

/** Marks the page's early fetches of the files a start needs (set by the build). */
export const START_FILE_ATTRIBUTE = 'data-start-file';

/**
 * Takes up the page's early fetches of the start's style sheets: each is applied after the
 * entry's own, from its preload, so that the start's imports do not wait for it. (The scripts are
 * module preloads already.) Resolves once the style sheets have loaded or failed.
 */
export function takeUpStartFiles(page: Document = document): Promise<void> {
  const sheets: Promise<void>[] = [];
  for (const early of page.querySelectorAll<HTMLLinkElement>(
    `link[rel="preload"][as="style"][${START_FILE_ATTRIBUTE}]`,
  )) {
    const link = page.createElement('link');
    link.crossOrigin = '';
    link.href = early.href;
    link.rel = 'stylesheet';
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
