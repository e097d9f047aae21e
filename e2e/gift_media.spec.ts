// The gift media cache in the browser: effect files download quietly once a room is entered (the
// lobby fetches none) into the origin-private file system, resume by range after a cut, are
// verified before they count, and are left alone while effects are off. The served-bytes count
// of the local service shows every transfer.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, openApp, openRoomFromLobby, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;

/**
 * What the service says about a seed file: its digest, which names the file in the cache, and its
 * full size, which the served-bytes counts are compared with.
 */
interface Media {
  readonly sha256: string;
  readonly bytes: number;
}

/**
 * Set anew before each test and disposed of after it. The helpers below read it directly, so they
 * work only inside a running test.
 */
let control: APIRequestContext;

test.beforeEach(async ({ playwright, baseURL }) => {
  control = await playwright.request.newContext({
    ...(baseURL === undefined ? {} : { baseURL }),
    ignoreHTTPSErrors: true,
  });
});

test.afterEach(async () => {
  await control.dispose();
});

/**
 * Bytes sent so far, by file name. A file that was never sent has no entry, so an empty object
 * means no transfer at all. The counts add up over several transfers of one file.
 */
async function served(): Promise<Record<string, number>> {
  return (await (await control.get('/__test/gifts/served')).json()) as Record<string, number>;
}

/** Changes how a seed media file is served; the answer names its digest and size. */
async function serve(file: string, rule: Record<string, unknown> = {}): Promise<Media> {
  const response = await control.post('/__test/gifts/media', { data: { file, ...rule } });
  expect(response.ok()).toBe(true);
  return (await response.json()) as Media;
}

/** The names in the cache directory of the origin-private file system. */
function cacheFiles(page: Page): Promise<string[]> {
  // Runs inside the page, since the storage belongs to its origin. The directories are opened
  // without asking for their creation, so a missing one throws and the answer is an empty list.
  // Looking therefore never creates the cache.
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support');
      const cache = await support.getDirectoryHandle('gift_media');
      // The cast supplies a type for the directory's async keys iterator.
      for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
    } catch {
      // No cache directory yet.
    }
    // Directory order is not guaranteed, so names are sorted to allow comparison with a sorted
    // list.
    return names.sort();
  });
}

/** Effects download ahead only where they play. */
async function enterRoom(page: Page): Promise<void> {
  await openRoomFromLobby(page, '音乐', '100002', '老陈的点歌台');
}

const SEED_MEDIA = [
  'heart.svga',
  'rose.svga',
  'galaxy.svga',
  'cosmos.svga',
  'rocket.mp4',
  'castle.mp4',
  'dragon.mp4',
] as const;

test('effects download once a room is entered, and a reload finds them cached without a second transfer', async ({
  page,
}) => {
  // Maps each file name to its digest and size. No rule is passed, so only the answer matters
  // here.
  const media = Object.fromEntries(
    await Promise.all(SEED_MEDIA.map(async (file) => [file, await serve(file)] as const)),
  );
  // The wait is set up before sign-in so that the response can't be missed. Once it has come, the
  // lobby has the catalogue, and the empty count below shows that it chose to download nothing.
  const first = page.waitForResponse((response) => response.url().endsWith('/v1/gifts'));
  await signIn(page, STAR, { shell: true });
  await first;
  // The lobby shows no effect: none is fetched for it.
  await expect(page.locator('[data-key^="room-card-"]').first()).toBeVisible();
  expect(await served()).toEqual({});
  await enterRoom(page);
  // The counts must equal the sizes exactly: a file sent twice would exceed its size and never
  // match.
  await expect
    .poll(async () => {
      const counts = await served();
      return SEED_MEDIA.every((file) => counts[file] === media[file]?.bytes);
    })
    .toBe(true);
  // A finished file is named by its digest plus the extension of the seed file. The full list is
  // compared, so a leftover .part file would fail this.
  await expect
    .poll(() => cacheFiles(page))
    .toEqual(
      SEED_MEDIA.map((file) => `${media[file]?.sha256 ?? ''}.${file.split('.')[1] ?? ''}`).sort(),
    );
  // Taken after all files are stored, so any byte sent after the reload shows up as a difference.
  const before = await served();

  const catalogue = page.waitForResponse((response) => response.url().endsWith('/v1/gifts'));
  await openApp(page);
  await catalogue;
  await expect.poll(() => cacheFiles(page)).toHaveLength(SEED_MEDIA.length);
  expect(await served()).toEqual(before);
});

