// Builds the voice harness page with the app's aliases into a folder of its own, and serves it to
// a browser context under /__voice_harness/ on the local service's origin (so the voice socket
// and the API are same-origin), without the harness ever entering dist/.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, LaunchOptions, Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import { aliases } from '../../vite.config';

export const HARNESS_PATH = '/__voice_harness/';
const ROOT = path.resolve(import.meta.dirname, '../..');

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
  '.css': 'text/css; charset=utf-8',
};

/** Builds the harness into `outDir` (once per folder and process). */
export async function buildVoiceHarness(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: path.join(ROOT, 'e2e/voice/harness'),
    base: HARNESS_PATH,
    logLevel: 'warn',
    resolve: { alias: aliases },
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: true },
  });
  if (!existsSync(path.join(outDir, 'index.html')))
    throw new Error('the voice harness did not build');
  return outDir;
}

/** Answers the harness's requests on `origin` from the built folder. */
export async function serveVoiceHarness(
  context: BrowserContext,
  origin: string,
  outDir: string,
): Promise<string> {
  await context.route(`${origin}${HARNESS_PATH}**`, async (route) => {
    const url = new URL(route.request().url());
    const relative = url.pathname.slice(HARNESS_PATH.length) || 'index.html';
    const file = path.join(outDir, relative);
    if (!file.startsWith(outDir) || !existsSync(file)) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
  return `${origin}${HARNESS_PATH}index.html`;
}

/**
 * Chromium for the voice journeys: the usual flags, the steady tone as the fake microphone, and no
 * local-network checks, which refuse an intercepted (so "public") page a socket to 127.0.0.1.
 */
export function voiceLaunchOptions(extraArgs: readonly string[] = []): LaunchOptions {
  const tone = process.env['TULO_FAKE_AUDIO_FILE'];
  return {
    executablePath: chromiumPath(),
    args: chromiumArgs([
      ...(tone === undefined ? [] : [`--use-file-for-fake-audio-capture=${tone}`]),
      '--disable-features=LocalNetworkAccessChecks',
      ...extraArgs,
    ]),
  };
}

/** A page of a context of its own (no service worker), opened on the harness served at `origin`. */
export async function openVoiceHarness(
  browser: Browser,
  origin: string,
  outDir: string,
): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const url = await serveVoiceHarness(context, origin, outDir);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}
