// Two accounts in one room through the local service and a real Janus: one on a seat publishing a
// steady tone, the other listening. What the listener hears is judged by the level of the audio it
// plays out (an analyser on the received track), never by bytes.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from '../fixtures';
import { buildVoiceHarness, serveVoiceHarness, voiceLaunchOptions } from './harness_build';
import { roomPage, voicePage } from './voice_page';
import { listenToReceivedAudio } from './received_audio';

const JANUS = process.env['TULO_JANUS_URL'];
const UNAVAILABLE = process.env['TULO_VOICE_UNAVAILABLE'];
const ROOM = '100001';
const PUBLISHER = '10001';
const LISTENER = '10002';
/** The tone plays at about 0.35 RMS; the room's silence is far below these. */
const HEARD_LEVEL = 0.05;
/**
 * The gap up to HEARD_LEVEL keeps the two verdicts apart: a level of 0.02, say, counts neither as
 * heard nor as silent, so a tone that is only fading satisfies no wait.
 */
const SILENT_LEVEL = 0.005;
const MUTE_TO_SILENCE_MS = 2000;

/**
 * What the runner needs to go on acting as a joined member: the token authorises its API calls,
 * and connectionId names the room connection those calls refer to.
 */
interface Member {
  readonly page: Page;
  readonly uid: string;
  readonly token: string;
  readonly connectionId: string;
}

/**
 * Posts as the token's account and fails the test on a non-2xx reply, with the URL and reply body
 * in the message. T is only a cast; the shape of the JSON is not checked.
 */
