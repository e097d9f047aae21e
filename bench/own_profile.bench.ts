// The own profile: switching to "我的" to the frame that painted the nickname and the cover's
// first photo, beside a plain React page drawing the same account fields and an `<img>` of a
// photo of the same size in the same run (median of 9, each photo fetched and decoded anew), with
// the nickname alone and the app's picture view of the photo alone beside them to tell the page's
// cost from its picture pipeline's; and a second switch within 20 s, which must ask for neither
// the wallet, the account nor the counts.
import path from 'node:path';
import { chromiumTrusting, hookedPage, phoneContext, servePage } from './kit/harness';
import { median, report, ROOT, type Figure } from './lib';

const RUNS = 9;
const RATIO_BUDGET = 1.5;
const WAIT_MS = 30_000;
const FRESH_PATHS = ['/v1/me/wallet', '/v1/me', '/v1/me/social'];
const HARNESS_DIST = path.join(ROOT, 'bench/results/own-profile-dist');

export default async function run(): Promise<boolean> {
  const service = await servePage({
    folder: 'own_profile',
    distDir: HARNESS_DIST,
    shell: { title: 'own profile' },
    testControl: false,
    statePrefix: 'tulo-bench-own-profile-',
  });
  const browser = await chromiumTrusting(service);
  const figures: Figure[] = [];
  try {
    const context = await phoneContext(browser);
    const page = await hookedPage(context, service.origin, '__ownProfileSwitch', WAIT_MS);
    const ours: number[] = [];
    const text: number[] = [];
    const image: number[] = [];
    const bare: number[] = [];
    // A first switch to each warms the code; alternating runs share any background noise.
    await page.evaluate(() => window.__ownProfileSwitch?.('profile', 0));
    await page.evaluate(() => window.__ownProfileSwitch?.('bare', 0));
    await page.evaluate(() => window.__ownProfileSwitch?.('image', 0));
    for (let i = 1; i <= RUNS; i++) {
      ours.push(await page.evaluate((n) => window.__ownProfileSwitch?.('profile', n) ?? 0, i));
      text.push(
        await page.evaluate((n) => window.__ownProfileSwitch?.('profile-text', n) ?? 0, i + RUNS),
      );
      image.push(await page.evaluate((n) => window.__ownProfileSwitch?.('image', n) ?? 0, i));
      bare.push(await page.evaluate((n) => window.__ownProfileSwitch?.('bare', n) ?? 0, i));
    }
    const m = median(ours);
    const b = median(bare);
    figures.push(
      {
        name: 'switch to 我的 → nickname and cover photo painted, median (ms)',
        value: m,
        unit: `/ ${b.toFixed(1)} ms plain`,
      },
      {
        name: 'switch to 我的 → nickname painted, median (ms)',
        value: median(text),
        unit: 'ms',
      },
      {
        name: 'the app picture view of the same photo alone, median (ms)',
        value: median(image),
        unit: 'ms',
      },
      {
        name: 'switch to 我的 → nickname and cover photo painted, ratio to a plain page',
        value: m / b,
        unit: '×',
        budget: RATIO_BUDGET,
      },
    );

    await page.evaluate((n) => window.__ownProfileSwitch?.('profile', n), 3 * RUNS + 1);
    const asked = await page.evaluate(() => window.__switchAgain?.() ?? Promise.resolve([]));
    figures.push({
      name: 'second switch within 20 s: wallet, account and count requests',
      value: asked.filter((path) => FRESH_PATHS.includes(path)).length,
      unit: 'requests',
      budget: 0,
    });
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
  return report('own profile', figures);
}
