// The JS heap as the phone keeps it: the lobby after a sign-in, after a forced garbage collection,
// beside the bare page (React alone: a sign-in, a four-tab bar and six room cards) in the same run;
// then both again after three minutes of tapping through the bottom bar, with a heap snapshot diff
// of the app that names what grew (by constructor, count and bytes).
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { silentLog } from '../local_service/core/log';
import { startService } from '../local_service/service';
import { precompressBuild } from '../scripts/precompress';
import { serveBare } from './bare_server';
import { launchChromium, report, ROOT, type Figure } from './lib';
import { builtApp } from './page_shell';

const HEAP_RATIO_BUDGET = 1.5;
/** Growth over the bare page's after the switching, in MB, that still counts as noise. */
const GROWTH_NOISE_MB = 0.3;
/**
 * The environment can shorten the run: 60000 taps for one minute, and the figure names then say
 * 1.0 min.
 */
const SWITCHING_MS = Number(process.env['HEAP_SWITCHING_MS'] ?? 180_000);
const TAP_GAP_MS = 400;
/**
 * These labels are part of the `data-key` of each bar item, so both pages must use them unchanged.
 * The lobby comes last because both pages start on it, and the first tap thus leaves it.
 */
const TABS = ['广场', '消息', '我的', '首页'] as const;
const SETTLE_MS = 3_000;
const STEP_TIMEOUT_MS = 30_000;
const ACCOUNT = { id: '10001', password: 'tulo-demo-01' } as const;
const BARE_ROOMS = Array.from({ length: 6 }, (_, i) => ({
  room_id: String(100001 + i),
  title: `房间 ${String(i + 1)}`,
  heat: 1000 - i,
}));

interface Reading {
  readonly heapMb: number;
  readonly nodes: number;
}

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/**
 * Collects before it measures, so the figure holds what is still reachable and not garbage
 * awaiting a pass. `usedSize` is in bytes: 52,428,800 reads as 50 MB.
 */
async function readHeap(cdp: CDPSession): Promise<Reading> {
  // Twice: what the first pass frees can hold more that only a second pass finds.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heapMb: usedSize / 1024 / 1024, nodes };
}

/** Constructor name → [count, bytes] of one heap snapshot. */
async function snapshotByConstructor(cdp: CDPSession): Promise<Map<string, [number, number]>> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  // The snapshot arrives as events while the command runs, so the listener must be on before it is
  // sent. A chunk is only a piece of the JSON text, and parsing has to wait for all of them
  // joined.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  // `nodes` is one flat array of numbers with `width` entries to a node, and the snapshot's own
  // metadata says which column holds what. With a width of 7, the third node starts at index 14
  // and its size is at `14 + sizeAt`.
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const types = snapshot.snapshot.meta.node_types[0];
  const byName = new Map<string, [number, number]>();
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt] ?? 0] ?? '';
    // Other node types are left out, so the sums here come to less than the whole heap.
    if (type !== 'object' && type !== 'closure' && type !== 'array' && type !== 'string') continue;
    // Only objects carry a constructor's name. Closures, arrays and strings are pooled under one
    // label for each type, such as `(closure)`, as their own names would scatter the table.
    const name =
      type === 'object' ? (snapshot.strings[snapshot.nodes[i + nameAt] ?? 0] ?? '') : `(${type})`;
    const entry = byName.get(name) ?? [0, 0];
    entry[0] += 1;
    entry[1] += snapshot.nodes[i + sizeAt] ?? 0;
    byName.set(name, entry);
  }
  return byName;
}

/**
 * Subtracts the first snapshot from the second and prints the eight largest gains in bytes. A name
 * new in `after` counts from zero, and one that shrank or vanished is dropped. For example, [10,
 * 2048] before and [14, 6144] after gives "+4 (4 KB)".
 */
function grown(
  before: Map<string, [number, number]>,
  after: Map<string, [number, number]>,
): string {
  return [...after]
    .map(([name, [count, bytes]]) => {
      const [count0, bytes0] = before.get(name) ?? [0, 0];
      return { name, count: count - count0, bytes: bytes - bytes0 };
    })
    .filter((row) => row.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 8)
    .map((row) => `${row.name} +${String(row.count)} (${(row.bytes / 1024).toFixed(0)} KB)`)
    .join(', ');
}

