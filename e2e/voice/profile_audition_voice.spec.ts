// A member on a mic seat records an audition from the profile editor: while the recorder holds the
// microphone the room no longer hears the member, and afterwards it does again. Judged by the level
// a listener plays out, through the local service and a real Janus.
import type { BrowserContext, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from '../fixtures';
import { voiceLaunchOptions } from './harness_build';
import { listenToReceivedAudio } from './received_audio';

const JANUS = process.env['TULO_JANUS_URL'];
const UNAVAILABLE = process.env['TULO_VOICE_UNAVAILABLE'];
const ROOM = '100001';
const SPEAKER = '10001';
const LISTENER = '10002';
/**
 * A level between 0.005 and 0.05 satisfies neither wait, so a faint remainder of the tone counts
 * as neither heard nor silent.
 */
const HEARD_LEVEL = 0.05;
const SILENT_LEVEL = 0.005;

test.use({ launchOptions: voiceLaunchOptions() });

test.describe('an audition recorded on a mic seat', { tag: '@voice' }, () => {
  // Only a missing Janus URL skips the test; `UNAVAILABLE` merely adds its reason to the message.
  test.skip(
    JANUS === undefined,
    `needs Janus in a network namespace: bash scripts/voice_env.sh run npx playwright test --grep @voice${
      UNAVAILABLE === undefined ? '' : ` (${UNAVAILABLE})`
    }`,
  );

  const contexts: BrowserContext[] = [];
  test.afterEach(async () => {
    // `splice(0)` empties the shared list as it hands over the contexts, so a later test never
    // closes them twice.
    for (const context of contexts.splice(0)) await context.close();
  });

  test('pauses the member’s voice in the room while recording and brings it back after', async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    async function roomFromLink(account: string): Promise<Page> {
      const context = await browser.newContext({ baseURL: baseURL ?? '', serviceWorkers: 'block' });
      // Registered before sign-in, so the context is closed even when a later step here fails.
      contexts.push(context);
      const page = await context.newPage();
      // Must come before `signIn` loads the app: the script replaces `RTCPeerConnection`, and
      // connections made earlier would go unmeasured.
      await page.addInitScript(listenToReceivedAudio);
      await signIn(page, demoAccount(account), { path: `/open/room/${ROOM}` });
      const room = page.getByTestId('room-page');
      await expect(room.getByTestId('room-title')).toHaveAttribute('aria-label', '星野的深夜电台');
      await expect(room.getByTestId('room-entry-cancel')).toHaveCount(0);
      return page;
    }
    const speaker = await roomFromLink(SPEAKER);
    const listener = await roomFromLink(LISTENER);
    // Polls in the page until the level passes the threshold. Without the hook the fallback fails
    // either wait: 0 is not above 0.05, and 1 is not below 0.005. With the hook but no audio track
    // the level is 0, which does count as silence, so a silent wait proves something only after
    // the tone was heard.
    const level = (page: Page, above: boolean, value: number) =>
      page.waitForFunction(
        ([up, threshold]) => {
          const heard = window.__receivedLevel?.() ?? (up ? 0 : 1);
          return up ? heard > threshold : heard < threshold;
        },
        [above, value] as const,
        { timeout: 15_000 },
      );

    const mic = speaker.getByTestId('party-mic-control');
    await mic.click();
    await expect(mic).toHaveAttribute('aria-label', '关闭麦克风，长按下麦', { timeout: 15_000 });
    // Shows that the listener's track carries the tone, so the later silence is a real drop.
    await level(listener, true, HEARD_LEVEL);

    // The speaker minimises the room and records from 资料编辑 → 我的试音.
    await speaker.goBack();
    await speaker.getByTestId('party-leave-layer').getByRole('button', { name: '最小化' }).click();
    await expect(speaker.getByRole('button', { name: '恢复房间' })).toBeVisible();
    await speaker.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
    await speaker.getByTestId('own-profile-page').getByTestId('profile-edit-button').click();
    await speaker.getByTestId('edit-profile-page').getByTestId('profile-audition-row').click();
    const sheet = speaker.getByTestId('profile-audition-recorder');
    await sheet.getByTestId('profile-audition-main').click();
    // The label confirms that recording has begun before silence is measured.
    await expect(sheet.getByTestId('profile-audition-main')).toHaveText('停止录音');
    await level(listener, false, SILENT_LEVEL);

    await sheet.getByTestId('profile-audition-main').click();
    await expect(sheet.getByTestId('profile-audition-main')).toHaveText('重新录制');
    // Measured with the sheet still open: stopping the recording alone must bring the voice back.
    await level(listener, true, HEARD_LEVEL);
    await sheet.getByTestId('profile-audition-cancel').click();
    await expect(sheet).toHaveCount(0);
    // Closing the recorder must leave the seat's microphone working too.
    await level(listener, true, HEARD_LEVEL);
  });
});