test('a transfer cut mid-way resumes with a range request after a reload', async ({ page }) => {
  // The rule is set before the room is entered, because entering it starts the download.
  const dragon = await serve('dragon.mp4', { cut_after: 5000 });
  await signIn(page, STAR, { shell: true });
  await enterRoom(page);
  await expect.poll(async () => (await served())['dragon.mp4']).toBe(5000);
  // Unfinished bytes are kept under the digest with the extension .part, which is what the next
  // attempt continues from.
  await expect.poll(() => cacheFiles(page)).toContain(`${dragon.sha256}.part`);

  await openApp(page);
  // The reload alone is not enough: the room has to be entered again for downloads to run.
  await enterRoom(page);
  await expect.poll(() => cacheFiles(page)).toContain(`${dragon.sha256}.mp4`);
  // The rest only: the cut part was kept and the transfer resumed from its length.
  expect((await served())['dragon.mp4']).toBe(dragon.bytes);
});

test('a cut transfer resumes after the page goes to the background and back', async ({ page }) => {
  const castle = await serve('castle.mp4', { cut_after: 4000 });
  await signIn(page, STAR, { shell: true });
  await enterRoom(page);
  await expect.poll(async () => (await served())['castle.mp4']).toBe(4000);
  await expect.poll(() => cacheFiles(page)).toContain(`${castle.sha256}.part`);
  // Only the window events are raised; the page is neither reloaded nor the room entered again, so
  // the focus event has to be what restarts the transfer.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect.poll(() => cacheFiles(page)).toContain(`${castle.sha256}.mp4`);
  // The first 4000 bytes plus the rest make exactly the file size. Starting over from zero would
  // have counted those 4000 bytes twice.
  expect((await served())['castle.mp4']).toBe(castle.bytes);
});

test('a corrupted file is deleted and never handed out', async ({ page }) => {
  const castle = await serve('castle.mp4', { corrupt: true });
  const rose = await serve('rose.svga');
  await signIn(page, STAR, { shell: true });
  await enterRoom(page);
  // Waiting for the full size shows that the corrupted file was transferred completely, so its
  // absence is not due to an unfinished download.
  await expect.poll(async () => (await served())['castle.mp4']).toBe(castle.bytes);
  await expect.poll(() => cacheFiles(page)).toContain(`${rose.sha256}.svga`);
  const files = await cacheFiles(page);
  // Matching by digest prefix covers both the finished name and the .part name.
  expect(files.filter((name) => name.startsWith(castle.sha256))).toEqual([]);
});

test('with effects off nothing downloads and no badge shows', async ({ page }) => {
  // An init script runs before the page's own scripts, so the preference is already stored when
  // the app first reads it.
  await page.addInitScript(() => {
    localStorage.setItem('tulo.pref.party.effects.enabled', 'false');
  });
  const catalogue = page.waitForResponse((response) => response.url().endsWith('/v1/gifts'));
  await signIn(page, STAR, { shell: true });
  await catalogue;
  await enterRoom(page);
  await expect.poll(() => cacheFiles(page)).toEqual([]);
  expect(await served()).toEqual({});
  await expect(page.locator('[data-key^="gift-cache-"]')).toHaveCount(0);
});

test('a catalogue change signal makes the next read fetch again', async ({ page }) => {
  const first = page.waitForResponse((response) => response.url().endsWith('/v1/gifts'));
  await signIn(page, STAR, { shell: true });
  // The first catalogue read must be over before the next wait is set up, or that wait could be
  // met by the initial request instead of the one caused by the signal.
  await first;
  const again = page.waitForRequest((request) => request.url().endsWith('/v1/gifts'));
  const signal = await control.post('/__test/presence/catalog_changed', {
    data: { scopes: ['gifts'] },
  });
  expect(signal.ok()).toBe(true);
  await again;
});
