// The own contracts view with 50 relationships, from a warm store to the frame after its last
// card is in the page, beside a plain React list of the same 50 rows in the same run (median of
// 9 each, alternating): within 1.5 ×.
import path from 'node:path';
import { chromiumTrusting, hookedPage, phoneContext, servePage } from './kit/harness';
import { median, report, ROOT, type Figure } from './lib';

const RUNS = 9;
const RATIO_BUDGET = 1.5;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/contracts-view-dist');

export default async function run(): Promise<boolean> {
  const service = await servePage({
    folder: 'contracts_view',
    distDir: HARNESS_DIST,
    shell: { title: 'contracts view' },
    testControl: false,
    statePrefix: 'tulo-bench-contracts-',
  });
  const browser = await chromiumTrusting(service);
  const ours: number[] = [];
  const plain: number[] = [];
  try {
    const context = await phoneContext(browser, { tsxNames: true });
    const page = await hookedPage(context, service.origin, '__showContracts', WAIT_MS);
    const shown = (kind: 'view' | 'plain') =>
      page.evaluate((k) => window.__showContracts?.(k) ?? Number.NaN, kind);
    // A first showing of each warms the code.
    await shown('view');
    await shown('plain');
    for (let i = 0; i < RUNS; i += 1) {
      const order = i % 2 === 0 ? (['view', 'plain'] as const) : (['plain', 'view'] as const);
      for (const kind of order) (kind === 'view' ? ours : plain).push(await shown(kind));
    }
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
  const oursMs = median(ours);
  const plainMs = median(plain);
  const figures: Figure[] = [
    { name: `plain list of 50 rows: first paint (median of ${RUNS})`, value: plainMs, unit: 'ms' },
    {
      name: `contracts view of 50, warm store: first paint (median of ${RUNS})`,
      value: oursMs,
      unit: 'ms',
    },
    {
      name: 'contracts view against the plain list',
      value: oursMs / plainMs,
      unit: '×',
      budget: RATIO_BUDGET,
    },
  ];
  return report('contracts view', figures);
}
