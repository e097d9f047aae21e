// Two rooms linked for a cross-room PK, through the local service and a real Janus: the host of
// one room publishes a steady tone, a member of the other room without a seat hears it over the
// opponent-room receiver, until its host silences the other room or breaks the link. What the
// member hears is judged by the level of the audio its page receives, never by bytes.
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test, type TestControl } from '../fixtures';
import { voiceLaunchOptions } from './harness_build';

const JANUS = process.env['TULO_JANUS_URL'];
const UNAVAILABLE = process.env['TULO_VOICE_UNAVAILABLE'];
const ROOM_A = '100001';
const ROOM_B = '100003';
/** 100003's number as users see it. */
const ROOM_B_NUMBER = '6003';
/** 10003's IM id, approved onto 100003's seat 0 by its staff. */
const HOST_B_IM_ID = '411ac043d160e6110c76f3afdd5fc97e';
/** The tone plays at about 0.35 RMS; the room's silence is far below these. */
const HEARD_LEVEL = 0.05;
const SILENT_LEVEL = 0.005;
const SILENCE_WITHIN_MS = 2000;
const HEARD_AGAIN_WITHIN_MS = 7000;

declare global {
  interface Window {
    __receivedLevel?: () => number;
  }
}

/**
 * In the app's page: the loudest RMS level of the live audio tracks it receives (0 without any).
 * An ended track counts as silence.
 */
function listenToReceivedAudio(): void {
  const taps: { track: MediaStreamTrack; analyser: AnalyserNode }[] = [];
  let context: AudioContext | undefined;
  const Native = window.RTCPeerConnection;
  class Listening extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      this.addEventListener('track', (event) => {
        if (event.track.kind !== 'audio') return;
        context ??= new AudioContext();
        const stream = new MediaStream([event.track]);
        // Chromium feeds a received track to Web Audio only while an element plays it.
        const element = new Audio();
        element.muted = true;
        element.srcObject = stream;
        void element.play().catch(() => undefined);
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        context.createMediaStreamSource(stream).connect(analyser);
        taps.push({ track: event.track, analyser });
      });
    }
  }
  window.RTCPeerConnection = Listening;
  window.__receivedLevel = () => {
    let loudest = 0;
    const samples = new Float32Array(2048);
    for (const { track, analyser } of taps) {
      if (track.readyState === 'ended') continue;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
    }
    return loudest;
  };
}

/** Staff of `room` approve `imId`'s application through the API (a member without a screen). */
async function approveByApi(
  request: APIRequestContext,
  control: TestControl,
  staff: string,
  room: string,
  imId: string,
): Promise<void> {
  const { access_token: token } = await control.signIn(staff);
  const headers = { authorization: `Bearer ${token}` };
  const connect = await request.post(`/v1/party/rooms/${room}/connect`, {
    headers,
    data: { protocol: 2, entry_request_id: staff.padStart(32, 'c') },
  });
  expect(connect.ok(), await connect.text()).toBe(true);
  const { connection_id: connectionId } = (await connect.json()) as { connection_id: string };
  const approve = await request.post(`/v1/party/rooms/${room}/seats`, {
    headers,
    data: { connection_id: connectionId, action: 'approve', target_im_id: imId },
  });
  expect(approve.ok(), await approve.text()).toBe(true);
}

// Chromium counts the journey's pages as public ones, which its local-network checks then forbid
// to open a socket to 127.0.0.1.
test.use({ launchOptions: voiceLaunchOptions() });

