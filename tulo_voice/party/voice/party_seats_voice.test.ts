/*
 * Exercises the seat-driven voice against a recording router, a fake clock and scripted service
 * replies. `seated` enters a room with a given lease and credential and hands back the resulting
 * parts. The tests then change the seat, the foreground flag, the clock or a reply, and read the
 * router's call log, the posted credential requests and the voice state shown by the seats.
 * Synchronisation spans several awaits, so its results are read after a flush, while restrictions
 * are expected in the log without one. Credential age and retry waits both follow the fake clock,
 * which lets the tests step to either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { ValueNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import {
  CONNECT_PATH,
  failure,
  flush,
  harness,
  leaseReply,
  ME,
  ROOM,
  SEATS_PATH,
  seat,
} from '../party_test_support';
import type { VoiceCredentials } from './party_voice';
import type { PartySeatsVoice, SeatsVoiceRouter } from './party_seats_voice';
import { partySeatsVoice, SEATS_VOICE_TEXT } from './party_seats_voice';

const RTC_PATH = `/v1/party/rooms/${ROOM}/rtc`;

/**
 * Grants everything unless told otherwise and records calls as short strings in one list, so the
 * tests can check order and arguments together. The credentials do not fit such a string and are
 * kept in `applied`.
 */
class FakeRouter implements SeatsVoiceRouter {
  readonly health = new ValueNotifier<string | null>(null);
  readonly speakers = new ValueNotifier<ReadonlySet<string>>(new Set());
  readonly calls: string[] = [];
  readonly applied: { credentials: VoiceCredentials; muted: boolean }[] = [];
  musicPublishing = false;
  permission = true;
  enterError: Error | undefined;

  enter(): Promise<void> {
    // Logged before the rejection, so failed entries are counted too.
    this.calls.push('enter');
    if (this.enterError) return Promise.reject(this.enterError);
    return Promise.resolve();
  }
  apply(credentials: VoiceCredentials, muted: boolean): Promise<void> {
    this.calls.push(`apply:${String(muted)}`);
    this.applied.push({ credentials, muted });
    return Promise.resolve();
  }
  exit(): Promise<void> {
    this.calls.push('exit');
    return Promise.resolve();
  }
  restrictPublishing(muted: boolean, publishing: boolean): void {
    // The two flags are muted, then publishing: `restrict:true:true` silences a member who keeps
    // the seat, `restrict:true:false` withdraws publishing altogether.
    this.calls.push(`restrict:${String(muted)}:${String(publishing)}`);
  }
  setMixer(_monitor: boolean, microphone: number, _effect: number, output: number): void {
    this.calls.push(`mixer:${String(microphone)}:${String(output)}`);
  }
  setAudioProcessing(): Promise<void> {
    return Promise.resolve();
  }
  setMusicAuthority(): void {
    // Music authority is checked where music plays.
  }
  microphonePermission(): Promise<boolean> {
    this.calls.push('permission');
    return Promise.resolve(this.permission);
  }
  /**
   * Matches by prefix, so `count('apply')` covers both `apply:true` and `apply:false`.
   */
  count(prefix: string): number {
    return this.calls.filter((c) => c.startsWith(prefix)).length;
  }
}

const ON_SEAT = { on_mic_here: true, seats: [seat(1, ME)] };
/**
 * In the background the code compares `connection_id` and `mic_session` with the lease and the
 * seat, so these values have to agree with the fixtures for publishing to continue.
 */
const CREDENTIAL = {
  provider: 'janus',
  epoch: 'e1',
  publishing: true,
  muted: false,
  connection_id: 'c1',
  mic_session: 'm-1',
};

async function seated(
  lease: Record<string, unknown> = ON_SEAT,
  credential: Record<string, unknown> = CREDENTIAL,
  prepare: (router: FakeRouter) => void = () => undefined,
) {
  const clock = new FakeClock();
  const router = new FakeRouter();
  // Runs before the room is entered, because the first synchronisation already asks for the
  // permission and calls `enter`.
  prepare(router);
  let voice: PartySeatsVoice | undefined;
  const make = partySeatsVoice({ voice: router, clock });
  const h = harness({
    clock,
    // The harness builds the voice through this factory; the assignment keeps the instance for
    // tests that call it directly.
    audio: (s) => (voice = make(s)),
  });
  h.service.on(CONNECT_PATH, leaseReply(lease));
  h.service.on(RTC_PATH, { json: credential });
  await h.seats.enter();
  await flush();
  if (!voice) throw new Error('no voice');
  return { ...h, clock, router, voice };
}

