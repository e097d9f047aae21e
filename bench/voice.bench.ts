// The room voice's two waits a member feels, through the local service and a real Janus: from
// `enter` until media flows, and from unmuting until the listener hears the voice (by the level of
// what it plays out). Each is set beside Janus's own JavaScript client doing the same directly on
// the same Janus and room in the same run, with the ratio.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { silentLog } from '../local_service/core/log';
import { voiceGatewayOf } from '../local_service/routes/party_voice';
import { startService, type RunningService } from '../local_service/service';
import {
  buildVoiceHarness,
  openVoiceHarness,
  voiceLaunchOptions,
} from '../e2e/voice/harness_build';
import { roomPage, voicePage } from '../e2e/voice/voice_page';
import { median, report, ROOT, serveStatic, servicePost, type Figure, type Json } from './lib';

/**
 * Each figure is the median over this many runs, so one slow run out of five does not move it.
 */
const RUNS = 5;
const ROOM = '100001';
const PUBLISHER = '10001';
const LISTENER = '10002';
/** The bare client's AudioBridge id: no account of the seed has it. */
const BARE_ID = 900_001;
/**
 * The two levels lie a factor of ten apart. A level such as 0.02 counts as neither silent nor
 * heard, so a fading voice cannot pass for a new one.
 */
const HEARD_LEVEL = 0.05;
const SILENT_LEVEL = 0.005;
const WAIT_MS = 10_000;
/**
 * The millisecond budgets bound the app's own medians, the ratio budgets the app's median divided
 * by the bare client's. An enter of 1300 ms is within 1500, but beside a bare 900 ms its ratio is
 * 1.44 and over 1.3.
 */
const ENTER_MS_BUDGET = 1500;
const UNMUTE_MS_BUDGET = 500;
const ENTER_RATIO_BUDGET = 1.3;
const UNMUTE_RATIO_BUDGET = 1.5;
const SEAT_MS_BUDGET = 1500;
const SEAT_RATIO_BUDGET = 1.3;

/**
 * What the service calls on a member's behalf need: the bearer token, and the connection id that
 * the seat and voice requests carry in their body.
 */
interface Member {
  readonly token: string;
  readonly connectionId: string;
}

/**
 * Opens a test session for the account, then connects it to the room. Both happen over HTTP
 * without a page, so the voice of this member can be driven by hand afterwards.
 */
async function member(service: RunningService, uid: string): Promise<Member> {
  const session = await servicePost(service, '/__test/sessions', { account: uid });
  const token = String(session['access_token']);
  const lease = await servicePost(
    service,
    `/v1/party/rooms/${ROOM}/connect`,
    { protocol: 2, entry_request_id: randomBytes(16).toString('hex') },
    token,
  );
  return { token, connectionId: String(lease['connection_id']) };
}

/**
 * The heartbeat's reply is handed unchanged to the page's `enter` and `apply`. It needs the
 * connection id from `member`, so it comes after the connect.
 */
function credentialsOf(service: RunningService, member: Member): Promise<Json> {
  return servicePost(
    service,
    `/v1/party/rooms/${ROOM}/rtc`,
    { connection_id: member.connectionId, action: 'heartbeat' },
    member.token,
  );
}

/**
 * Opens the harness and starts it with the token but does not enter the voice, which leaves that
 * step for `oneRun` to time.
 */
async function harnessPage(
  browser: Browser,
  service: RunningService,
  harnessDir: string,
  token: string,
): Promise<Page> {
  const page = await openVoiceHarness(browser, service.origin, harnessDir);
  await voicePage(page).start(token);
  return page;
}

interface Run {
  readonly appEnterMs: number;
  readonly appUnmuteMs: number;
  readonly bareEnterMs: number;
  readonly bareUnmuteMs: number;
  readonly seatToHearingMs: number;
  readonly bareJoinToHearingMs: number;
}

/** A member in the room as the app makes it: the seats drive the voice. */
async function roomMember(
  browser: Browser,
  service: RunningService,
  harnessDir: string,
  account: string,
): Promise<Page> {
  const session = await servicePost(service, '/__test/sessions', { account });
  const user = session['user'] as Json;
  const page = await openVoiceHarness(browser, service.origin, harnessDir);
  const room = roomPage(page);
  await room.enter(String(session['access_token']), ROOM, String(user['im_id']));
  // Null means that the voice was not up within the wait. Throwing here keeps a half-connected
  // member out of the measurements.
  if ((await room.waitForVoiceReady(WAIT_MS)) === null)
    throw new Error('the voice did not come up');
  return page;
}

/**
 * Returns the milliseconds from the time `start` reports to the moment the listener's output
 * passes the heard level. The two times come from different pages, so `start` must return wall
 * time, not `performance.now()`. A start at 5000 and a hearing at 5240 give 240.
 */
