import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { request as playwrightRequest } from '@playwright/test';
import { buildImageHarness } from '../bench/avatars.bench';
import { startService, type RunningService } from '../local_service/service';
import { expect, test } from './fixtures';

// The remote image assets in the browser, on the image pipeline's own page (bench/avatars/),
// served by a local service of this file: the app itself has no page of remote assets yet.
// The page shows the three preloaded assets through the remote-image-asset scope.

const REPLACED = 'assets/page-backgrounds/login-purple-v1.png';
const CORRUPTED = 'assets/reference-ui/square-background.png';
const KEPT = 'assets/page-backgrounds/home-intersection-purple-v1.png';

let service: RunningService;
let control: APIRequestContext;

test.beforeAll(async () => {
  const dist = await buildImageHarness();
  service = await startService({
    port: 0,
    app: 'built',
    distDir: dist,
    testControl: true,
    // A state directory of its own: test control resets the database it is given.
    stateDir: mkdtempSync(path.join(tmpdir(), 'tulo-e2e-images-')),
    log: { info: () => undefined, error: () => undefined },
  });
  control = await playwrightRequest.newContext({
    baseURL: service.origin,
    ignoreHTTPSErrors: true,
  });
});

test.afterAll(async () => {
  await control.dispose();
  await service.close();
});

test.beforeEach(async () => {
  expect((await control.post('/__test/reset', { data: {} })).ok()).toBe(true);
});

interface Manifest {
  readonly version: string;
  readonly assets: Record<string, { readonly sha256: string }>;
}

async function manifest(): Promise<Manifest> {
  return (await control.get('/v1/client/image-assets')).json() as Promise<Manifest>;
}

/** How often the page fetched each asset file, by asset name (of the manifest given). */
async function downloads(of: Manifest): Promise<Record<string, number>> {
  const served = (await (await control.get('/__test/image-assets/served')).json()) as Record<
    string,
    number
  >;
  const counts: Record<string, number> = {};
  for (const [name, entry] of Object.entries(of.assets)) {
    counts[name] = served[`/assets/client/images/tulo-image-${entry.sha256}.png`] ?? 0;
  }
  return counts;
}

// A still picture that covers its box is an image element, any other a canvas.
const picture = (page: Page, name: string) =>
  page.locator(`[data-key="asset-${name}"]`).locator('canvas, img');

/** The colour in the middle of an asset's picture, as "#rrggbb". */
async function middleColour(page: Page, name: string): Promise<string> {
  return picture(page, name).evaluate((shown: HTMLCanvasElement | HTMLImageElement) => {
    let canvas: HTMLCanvasElement;
    if (shown instanceof HTMLCanvasElement) {
      canvas = shown;
    } else {
      canvas = document.createElement('canvas');
      canvas.width = shown.naturalWidth;
      canvas.height = shown.naturalHeight;
      canvas.getContext('2d')?.drawImage(shown, 0, 0);
    }
    const context = canvas.getContext('2d');
    const [r = 0, g = 0, b = 0] =
      context?.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data ?? [];
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  });
}

async function expectShown(page: Page, name: string) {
  await expect(picture(page, name)).toHaveAttribute('data-image-state', 'loaded');
}

test('a new manifest replaces the one changed asset and keeps the others from disk', async ({
  page,
}) => {
  await page.goto(`${service.origin}/?view=assets`);
  for (const name of [REPLACED, KEPT, CORRUPTED]) await expectShown(page, name);
  const before = await manifest();
  expect(await downloads(before)).toEqual({ [REPLACED]: 1, [KEPT]: 1, [CORRUPTED]: 1 });

  await control.post('/__test/image-assets', { data: { name: REPLACED, color: '#00ff00' } });
  await page.reload();
  await expect.poll(() => middleColour(page, REPLACED)).toBe('#00ff00');
  for (const name of [KEPT, CORRUPTED]) await expectShown(page, name);

  const after = await manifest();
  expect(after.version).not.toBe(before.version);
  expect(await downloads(after)).toEqual({ [REPLACED]: 1, [KEPT]: 1, [CORRUPTED]: 1 });
});

test('a file that fails its digest is never shown nor kept', async ({ page }) => {
  await control.post('/__test/image-assets/corrupt', { data: { name: CORRUPTED } });
  await page.goto(`${service.origin}/?view=assets`);
  await expectShown(page, REPLACED);
  await expectShown(page, KEPT);
  await expect(page.getByTestId(`asset-error-${CORRUPTED}`)).toBeVisible();
  await expect(picture(page, CORRUPTED)).toHaveCount(0);
  // A manifest refresh may let the failed name try once more, so count page loads, not tries.
  const first = (await downloads(await manifest()))[CORRUPTED] ?? 0;
  expect(first).toBeGreaterThanOrEqual(1);

  await page.reload();
  await expect(page.getByTestId(`asset-error-${CORRUPTED}`)).toBeVisible();
  await expect
    .poll(async () => (await downloads(await manifest()))[CORRUPTED] ?? 0)
    .toBeGreaterThan(first);
  expect((await downloads(await manifest()))[KEPT]).toBe(1);
});

test('an animated GIF plays its frames in turn, decoded by the browser', async ({ page }) => {
  await page.goto(`${service.origin}/?view=animated`);
  const canvas = page.locator('[data-key="animated-gif"] canvas');
  await expect(canvas).toHaveAttribute('data-image-state', 'loaded');
  const seen = await canvas.evaluate(
    (element: HTMLCanvasElement) =>
      new Promise<string[]>((resolve) => {
        const colours: string[] = [];
        const started = performance.now();
        const sample = () => {
          const [r = 0, , b = 0] =
            element.getContext('2d')?.getImageData(element.width >> 1, element.height >> 1, 1, 1)
              .data ?? [];
          const colour = r > 200 && b < 50 ? 'red' : b > 200 && r < 50 ? 'blue' : 'other';
          if (colours.at(-1) !== colour) colours.push(colour);
          if (performance.now() - started < 1500) requestAnimationFrame(sample);
          else resolve(colours);
        };
        sample();
      }),
  );
  // 1.5 s of 200 ms frames: several changes of colour, always between the two frames.
  expect(seen.length).toBeGreaterThanOrEqual(5);
  expect(seen.every((colour) => colour !== 'other')).toBe(true);
});
