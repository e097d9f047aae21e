// World chat's one wait a member feels: from a member's world send in one room until a member in
// another room holds the line, through the local service and its IM hub, median of 20.
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { silentLog } from '../local_service/core/log';
import { startService, type RunningService } from '../local_service/service';
import {
  buildVoiceHarness,
  openVoiceHarness,
  voiceLaunchOptions,
} from '../e2e/voice/harness_build';
import { worldPage } from '../e2e/voice/voice_page';
import { median, report, ROOT, servicePost, type Figure, type Json } from './lib';

const RUNS = 20;
const BUDGET_MS = 150;
/**
 * The limit given to the wait for a single line. A round without its line fails the whole run,
 * whereas BUDGET_MS only goes to the report beside the median.
 */
const WAIT_MS = 5000;

/**
 * The session comes from the service's test route instead of the login page, and its token and IM
 * id are what the page enters the room with. Each call opens another page, so sender and reader
 * share no page.
 */
async function member(
  browser: Browser,
  service: RunningService,
  harnessDir: string,
  account: string,
  roomId: string,
): Promise<Page> {
  const session = await servicePost(service, '/__test/sessions', { account });
  const user = session['user'] as Json;
  const page = await openVoiceHarness(browser, service.origin, harnessDir);
  await worldPage(page).enter(
    String(session['access_token']),
    roomId,
    String(user['im_id']),
    account,
  );
  return page;
}

export default async function run(): Promise<boolean> {
  const harnessDir = await buildVoiceHarness(path.join(ROOT, 'bench/results/world-harness'));
  const service = await startService({ port: 0, testControl: true, app: 'none', log: silentLog });
  const browser = await chromium.launch(
    voiceLaunchOptions([`--ignore-certificate-errors-spki-list=${service.certificate.spkiHash}`]),
  );
  const times: number[] = [];
  try {
    await servicePost(service, '/__test/world/wallet', { account: '10001', notes: 100_000_000 });
    const sender = worldPage(await member(browser, service, harnessDir, '10001', '100001'));
    const reader = worldPage(await member(browser, service, harnessDir, '10002', '100002'));
    for (let i = 0; i < RUNS; i++) {
      // The round number makes every text different, so a line left from an earlier round cannot
      // satisfy this round's wait.
      const text = `全服基准 ${String(i)}`;
      // Started before the send and awaited after it, so a line that lands while the send is still
      // resolving is not missed.
      const arrived = reader.waitForLine(text, WAIT_MS);
      const sentAt = await sender.send(text);
      const heldAt = await arrived;
      // A lost line ends the run: leaving the round out would let the median hide it. The finally
      // block still closes the browser and the service.
      if (heldAt === null) throw new Error(`the world line ${String(i)} did not arrive`);
      times.push(heldAt - sentAt);
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const figures: Figure[] = [
    {
      name: `world message A to B across rooms, median of ${String(RUNS)}`,
      value: median(times),
      unit: 'ms',
      budget: BUDGET_MS,
    },
  ];
  return report('world', figures);
}