async function heardAfter(listener: Page, start: () => Promise<number>): Promise<number> {
  const hearing = voicePage(listener);
  // Silence comes first: the tail of an earlier voice would otherwise satisfy the next wait at
  // once and give a span that is far too short.
  const silent = await hearing.waitForOutputLevel({ below: SILENT_LEVEL, timeoutMs: WAIT_MS });
  if (silent === null) throw new Error('the room did not fall silent');
  // Begun before `start` and awaited after it, so that a voice heard while `start` is still
  // returning is not missed.
  const heard = hearing.waitForOutputLevel({ above: HEARD_LEVEL, timeoutMs: WAIT_MS });
  const startedAt = await start();
  const heardAt = await heard;
  if (heardAt === null) throw new Error('the listener heard nothing');
  return heardAt - startedAt;
}

/**
 * Measures in two halves with a reset before each. The first drives the voice directly, timing
 * enter and unmute; the second goes through the room's seats. In both halves one listener page
 * hears the app and then the bare client, so the listening side is the same for the two.
 */
async function oneRun(
  browser: Browser,
  service: RunningService,
  harnessDir: string,
  bareOrigin: string,
  janusUrl: string,
): Promise<Run> {
  await servicePost(service, '/__test/reset', {});
  const publisher = await member(service, PUBLISHER);
  const listener = await member(service, LISTENER);
  // The seat is taken before any clock starts, so the first half's figures leave it out.
  await servicePost(
    service,
    `/v1/party/rooms/${ROOM}/seats`,
    { connection_id: publisher.connectionId, action: 'take' },
    publisher.token,
  );

  const listenerPage = await harnessPage(browser, service, harnessDir, listener.token);
  const hearing = voicePage(listenerPage);
  const listening = await credentialsOf(service, listener);
  await hearing.enter(listening);
  // The second argument is the muted state: the listener only listens, so the level it plays out
  // comes from the others in the room.
  await hearing.apply(listening, true);

  const publisherPage = await harnessPage(browser, service, harnessDir, publisher.token);
  const speaking = voicePage(publisherPage);
  const credentials = await credentialsOf(service, publisher);
  // Both clock readings are taken inside the page, which keeps the round trip between the test
  // process and the browser out of the figure.
  const appEnterMs = await publisherPage.evaluate(async (c) => {
    const startedAt = performance.now();
    await window.tuloVoice.enter(c);
    return performance.now() - startedAt;
  }, credentials);
  // Muted explicitly first, so that the timed `apply` below is a real change from muted to
  // unmuted.
  await speaking.apply(credentials, true);
  const appUnmuteMs = await heardAfter(listenerPage, () =>
    publisherPage.evaluate((c) => {
      const startedAt = Date.now();
      // Not awaited, because the span ends when the listener hears the voice and not when this
      // call completes.
      void window.tuloVoice.apply(c, false);
      return startedAt;
    }, credentials),
  );
  // The publisher is unmuted here and has to go before the bare client's turn, or the wait for
  // silence in `heardAfter` would time out.
  await speaking.exit();
  await publisherPage.context().close();

  const bareContext = await browser.newContext();
  const barePage = await bareContext.newPage();
  await barePage.goto(bareOrigin);
  // The bare client joins by Janus's own room number, which puts it in the room the listener is
  // already hearing.
  const janusRoom = voiceGatewayOf(service.context)?.janusRoomOf(ROOM);
  if (janusRoom === undefined) throw new Error('the service has no voice gateway');
  const bareEnterMs = await barePage.evaluate(
    ([server, room, id]) => window.bareVoice.join(server, room, id),
    [janusUrl, janusRoom, BARE_ID] as const,
  );
  const bareUnmuteMs = await heardAfter(listenerPage, () =>
    barePage.evaluate(() => window.bareVoice.unmute()),
  );
  await barePage.evaluate(() => window.bareVoice.leave());
  await bareContext.close();

  await hearing.exit();
  await listenerPage.context().close();

  // A seat taken through the seats, heard by a listener in the room; then the bare client joining
  // and unmuting, heard by the same listener.
  await servicePost(service, '/__test/reset', {});
  // Both members are in the room with their voice up before the clock starts, so the seat figure
  // runs from the take to the hearing and leaves out entering the room.
  const roomListener = await roomMember(browser, service, harnessDir, LISTENER);
  const roomPublisher = await roomMember(browser, service, harnessDir, PUBLISHER);
  const seatToHearingMs = await heardAfter(roomListener, () => roomPage(roomPublisher).act('take'));
  await roomPage(roomPublisher).close();
  await roomPublisher.context().close();
  const joinContext = await browser.newContext();
  const joinPage = await joinContext.newPage();
  await joinPage.goto(bareOrigin);
  const bareRoom = voiceGatewayOf(service.context)?.janusRoomOf(ROOM);
  if (bareRoom === undefined) throw new Error('the service has no voice gateway');
  const bareJoinToHearingMs = await heardAfter(roomListener, () =>
    joinPage.evaluate(
      async ([server, room, id]) => {
        // One reading before both calls, so the span covers the client's setup, the join and the
        // unmute. The duration that `join` itself resolves with is not used here.
        const startedAt = Date.now();
        await window.bareVoice.join(server, room, id);
        await window.bareVoice.unmute();
        return startedAt;
      },
      [janusUrl, bareRoom, BARE_ID] as const,
    ),
  );
  await joinPage.evaluate(() => window.bareVoice.leave());
  await joinContext.close();
  await roomPage(roomListener).close();
  await roomListener.context().close();
  return {
    appEnterMs,
    appUnmuteMs,
    bareEnterMs,
    bareUnmuteMs,
    seatToHearingMs,
    bareJoinToHearingMs,
  };
}

