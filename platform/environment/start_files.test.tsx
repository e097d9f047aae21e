import { describe, expect, it } from 'vitest';
import { START_FILE_ATTRIBUTE, applyStartStyleSheets } from './start_files';

describe('applyStartStyleSheets', () => {
  it('applies the marked style sheets fetched ahead and waits for them', async () => {
    document.head.innerHTML = `
      <link rel="modulepreload" href="/assets/start.js" ${START_FILE_ATTRIBUTE}>
      <link rel="prefetch" href="/assets/start.css" ${START_FILE_ATTRIBUTE}>
      <link rel="prefetch" href="/assets/later.css">`;
    let settled = false;
    const sheets = applyStartStyleSheets(document).then(() => (settled = true));
    const applied = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
    expect(applied.map((link) => new URL(link.href).pathname)).toEqual(['/assets/start.css']);
    await Promise.resolve();
    expect(settled).toBe(false);
    applied[0]?.dispatchEvent(new Event('error'));
    await sheets;
    expect(settled).toBe(true);
    document.head.innerHTML = '';
  });
});
