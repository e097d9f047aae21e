/*
 * Exercises the app's file store in a real page, since the browser's private file system exists
 * only there. Each test opens the harness page, does its file work inside one page.evaluate
 * callback and returns plain data, which is compared out here in Node. Files are addressed by a
 * root name, support or temporary, and a slash-separated path.
 */
import type { Page } from '@playwright/test';
import { buildAppFilesHarness, HARNESS_BASE } from './harness/build_harness.node';
import type {} from './harness/app_files_api';
import { expect, test } from './fixtures';
import { harnessForSpec } from './fixtures/harness';

// The app's files on the origin-private file system, which needs a secure context: a harness page
// on the service's HTTPS origin.
const harness = harnessForSpec(buildAppFilesHarness, 'app-files');

async function openHarness(page: Page): Promise<void> {
  await harness.serve(page);
  await page.goto(`${HARNESS_BASE}app_files.html`);
  // The class appearing on window is the sign that the harness script has run; the callbacks below
  // read it straight away.
  await page.waitForFunction(() => window.OpfsAppFiles !== undefined);
}

test('files are written, read, listed, moved and deleted, through one instance or another', async ({
  page,
}) => {
  await openHarness(page);
  const seen = await page.evaluate(async () => {
    const Files = window.OpfsAppFiles;
    if (!Files) throw new Error('the harness page did not start');
    const files = new Files();
    const other = new Files();
    // A missing file stays undefined, while an empty one would decode to an empty string.
    const text = async (path: string) => {
      const bytes = await files.read('support', path);
      return bytes && new TextDecoder().decode(bytes);
    };
    const steps: Record<string, unknown> = {};
    await files.write('support', 'a/b/one.txt', new TextEncoder().encode('一'));
    // Replaces the first contents: two characters of three UTF-8 bytes each give size 6, where
    // appending would give 9.
    await files.write('support', 'a/b/one.txt', new TextEncoder().encode('一二'));
    await files.write('support', 'a/two.txt', new Blob(['二']));
    steps.read = await text('a/b/one.txt');
    steps.size = (await files.stat('support', 'a/b/one.txt'))?.size;
    steps.blob = await (await files.readBlob('support', 'a/two.txt'))?.text();
    steps.listed = (await files.list('support', 'a')).map((f) => f.path);
    // Four ways to miss: no such file, no such folder, a path naming a folder, and a file that
    // exists only under the other root.
    steps.missing = [
      await files.read('support', 'a/none.txt'),
      await files.read('support', 'none/one.txt'),
      await files.read('support', 'a/b'),
      await files.stat('temporary', 'a/b/one.txt'),
    ];
    // Moves a whole folder to a parent, c, that does not exist yet.
    await files.rename('support', 'a/b', 'c/b');
    steps.moved = [await text('c/b/one.txt'), await text('a/b/one.txt')];
    // Another instance deletes the directory this one resolved; this one writes into it again.
    await other.delete('support', 'c');
    steps.deleted = await text('c/b/one.txt');
    await files.write('support', 'c/b/one.txt', new TextEncoder().encode('三'));
    steps.rewritten = await text('c/b/one.txt');
    return steps;
  });
  expect(seen).toEqual({
    read: '一二',
    size: 6,
    blob: '二',
    listed: ['a/b/one.txt', 'a/two.txt'],
    missing: [undefined, undefined, undefined, undefined],
    moved: ['一二', undefined],
    deleted: undefined,
    rewritten: '三',
  });
});

test('a write finds its folder again after something outside the app removed it', async ({
  page,
}) => {
  await openHarness(page);
  const seen = await page.evaluate(async () => {
    const Files = window.OpfsAppFiles;
    if (!Files) throw new Error('the harness page did not start');
    const files = new Files();
    await files.write('temporary', 'cache/one.bin', new Uint8Array([1, 2, 3]));
    const root = await navigator.storage.getDirectory();
    // Goes round the class, so the instance is not told that its folder is gone.
    await root.removeEntry('temporary', { recursive: true });
    const gone = await files.read('temporary', 'cache/one.bin');
    await files.write('temporary', 'cache/one.bin', new Uint8Array([4]));
    return { gone, again: [...((await files.read('temporary', 'cache/one.bin')) ?? [])] };
  });
  expect(seen).toEqual({ gone: undefined, again: [4] });
});