export default async function run(): Promise<boolean> {
  const janusUrl = process.env['TULO_JANUS_URL'];
  // Without a Janus address the benchmark prints how to run it and returns true, so a machine that
  // lacks one does not count as a failure.
  if (janusUrl === undefined || janusUrl === '') {
    const why = process.env['TULO_VOICE_UNAVAILABLE'];
    console.log(
      `\n[bench] voice: skipped — it needs Janus in a network namespace${
        why === undefined ? '' : ` (${why})`
      }: bash scripts/voice_env.sh run npx tsx bench/run.ts voice`,
    );
    return true;
  }
  const results = path.join(ROOT, 'bench/results');
  const harnessDir = await buildVoiceHarness(path.join(results, 'voice-harness'));
  const bareDist = path.join(results, 'voice-bare');
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench/voice_bare'),
    base: './',
    // Janus's client is a UMD file in ES clothing; its bundling warning says nothing about us.
    logLevel: 'error',
    build: { outDir: bareDist, emptyOutDir: true, target: 'es2022' },
  });

  // Port 0 lets the system pick a free port, and the pages take the address from `service.origin`.
  // The `/__test/` requests above rely on test control.
  const service = await startService({
    port: 0,
    testControl: true,
    app: 'none',
    // A state directory of its own: test control resets the database it is given.
    stateDir: mkdtempSync(path.join(tmpdir(), 'tulo-bench-voice-')),
    log: silentLog,
  });
  const bare = await serveStatic(bareDist);
  // Launched after the service because the flag needs the hash of the certificate's key, which the
  // running service supplies.
  const browser = await chromium.launch(
    voiceLaunchOptions([`--ignore-certificate-errors-spki-list=${service.certificate.spkiHash}`]),
  );
  const runs: Run[] = [];
  try {
    // Strictly one after another: the runs share the service, the room and the accounts, and each
    // begins by resetting them.
    for (let i = 0; i < RUNS; i++) {
      runs.push(await oneRun(browser, service, harnessDir, bare.origin, janusUrl));
    }
  } finally {
    await browser.close();
    await bare.close();
    await service.close();
  }

  // Each measure gets its own median and the ratios divide those medians, rather than taking a
  // median of per-run ratios. Medians of 600 and 500 ms give 1.2.
  const appEnter = median(runs.map((r) => r.appEnterMs));
  const bareEnter = median(runs.map((r) => r.bareEnterMs));
  const appUnmute = median(runs.map((r) => r.appUnmuteMs));
  const bareUnmute = median(runs.map((r) => r.bareUnmuteMs));
  const seatToHearing = median(runs.map((r) => r.seatToHearingMs));
  const bareJoinToHearing = median(runs.map((r) => r.bareJoinToHearingMs));
  // The bare client's figures carry no budget, since they serve only as the base of the ratios.
  const figures: Figure[] = [
    {
      name: `seat taken to the listener hearing, median of ${RUNS}`,
      value: seatToHearing,
      unit: 'ms',
      budget: SEAT_MS_BUDGET,
    },
    {
      name: 'bare AudioBridge client, join to the listener hearing',
      value: bareJoinToHearing,
      unit: 'ms',
    },
    {
      name: 'seat ratio to the bare client',
      value: seatToHearing / bareJoinToHearing,
      unit: '×',
      budget: SEAT_RATIO_BUDGET,
    },
    {
      name: `enter to media flowing, median of ${RUNS}`,
      value: appEnter,
      unit: 'ms',
      budget: ENTER_MS_BUDGET,
    },
    { name: 'bare AudioBridge client, join to media flowing', value: bareEnter, unit: 'ms' },
    {
      name: 'enter ratio to the bare client',
      value: appEnter / bareEnter,
      unit: '×',
      budget: ENTER_RATIO_BUDGET,
    },
    {
      name: `unmute to the listener hearing, median of ${RUNS}`,
      value: appUnmute,
      unit: 'ms',
      budget: UNMUTE_MS_BUDGET,
    },
    { name: 'bare AudioBridge client, unmute to hearing', value: bareUnmute, unit: 'ms' },
    {
      name: 'unmute ratio to the bare client',
      value: appUnmute / bareUnmute,
      unit: '×',
      budget: UNMUTE_RATIO_BUDGET,
    },
  ];
  return report('voice', figures);
}
