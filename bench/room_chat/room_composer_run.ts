// The composer benchmark's body, loaded through Vite so the app's modules resolve as in the build:
// two browser pages in one room through the room chat's test page, A sending from the composer
// and B painting the line, beside the bare relay over the same service.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startLocalServicePeer } from '@tulo_voice/test_kit/local_service_peer.node';
import { launchChromium, median, type Figure } from '../lib';
import type {} from '../../e2e/harness/room_chat_api';
import { relayLatencies } from '../relay';

/** As many relay messages as the room chat bench's baseline sends. */
const RELAY_MESSAGES = 50;

const ROOM = '100001';
const SENDS = 20;
const RATIO_BUDGET = 2;
const SLACK_MS = 30;
const CEILING_MS = 150;
const HARNESS_BASE = '/__harness/';

interface Session {
  readonly access_token: string;
  readonly user: { readonly uid: string; readonly im_id: string };
}

/** Wall time at which A's send button was pressed with `text` in the composer. */
function pressSend(page: Page, text: string): Promise<number> {
  return page.evaluate(async (line) => {
    const find = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
    find('room-chat-tools')?.click();
    for (let i = 0; i < 100 && find('room-public-input') === null; i++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    const field = find('room-public-input') as HTMLInputElement | null;
    if (field === null) throw new Error('the composer did not open');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(field, line);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const started = Date.now();
    find('room-composer-send')?.click();
    return started;
  }, text);
}

export async function measureComposer(harnessDir: string): Promise<Figure[]> {
  const peer = await startLocalServicePeer();
  const browser = await launchChromium([
    '--ignore-certificate-errors',
    '--disable-features=LocalNetworkAccessChecks',
  ]);
  try {
    await peer.control('/reset');
    // Throughput, not the flood guard: one member here sends far more than anyone types.
    await peer.control('/im/send-limits', { group_lines: 100_000, direct_sends: 100_000 });
    const open = async (account: string): Promise<Page> => {
      const session = (await peer.control('/sessions', { account })) as unknown as Session;
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        ignoreHTTPSErrors: true,
        serviceWorkers: 'block',
      });
      await context.route(`${peer.origin}${HARNESS_BASE}**`, async (route) => {
        const file = new URL(route.request().url()).pathname.slice(HARNESS_BASE.length);
        await route.fulfill({ path: path.join(harnessDir, decodeURIComponent(file)) });
      });
      const page = await context.newPage();
      page.on('pageerror', (error) => {
        console.error(`[bench] ${account}: ${error.message}`);
      });
      await page.goto(`${peer.origin}${HARNESS_BASE}room_chat.html`);
      await page.waitForFunction(() => window.roomChat.ready);
      await page.evaluate(
        ([token, room, imId, uid]) => window.roomChat.enter(token, room, imId, uid),
        [session.access_token, ROOM, session.user.im_id, session.user.uid] as const,
      );
      await page.waitForSelector('[data-key="party-room-toolbar"]');
      return page;
    };
    const a = await open('10002');
    const b = await open('10003');
    const times: number[] = [];
    for (let i = -3; i < SENDS; i++) {
      const text = `基准 ${String(i)} ${String(Date.now())}`;
      const painted = b.evaluate((line) => window.roomChat.waitForLine(line, 5000), text);
      const started = await pressSend(a, text);
      const at = await painted;
      if (at === null) throw new Error(`B never painted "${text}"`);
      if (i >= 0) times.push(at - started);
      await a.waitForSelector('[data-key="party-composer"]', { state: 'detached' });
    }
    const relay = median(await relayLatencies(peer, RELAY_MESSAGES));
    const composer = median(times);
    return [
      { name: 'bare relay A→B, median of 50', value: relay, unit: 'ms' },
      {
        name: `composer send on A → painted on B, median of ${String(SENDS)}`,
        value: composer,
        unit: 'ms',
        budget: Number(Math.min(RATIO_BUDGET * relay + SLACK_MS, CEILING_MS).toFixed(2)),
      },
    ];
  } finally {
    await browser.close();
    peer.stop();
  }
}
