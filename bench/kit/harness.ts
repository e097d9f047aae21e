// The Node side of the benchmarks that serve a page of their own from the local service: the
// page's build and its service, a browser that trusts the service, phone-sized contexts and a
// signed-in session.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startService, type RunningService } from '../../local_service/service';
import { silentLog } from '../../local_service/core/log';
import { launchChromium } from '../lib';
import { buildBenchPage, type BenchPage } from '../page_shell';

export interface ServedPage {
  /** The page's folder under bench/, built with the page shell. */
  readonly folder: string;
  readonly distDir: string;
  readonly shell: BenchPage;
  readonly testControl: boolean;
  /** A fresh state folder of this prefix under the system's temporary folder. */
  readonly statePrefix?: string;
  /** Built with React's profiling build, for pages that count commits. */
  readonly profiling?: boolean;
}

/** Builds the page and starts a local service that serves it in place of the app. */
export async function servePage(page: ServedPage): Promise<RunningService> {
  await buildBenchPage(page.folder, page.distDir, {
    shell: page.shell,
    ...(page.profiling === true ? { profiling: true } : {}),
  });
  return serveBuilt(page);
}

/** A local service serving a page already built into `distDir`. */
export function serveBuilt(
  page: Pick<ServedPage, 'distDir' | 'testControl' | 'statePrefix'>,
): Promise<RunningService> {
  return startService({
    port: 0,
    app: 'built',
    distDir: page.distDir,
    testControl: page.testControl,
    ...(page.statePrefix === undefined
      ? {}
      : { stateDir: mkdtempSync(path.join(tmpdir(), page.statePrefix)) }),
    log: silentLog,
  });
}

/** Chromium's switch that trusts the certificates of `services`. */
export function trustArg(...services: readonly RunningService[]): string {
  const hashes = services.map((service) => service.certificate.spkiHash).join(',');
  return `--ignore-certificate-errors-spki-list=${hashes}`;
}

/** Chromium trusting the certificates of `services`. */
export function chromiumTrusting(...services: readonly RunningService[]): Promise<Browser> {
  return launchChromium([trustArg(...services)]);
}

/** A context on a 390 × 844 screen that accepts the service's certificate. */
export async function phoneContext(
  browser: Browser,
  options: { locale?: string; tsxNames?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(options.locale === undefined ? {} : { locale: options.locale }),
    ignoreHTTPSErrors: true,
  });
  // tsx names inner functions through a `__name` helper that the page lacks.
  if (options.tsxNames === true) {
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  }
  return context;
}

/** The token of a new session of `account`, made by the service's test control. */
export async function sessionToken(
  context: BrowserContext,
  origin: string,
  account: string,
): Promise<string> {
  const reply = await context.request.post(`${origin}/__test/sessions`, { data: { account } });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/** One signed-in zh-CN context for the views of a page, so that they share the session. */
export async function signedIn(browser: Browser, service: RunningService, account = '10001') {
  const context = await phoneContext(browser, { locale: 'zh-CN' });
  return { context, token: await sessionToken(context, service.origin, account) };
}

/** Opens the service's page and waits until it offers the window function `hook`. */
export async function hookedPage(
  context: BrowserContext,
  origin: string,
  hook: string,
  timeout: number,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction((name) => typeof Reflect.get(window, name) === 'function', hook, {
    timeout,
  });
  return page;
}