async function api<T>(
  request: APIRequestContext,
  token: string,
  url: string,
  body: Record<string, unknown>,
): Promise<T> {
  const response = await request.post(url, {
    data: body,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.ok(), `${url}: ${await response.text()}`).toBe(true);
  return (await response.json()) as T;
}

// The harness is served by request interception, and Chromium counts an intercepted page as a
// public one, which its local-network checks then forbid to open a socket to 127.0.0.1.
test.use({ launchOptions: voiceLaunchOptions() });

test.describe('room voice through Janus', { tag: '@voice' }, () => {
  // Called in the describe body, so it covers each test of the group; the reason it prints
  // includes the command that supplies Janus.
  test.skip(
    JANUS === undefined,
    `needs Janus in a network namespace: bash scripts/voice_env.sh run npx playwright test --grep @voice${
      UNAVAILABLE === undefined ? '' : ` (${UNAVAILABLE})`
    }`,
  );

  let harnessDir = '';
  // Pages left open would redial the IM hub after the next test's reset.
  const contexts: BrowserContext[] = [];
  test.afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  // Playwright reads the fixtures a hook needs from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  test.beforeAll(async ({}, info) => {
    // The worker index gives each parallel worker a directory of its own, so two builds never
    // write over each other. join and visit serve from this path, which is why it is set before
    // any test runs.
    harnessDir = await buildVoiceHarness(
      path.resolve(info.project.outputDir, `voice-harness-${info.workerIndex}`),
    );
  });

  // Opens the room connection from the runner and then only starts the harness page with the same
  // token. The page is not in the voice call yet: the test fetches credentials with the returned
  // connectionId and passes them to enter itself, which lets it alter them.
  async function join(
    browser: Browser,
    request: APIRequestContext,
    baseURL: string,
    startSession: (account: string) => Promise<{ access_token: string }>,
    uid: string,
  ): Promise<Member> {
    const { access_token: token } = await startSession(uid);
    // The entry id is 16 random bytes written as 32 hex digits, so each join is a new entry and
    // not a repeat of an earlier one.
    const lease = await api<{ connection_id: string }>(
      request,
      token,
      `/v1/party/rooms/${ROOM}/connect`,
      { protocol: 2, entry_request_id: randomBytes(16).toString('hex') },
    );
    // A service worker could answer requests before Playwright's interception sees them, and the
    // harness is served by that interception.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const url = await serveVoiceHarness(context, baseURL, harnessDir);
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`[${uid}] ${message.text()}`);
    });
    await page.goto(url);
    await voicePage(page).start(token);
    return { page, uid, token, connectionId: lease.connection_id };
  }

  // Unlike join, the page enters the room itself and its seat actions drive the voice, so no
  // connection id comes back to the runner.
  async function visit(
    browser: Browser,
    baseURL: string,
    startSession: (account: string) => Promise<{ access_token: string; user: { im_id: string } }>,
    uid: string,
  ): Promise<{ page: Page; imId: string }> {
    const session = await startSession(uid);
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const url = await serveVoiceHarness(context, baseURL, harnessDir);
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`[${uid}] ${message.text()}`);
    });
    await page.goto(url);
    await roomPage(page).enter(session.access_token, ROOM, session.user.im_id);
    return { page, imId: session.user.im_id };
  }

  test('a member taking a seat is heard by a listener with no voice call of its own; a self-mute silences it within 2 s', async ({
    browser,
    baseURL,
    testControl,
  }) => {
    const origin = baseURL ?? '';
    const startSession = (account: string) => testControl.signIn(account);
    const a = await visit(browser, origin, startSession, PUBLISHER);
    const b = await visit(browser, origin, startSession, LISTENER);
    const speaking = roomPage(a.page);
    const listening = roomPage(b.page);
    const hearing = voicePage(b.page);
    // The listener must be ready before anyone speaks; otherwise the wait for the tone below would
    // also measure the listener's own connection time.
    expect(await listening.waitForVoiceReady(10_000)).not.toBeNull();

    await speaking.act('take');
    expect(await speaking.state()).toMatchObject({ onMicHere: true, voiceError: null });
    expect(
      await hearing.waitForOutputLevel({ above: HEARD_LEVEL, timeoutMs: 10_000 }),
    ).not.toBeNull();

    const mutedAt = await speaking.act('mute', { muted: true });
    // The wait is longer than the 2 s limit on purpose: a slow mute then fails on its measured
    // delay instead of a bare timeout. Silence 1400 ms after the mute passes, 2100 ms fails the
    // comparison below.
    const silentAt = await hearing.waitForOutputLevel({ below: SILENT_LEVEL, timeoutMs: 5000 });
    expect(silentAt, 'the listener still hears a muted publisher').not.toBeNull();
    // The fallback to 0 only satisfies the type checker, since a null has already failed the
    // expectation above.
    expect((silentAt ?? 0) - mutedAt).toBeLessThanOrEqual(MUTE_TO_SILENCE_MS);
    expect(await speaking.state()).toMatchObject({ selfMuteHold: true, voiceError: null });

    await speaking.act('mute', { muted: false });
    // Unmuting must bring the tone back without taking the seat again.
    expect(
      await hearing.waitForOutputLevel({ above: HEARD_LEVEL, timeoutMs: 5000 }),
    ).not.toBeNull();
    expect(await speaking.state()).toMatchObject({ selfMuteHold: false, voiceError: null });
    expect(await listening.state()).toMatchObject({ voiceReady: true, voiceError: null });
    await speaking.close();
    await listening.close();
  });

  test('on the app’s room pages: a member taking a seat from the toolbar is heard, also minimised, and the self-mute silences it', async ({
    browser,
    baseURL,
  }) => {
    const origin = baseURL ?? '';
    /** Signs in on a page of its own and enters the room from a room link. */
    async function roomFromLink(account: string): Promise<Page> {
      const context = await browser.newContext({ baseURL: origin, serviceWorkers: 'block' });
      contexts.push(context);
      const page = await context.newPage();
      page.on('console', (message) => {
        if (message.type() === 'error') console.log(`[${account}] ${message.text()}`);
      });
      // Init scripts run before the page's own scripts, so this has to be registered before signIn
      // navigates; the level read later through __receivedLevel depends on it.
      await page.addInitScript(listenToReceivedAudio);
      await signIn(page, demoAccount(account), { path: `/open/room/${ROOM}` });
      const room = page.getByTestId('room-page');
      await expect(room.getByTestId('room-title')).toHaveAttribute('aria-label', '星野的深夜电台');
      // Waits for the entry's cancel control to be gone, so that the caller does not get a page
      // that is still entering.
      await expect(room.getByTestId('room-entry-cancel')).toHaveCount(0);
      return page;
    }
    const speaker = await roomFromLink(PUBLISHER);
    const listener = await roomFromLink(LISTENER);
    // The function runs inside the page and cannot see the runner's variables, so the threshold
    // travels as an argument. A page without a meter reads as 0 and can never pass as hearing.
    const heard = (above: number) =>
      listener.waitForFunction((level) => (window.__receivedLevel?.() ?? 0) > level, above, {
        timeout: 15_000,
      });
    const mic = speaker.getByTestId('party-mic-control');

    await mic.click();
    // The label names what the next press does: an offer to close the microphone means it is open
    // now.
    await expect(mic).toHaveAttribute('aria-label', '关闭麦克风，长按下麦', { timeout: 15_000 });
    await heard(HEARD_LEVEL);
    // Minimised, the listener's visit and its voice go on.
    await listener.goBack();
    await listener.getByTestId('party-leave-layer').getByRole('button', { name: '最小化' }).click();
    await expect(listener.getByRole('button', { name: '恢复房间' })).toBeVisible();
    await mic.click();
    await expect(mic).toHaveAttribute('aria-label', '开启麦克风，长按下麦');
    // Here a missing meter reads as 1, the opposite of the fallback in heard, so silence cannot be
    // reported just because nothing was measured.
    await listener.waitForFunction(
      (level) => (window.__receivedLevel?.() ?? 1) < level,
      SILENT_LEVEL,
      { timeout: 5_000 },
    );
    // The listener is still minimised, so this also shows that the tone returns to a minimised
    // room.
    await mic.click();
    await heard(HEARD_LEVEL);
  });

  test('the gateway keeps a member without a seat muted, whatever the client asks', async ({
    browser,
    request,
    baseURL,
    testControl,
  }) => {
    const origin = baseURL ?? '';
    const startSession = (account: string) => testControl.signIn(account);
    const listener = await join(browser, request, origin, startSession, LISTENER);
    const hearing = voicePage(listener.page);
    // The heartbeat reply for the connection opened by join serves as the voice credentials, as
    // the service issues them to a member without a seat.
    const credentials = await api<Record<string, unknown>>(
      request,
      listener.token,
      `/v1/party/rooms/${ROOM}/rtc`,
      { connection_id: listener.connectionId, action: 'heartbeat' },
    );
    // The call is entered with the genuine credentials first, so what gets refused next is the
    // forged change and not the entry.
    await hearing.enter(credentials);
    // Forged: the service said this member does not publish.
    const refused = await hearing.applyOutcome({ ...credentials, publishing: true }, false);
    // applyOutcome would return 'applied' on success, so this match proves both that the change
    // was rejected and with which message.
    expect(refused).toBe('麦位状态已变化，请稍后重试');
    await hearing.exit();
  });
});
