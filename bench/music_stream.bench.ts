// A song's first sound through the app's music stream (the service worker's local address over
// the private cache) beside a bare <audio> on the music stand-in's own address, cold, in the same
// run; and a replay from the cache with the stand-in's media down, against the bare cold time.
// The page opens under the built app's worker; the local service serves both and the stand-in.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_DIST_DIR, startService } from '../local_service/service';
import { trustArg } from './kit/harness';
import { launchChromium, median, report, ROOT } from './lib';
import { buildBenchPage } from './page_shell';

const RUNS = 5;
const COLD_RATIO_BUDGET = 1.3;
const WAIT_MS = 30_000;
const PAGE_DIST = path.join(ROOT, 'bench/results/music-stream-dist');
const PAGE_PATH = '/__bench_music/';

export default async function run(): Promise<boolean> {
  if (!existsSync(path.join(DEFAULT_DIST_DIR, 'index.html'))) {
    throw new Error('dist/ is missing: build the app first (npm run build)');
  }
  await buildBenchPage('music_stream', PAGE_DIST, {
    shell: { title: 'music stream' },
    base: PAGE_PATH,
  });
  const service = await startService({
    port: 0,
    app: 'built',
    testControl: true,
    log: { info: () => undefined, error: () => undefined },
  });
  const musicOrigin = service.music.musicOrigin;
  const post = async (url: string, body: unknown) => {
    const reply = await service.music.app.inject({ method: 'POST', url, payload: body as object });
    if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode}`);
  };
  // The intercepted page counts as public: its reads of the stand-in on 127.0.0.1 need this.
  const browser = await launchChromium([
    trustArg(service),
    '--disable-features=LocalNetworkAccessChecks',
  ]);
  const streamed: number[] = [];
  const bare: number[] = [];
  const replayed: number[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${service.origin}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.route(`**${PAGE_PATH}**`, async (route) => {
      const file = new URL(route.request().url()).pathname.slice(PAGE_PATH.length) || 'index.html';
      const found = path.join(PAGE_DIST, decodeURIComponent(file));
      if (existsSync(found)) await route.fulfill({ path: found });
      else await route.fulfill({ status: 404, body: '' });
    });
    await page.goto(`${service.origin}${PAGE_PATH}index.html`);
    await page.waitForFunction(() => window.__music !== undefined, undefined, { timeout: WAIT_MS });
    await page.evaluate((origin) => window.__music?.configure(origin), musicOrigin);
    const address = (run: number) => `${musicOrigin}/media/dawn.mp3?vuutv=bench${run}`;

    for (let i = 0; i < RUNS; i++) {
      await post('/__test/music/media', { up: true });
      // A cold stream: nothing of the song in the cache.
      await page.evaluate(() => window.__music?.clear());
      const stream = await page.evaluate((a) => window.__music?.open(a), address(i));
      if (stream === undefined) throw new Error('the stream did not open');
      streamed.push(
        await page.evaluate((uri) => window.__music?.firstSound(uri) ?? 0, stream.localUri),
      );
      // A bare player on the stand-in's address, past the browser's cache.
      bare.push(
        await page.evaluate((uri) => window.__music?.firstSound(uri) ?? 0, `${address(i)}&bare`),
      );
      // Played once through the stream, the song plays again with the stand-in's media down.
      await page.evaluate((token) => window.__music?.close(token), stream.token);
      await post('/__test/music/media', { up: false });
      const again = await page.evaluate((a) => window.__music?.open(a), address(i));
      if (again === undefined) throw new Error('the stream did not open again');
      replayed.push(
        await page.evaluate((uri) => window.__music?.firstSound(uri) ?? 0, again.localUri),
      );
      await page.evaluate((token) => window.__music?.close(token), again.token);
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const bareCold = median(bare);
  return report('music stream', [
    { name: 'bare <audio> on the stand-in, first sound (cold)', value: bareCold, unit: 'ms' },
    {
      name: 'first sound through the local stream (cold), over the bare player',
      value: median(streamed) / bareCold,
      unit: 'ratio',
      budget: COLD_RATIO_BUDGET,
    },
    {
      name: 'replay from the cache with the media down, first sound',
      value: median(replayed),
      unit: 'ms',
      budget: Math.round(bareCold),
    },
  ]);
}
