/*
 * Checks that only marked style preloads become style sheets, and that the returned promise waits
 * for them to settle.
 */
import { describe, expect, it } from 'vitest';
import { START_FILE_ATTRIBUTE, takeUpStartFiles } from './start_files';

describe('takeUpStartFiles', () => {
  it('applies the marked style preloads as style sheets and waits for them', async () => {
    // Only the second link is both marked and a style preload; the other two each miss one
    // condition and must gain no style sheet.
    document.head.innerHTML = `
      <link rel="modulepreload" href="/assets/start.js" ${START_FILE_ATTRIBUTE}>
      <link rel="preload" as="style" href="/assets/start.css" ${START_FILE_ATTRIBUTE}>
      <link rel="preload" as="style" href="/assets/later.css">`;
    let settled = false;
    const sheets = takeUpStartFiles(document).then(() => (settled = true));
    const added = (rel: string) =>
      [...document.head.querySelectorAll<HTMLLinkElement>(`link[rel="${rel}"]`)].map(
        (link) => new URL(link.href).pathname,
      );
    expect(added('stylesheet')).toEqual(['/assets/start.css']);
    expect(added('modulepreload')).toEqual(['/assets/start.js']);
    await Promise.resolve();
    expect(settled).toBe(false);
    // A sheet that fails must settle the wait too, or start-up would hang on it.
    document.head.querySelector('link[rel="stylesheet"]')?.dispatchEvent(new Event('error'));
    await sheets;
    expect(settled).toBe(true);
    document.head.innerHTML = '';
  });
});
