import { describe, expect, it } from 'vitest';
import { START_FILE_ATTRIBUTE, takeUpStartFiles } from './start_files';

describe('takeUpStartFiles', () => {
  it('preloads the marked scripts as modules, applies the marked style sheets and waits for them', async () => {
    document.head.innerHTML = `
      <link rel="prefetch" href="/assets/start.js" ${START_FILE_ATTRIBUTE}>
      <link rel="prefetch" href="/assets/start.css" ${START_FILE_ATTRIBUTE}>
      <link rel="prefetch" href="/assets/later.js">`;
    let settled = false;
    const sheets = takeUpStartFiles(document).then(() => (settled = true));
    const added = (rel: string) =>
      [...document.head.querySelectorAll<HTMLLinkElement>(`link[rel="${rel}"]`)].map(
        (link) => new URL(link.href).pathname,
      );
    expect(added('modulepreload')).toEqual(['/assets/start.js']);
    expect(added('stylesheet')).toEqual(['/assets/start.css']);
    await Promise.resolve();
    expect(settled).toBe(false);
    document.head.querySelector('link[rel="stylesheet"]')?.dispatchEvent(new Event('error'));
    await sheets;
    expect(settled).toBe(true);
    document.head.innerHTML = '';
  });
});