async function open(
  context: BrowserContext,
  origin: string,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${origin}/`);
  return { page, cdp };
}

/**
 * Goes from the startup screen through the agreement and the password form. Playwright refuses to
 * act on a locator that matches several elements, so `last()` picks one where a key may occur more
 * than once.
 */
async function signInApp(page: Page): Promise<void> {
  await byKey(page, 'startup-skip').click();
  await byKey(page, 'login-agreement-checkbox').click();
  await byKey(page, 'password-login').click();
  await byKey(page, 'password-identifier').last().fill(ACCOUNT.id);
  await byKey(page, 'login-password').last().fill(ACCOUNT.password);
  await byKey(page, 'submit-password-login').last().click();
}

/** Taps through the bar for `ms`, as a person would: one tap, then a look at the page. */
async function switchTabs(page: Page, ms: number): Promise<void> {
  // The time is checked before each tap, so the last round may run slightly over. Three minutes
  // with 400 ms gaps allow at most 450 taps.
  const until = Date.now() + ms;
  for (let i = 0; Date.now() < until; i++) {
    await byKey(page, `main-navigation-${TABS[i % TABS.length] ?? '首页'}`).click();
    await page.waitForTimeout(TAP_GAP_MS);
  }
  // Back on the lobby, as at the first reading.
  await byKey(page, 'main-navigation-首页').click();
  await page.waitForTimeout(SETTLE_MS);
}

export default async function run(): Promise<boolean> {
  const bareDist = path.join(ROOT, 'bench/results/heap-bare-dist');
  await builtApp();
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench/bare'),
    base: '/',
    logLevel: 'warn',
    plugins: [precompressBuild()],
    build: { outDir: bareDist, emptyOutDir: true, target: 'es2022' },
  });
  const stateDir = mkdtempSync(path.join(tmpdir(), 'heap-bench-'));
  const service = await startService({ port: 0, app: 'built', stateDir, log: silentLog });
  // The bare server uses the service's certificate, so the single key hash given to Chromium below
  // covers both origins.
  const bare = await serveBare(bareDist, service.certificate, (app) => {
    app.post('/bare/sign-in', () => ({ token: 'bare' }));
    app.get('/bare/rooms', () => ({ rooms: BARE_ROOMS }));
  });
  const browser = await launchChromium([
    `--ignore-certificate-errors-spki-list=${service.certificate.spkiHash}`,
    '--js-flags=--expose-gc',
  ]);
  const figures: Figure[] = [];
  try {
    const contextOptions = {
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      ignoreHTTPSErrors: true,
    } as const;
    // A context each keeps cookies and storage of the two pages apart.
    const appContext = await browser.newContext(contextOptions);
    const bareContext = await browser.newContext(contextOptions);
    const app = await open(appContext, service.origin);
    await signInApp(app.page);
    await app.page
      .locator('[data-key^="room-card-"]')
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const floor = await open(bareContext, bare.origin);
    // The bare page answers to the same keys as the app, which lets one set of selectors and
    // `switchTabs` drive both.
    await byKey(floor.page, 'password-login').click();
    await floor.page
      .locator('[data-key^="room-card-"]')
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await app.page.waitForTimeout(SETTLE_MS);
    // Both heaps are read before the snapshot is taken, so the work of taking it can't weigh on
    // the first figures. The second round keeps the same order.
    const appFirst = await readHeap(app.cdp);
    const bareFirst = await readHeap(floor.cdp);
    const before = await snapshotByConstructor(app.cdp);
    // The pages are tapped side by side, so both spend the same time under the same load on the
    // machine.
    await Promise.all([switchTabs(app.page, SWITCHING_MS), switchTabs(floor.page, SWITCHING_MS)]);
    const appLater = await readHeap(app.cdp);
    const bareLater = await readHeap(floor.cdp);
    const after = await snapshotByConstructor(app.cdp);
    const minutes = (SWITCHING_MS / 60_000).toFixed(1);
    // The last figure takes the bare page's growth off the app's: 1.0 MB against 0.8 MB leaves 0.2
    // MB, within the 0.3 MB budget. Figures that compare two sizes carry the bare page's in
    // `unit`.
    figures.push(
      {
        name: 'lobby after sign-in, forced GC: JS heap app / bare (MB)',
        value: appFirst.heapMb,
        unit: `/ ${bareFirst.heapMb.toFixed(2)} MB; DOM nodes ${String(appFirst.nodes)} / ${String(bareFirst.nodes)}`,
      },
      {
        name: 'lobby after sign-in, forced GC: JS heap ratio',
        value: appFirst.heapMb / bareFirst.heapMb,
        unit: '×',
        budget: HEAP_RATIO_BUDGET,
      },
      {
        name: `after ${minutes} min of tab switching: growth app / bare (MB)`,
        value: appLater.heapMb - appFirst.heapMb,
        unit: `/ ${(bareLater.heapMb - bareFirst.heapMb).toFixed(2)} MB`,
      },
      {
        name: `after ${minutes} min of tab switching: growth beyond the bare page's`,
        value: appLater.heapMb - appFirst.heapMb - (bareLater.heapMb - bareFirst.heapMb),
        unit: 'MB',
        budget: GROWTH_NOISE_MB,
      },
    );
    console.log(`  grown in the app's heap: ${grown(before, after)}`);
    await appContext.close();
    await bareContext.close();
  } finally {
    // The browser goes first so that no page still talks to the servers, and the state folder
    // last, once the service that was given it has closed.
    await browser.close();
    await bare.close();
    await service.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
  return report('JS heap', figures);
}