test.describe(
  'hearing the opponent room of a cross-room PK through Janus',
  { tag: '@voice' },
  () => {
    test.skip(
      JANUS === undefined,
      `needs Janus in a network namespace: bash scripts/voice_env.sh run npx playwright test e2e/voice/room_pk_voice.spec.ts${
        UNAVAILABLE === undefined ? '' : ` (${UNAVAILABLE})`
      }`,
    );

    // Pages left open would redial the IM hub after the next test's reset.
    const contexts: BrowserContext[] = [];
    test.afterEach(async () => {
      for (const context of contexts.splice(0)) await context.close();
    });

    test('a member without a seat hears the linked room; its host silences it within 2 s, turns it back on, and breaking the link silences it', async ({
      browser,
      baseURL,
      request,
      testControl,
    }) => {
      test.setTimeout(120_000);
      const origin = baseURL ?? '';
      async function inRoom(target: Browser, account: string, room: string): Promise<Page> {
        const context = await target.newContext({ baseURL: origin, serviceWorkers: 'block' });
        contexts.push(context);
        const page = await context.newPage();
        page.on('console', (message) => {
          if (message.type() === 'error') console.log(`[${account}] ${message.text()}`);
        });
        await page.addInitScript(listenToReceivedAudio);
        await signIn(page, demoAccount(account), { path: `/open/room/${room}` });
        const roomPage = page.getByTestId('room-page');
        await expect(roomPage.getByTestId('room-id')).toHaveText(`ID:${room}`, { timeout: 15_000 });
        await expect(roomPage.getByTestId('room-entry-cancel')).toHaveCount(0);
        return page;
      }
      const level = (page: Page) => page.evaluate(() => window.__receivedLevel?.() ?? 0);

      // 10003 hosts 100003 and speaks.
      const hostB = await inRoom(browser, '10003', ROOM_B);
      await hostB.getByTestId('seat-avatar-0').click();
      await hostB.getByRole('button', { name: '确定' }).click();
      await approveByApi(request, testControl, '10001', ROOM_B, HOST_B_IM_ID);
      await expect(hostB.getByTestId('seat-avatar-0')).toHaveAccessibleName(/阿澈/);
      const micB = hostB.getByTestId('party-mic-control');
      if ((await micB.getAttribute('aria-label'))?.startsWith('开启麦克风') === true) {
        await micB.click();
      }
      await expect(micB).toHaveAttribute('aria-label', '关闭麦克风，长按下麦', { timeout: 15_000 });

      // 10001 hosts 100001 with its microphone off, so 10002 hears nobody in its own room.
      const hostA = await inRoom(browser, '10001', ROOM_A);
      await hostA.getByTestId('seat-avatar-0').click();
      await expect(hostA.getByTestId('seat-avatar-0')).toHaveAccessibleName(/星野/);
      const micA = hostA.getByTestId('party-mic-control');
      if ((await micA.getAttribute('aria-label'))?.startsWith('关闭麦克风') === true) {
        await micA.click();
      }
      await expect(micA).toHaveAttribute('aria-label', '开启麦克风，长按下麦');
      const member = await inRoom(browser, '10002', ROOM_A);
      await expect.poll(() => level(member), { timeout: 5000 }).toBeLessThan(SILENT_LEVEL);

      // The link, from the PK panel by the other room's number, accepted on its invitation sheet.
      await hostA.getByTestId('room-more').click();
      await hostA.getByTestId('room-tool-pk').click();
      await hostA.getByTestId('pk-scope-global').getByRole('button').click();
      await hostA.getByTestId('pk-target-room').fill(ROOM_B_NUMBER);
      await hostA.getByTestId('pk-room-number-invite').click();
      await hostB.getByTestId('pk-invite-accept').click();
      await expect(hostA.getByTestId('pk-sheet-title')).toHaveText('房间连线中');
      await hostA.getByTestId('pk-panel-close').click();
      await expect(member.getByTestId('pk-match-header')).toBeVisible();

      await expect
        .poll(() => level(member), { timeout: 15_000, message: 'the member hears the other room' })
        .toBeGreaterThan(HEARD_LEVEL);

      const sound = hostA.getByTestId('pk-sound-button');
      await expect(sound).toHaveAttribute('aria-label', '关闭对方声音');
      await sound.click();
      await expect(sound).toHaveAttribute('aria-label', '开启对方声音');
      await expect
        .poll(() => level(member), {
          timeout: SILENCE_WITHIN_MS,
          intervals: [100],
          message: 'the silenced room is still heard',
        })
        .toBeLessThan(SILENT_LEVEL);

      await sound.click();
      await expect(sound).toHaveAttribute('aria-label', '关闭对方声音');
      await expect
        .poll(() => level(member), {
          timeout: HEARD_AGAIN_WITHIN_MS,
          intervals: [200],
          message: 'the other room is not heard again',
        })
        .toBeGreaterThan(HEARD_LEVEL);

      await hostA.getByTestId('pk-disconnect-button').click();
      await expect(member.getByTestId('pk-match-header')).toHaveCount(0);
      await expect
        .poll(() => level(member), { timeout: 5000, message: 'the unlinked room is still heard' })
        .toBeLessThan(SILENT_LEVEL);
    });
  },
);