describe('PartySeatsVoice', () => {
  it('on a seat in the foreground: one credential, enter, permission check and apply; a room_alive within 120 s sends nothing', async () => {
    const t = await seated();
    expect(t.service.bodies(RTC_PATH)).toEqual([{ connection_id: 'c1', action: 'heartbeat' }]);
    expect(t.router.count('enter')).toBe(1);
    expect(t.router.count('permission')).toBe(1);
    expect(t.router.calls.filter((c) => c.startsWith('apply'))).toEqual(['apply:false']);
    expect(t.keepAlive.calls).toContain('microphone');
    expect(t.seats.voiceReady).toBe(true);
    expect(t.seats.voiceError).toBeNull();

    // 60 s after the apply the credential is still fresh and nothing about the seat has changed,
    // so the pass sends nothing. Another 61 s makes 121 s, past the 120 s limit, and the pass
    // requests and applies again without a second `enter`.
    t.clock.advance(60_000);
    t.presence.emit({ type: 'room_alive', room_id: ROOM, connection_id: 'c1' });
    await flush();
    expect(t.service.bodies(RTC_PATH)).toHaveLength(1);
    expect(t.router.count('apply')).toBe(1);

    t.clock.advance(61_000);
    t.presence.emit({ type: 'room_alive', room_id: ROOM, connection_id: 'c1' });
    await flush();
    expect(t.service.bodies(RTC_PATH)).toHaveLength(2);
    expect(t.router.count('apply')).toBe(2);
    expect(t.router.count('enter')).toBe(1);
  });

  it('mutes at once on my own mute and reuses the credential for the muted apply', async () => {
    const t = await seated();
    t.service.on(SEATS_PATH, { json: { seats: [seat(1, ME, { muted: true })] } });
    const acting = t.seats.act('mute', { muted: true });
    // Checked before the action is awaited: the microphone has to close without waiting for the
    // service's answer.
    expect(t.router.calls).toContain('restrict:true:true');
    await acting;
    await flush();
    expect(t.router.calls.at(-1)).toBe('apply:true');
    // Still one request, because the voice is ready, the mic session is the same and the
    // credential is fresh; only the muted flag differs.
    expect(t.service.bodies(RTC_PATH)).toHaveLength(1);
  });

  it('in the background without an approval applies listen-only', async () => {
    const t = await seated(ON_SEAT, CREDENTIAL, () => undefined);
    t.fixture.api.foreground = false;
    // Entering in the foreground earned an approval, so it is dropped here. `markDown` then forces
    // a new entry, and a voice that is not ready in the background may only listen.
    t.voice.releaseCapture();
    t.voice.markDown();
    await t.voice.synchronize();
    const last = t.router.applied.at(-1);
    expect(last?.muted).toBe(true);
    expect(last?.credentials['publishing']).toBe(false);
    // The one permission check dates from the foreground entry; a listen-only pass does not ask.
    expect(t.router.count('permission')).toBe(1);
  });

  it('in the background with an approval keeps publishing, and withdraws it when a credential says otherwise', async () => {
    const t = await seated();
    expect(t.voice.approvedBackgroundCapture).toBe(true);
    t.fixture.api.foreground = false;
    // Ageing the credential past 120 s forces a new request, whose answer must confirm the
    // approval before publishing goes on.
    t.clock.advance(121_000);
    t.presence.emit({ type: 'room_alive', room_id: ROOM });
    await flush();
    expect(t.router.applied.at(-1)).toMatchObject({
      muted: false,
      credentials: { publishing: true, background_capture_resume: true },
    });

    // The new credential no longer confirms the approval. The pass clears it and restricts
    // publishing, and the loop runs again with a muted, listen-only target.
    t.service.on(RTC_PATH, { json: { ...CREDENTIAL, publishing: false } });
    t.clock.advance(121_000);
    t.presence.emit({ type: 'room_alive', room_id: ROOM });
    await flush();
    expect(t.voice.approvedBackgroundCapture).toBe(false);
    expect(t.router.calls).toContain('restrict:true:false');
    expect(t.router.applied.at(-1)).toMatchObject({
      muted: true,
      credentials: { publishing: false },
    });
  });

  it('a refused microphone permission holds me muted with no error', async () => {
    const t = await seated(ON_SEAT, CREDENTIAL, (router) => {
      router.permission = false;
    });
    // The refusal becomes a self-mute hold, which turns the next target muted; that pass skips the
    // permission check and applies normally, so no error is left.
    expect(t.seats.selfMuteHold).toBe(true);
    expect(t.router.calls).toContain('restrict:true:true');
    expect(t.router.applied.at(-1)?.muted).toBe(true);
    expect(t.seats.voiceError).toBeNull();
  });

  it('retries failed entries after 600, 1200 and 2500 ms with the generic text', async () => {
    const clock = new FakeClock();
    const router = new FakeRouter();
    router.enterError = new Error('gateway down');
    const h = harness({ clock, audio: partySeatsVoice({ voice: router, clock }) });
    h.service.on(CONNECT_PATH, leaseReply(ON_SEAT));
    h.service.on(RTC_PATH, { json: CREDENTIAL });
    await h.seats.enter();
    await flush();
    expect(h.seats.voiceError).toBe(SEATS_VOICE_TEXT.unavailable);
    expect(h.seats.voiceReady).toBe(false);
    // The first wait is read after the initial failure. Each of the two loop rounds fires the
    // pending timer, fails again and records the next wait, giving three waits and three entries.
    const waits: (number | undefined)[] = [clock.nextTimerIn];
    for (let i = 0; i < 2; i++) {
      await clock.advanceAsync(clock.nextTimerIn ?? 0);
      await flush();
      waits.push(clock.nextTimerIn);
    }
    expect(waits).toEqual([600, 1200, 2500]);
    expect(router.count('enter')).toBe(3);

    router.enterError = undefined;
    await clock.advanceAsync(2500);
    await flush();
    expect(h.seats.voiceReady).toBe(true);
    expect(h.seats.voiceError).toBeNull();
  });

  it('shows the service text of a refused credential and replaces an expired lease quietly', async () => {
    const t = await seated({ seats: [] }, CREDENTIAL);
    expect(t.seats.voiceReady).toBe(true);
    t.service.on(RTC_PATH, failure(403, 'RTC_DENIED', '语音服务拒绝了请求'));
    t.voice.markDown();
    // A pending back-off makes `synchronize` return at once while the voice is down, so it is
    // cleared before each direct call.
    t.voice.cancelRetry();
    await t.voice.synchronize();
    expect(t.seats.voiceError).toBe('语音服务拒绝了请求');

    t.voice.cancelRetry();
    // The first request is refused as expired, the lease is replaced by `c2`, and the same
    // synchronisation loops to request a credential for `c2`.
    t.service.on(RTC_PATH, failure(409, 'ROOM_SESSION_EXPIRED'), { json: CREDENTIAL });
    t.service.on(CONNECT_PATH, leaseReply({ connection_id: 'c2', seats: [] }));
    await t.voice.synchronize();
    await flush();
    expect(t.seats.currentConnection).toBe('c2');
    expect(t.seats.voiceError).toBeNull();
    expect(t.service.bodies(RTC_PATH).at(-1)).toEqual({ connection_id: 'c2', action: 'heartbeat' });
  });

  it('a game with its own audio mutes my microphone and silences the room until its own launch clears it', async () => {
    const t = await seated();
    const launch = { game: 'g1' };
    t.voice.setGameAudio(launch, false, false);
    expect(t.router.calls).toContain('restrict:true:true');
    expect(t.voice.gameAllowsHeadphone).toBe(false);
    await flush();
    expect(t.router.applied.at(-1)?.muted).toBe(true);
    // The hold is compared by object identity, so only the very object passed to `setGameAudio`
    // clears it.
    t.voice.clearGameAudio({ game: 'other' });
    expect(t.voice.gameAllowsHeadphone).toBe(false);
    t.voice.clearGameAudio(launch);
    expect(t.voice.gameAllowsHeadphone).toBe(true);
    await flush();
    expect(t.router.applied.at(-1)?.muted).toBe(false);
  });

  it.each([
    ['off seat', { on_mic_here: false, seats: [seat(1, ME)] }, SEATS_VOICE_TEXT.musicNeedsSeat],
    [
      'a seat closed by a manager',
      { on_mic_here: true, seats: [seat(1, ME, { muted: true, mute_source: 'moderator' })] },
      SEATS_VOICE_TEXT.musicSeatClosed,
    ],
  ])('music capture refuses %s', async (_name, lease, text) => {
    // The first case has my row in the seat list but `on_mic_here` false, which shows that the row
    // alone is not enough.
    const t = await seated(lease);
    await expect(t.voice.prepareMusicCapture()).rejects.toEqual(new ApiException(text));
  });

  it('a voice failure report shows its text and schedules a retry', async () => {
    const t = await seated();
    // Setting the notifier reaches the failure handler synchronously, so no flush is needed before
    // the checks.
    t.router.health.value = '语音连接中断';
    expect(t.seats.voiceError).toBe('语音连接中断');
    expect(t.seats.voiceReady).toBe(false);
    expect(t.clock.nextTimerIn).toBe(600);
  });
});
