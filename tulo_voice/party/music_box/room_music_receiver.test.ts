/*
 * Drives a real receiver through fake seats, a fake output and a fake clock, and checks which
 * output calls, positions and errors come out. A test publishes a state with `seats.sync`, which
 * the receiver reads at once, and then advances the clock so that pending promises and timers run;
 * before that step no output call has been made for the state. Times are offsets from one server
 * time, and each receiver test builds its own rig, so nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { FakeClock } from '@platform/clock/fake_clock';
import { RoomMusicOutput } from './room_music_output';
import {
  acceptableMusicSync,
  RECEIVER_WAITING_TEXT,
  receiverBackOffMs,
  RoomMusicReceiver,
  type RoomMusicSeats,
} from './room_music_receiver';

/**
 * Logs the calls in order and reports the new state at once, as if the player answered without
 * delay, so no test waits for loading.
 */
class FakeOutput extends RoomMusicOutput {
  readonly calls: unknown[][] = [];
  play = vi.fn((source: string, url: string, position: number) => {
    this.calls.push(['play', source, url, position]);
    this.event('playing', position);
    return Promise.resolve();
  });
  pause = vi.fn(() => {
    this.calls.push(['pause']);
    this.event('paused', this.livePositionMs());
    return Promise.resolve();
  });
  resume = vi.fn(() => {
    this.calls.push(['resume']);
    this.event('playing', this.positionMs);
    return Promise.resolve();
  });
  volume = vi.fn((v: number) => {
    this.calls.push(['volume', v]);
    return Promise.resolve();
  });
  stop = vi.fn(() => {
    this.calls.push(['stop']);
    this.event('stopped', 0);
    return Promise.resolve();
  });
  seek = vi.fn((position: number) => {
    this.calls.push(['seek', position]);
    // A seek moves a paused output without starting it.
    this.event(this.state === 'paused' ? 'paused' : 'playing', position);
    return Promise.resolve();
  });
  close = vi.fn(() => this.stop());
}

class FakeSeats extends ChangeNotifier implements RoomMusicSeats {
  imId = 'im-10002';
  roomSnapshot: Record<string, unknown> = {};
  closed = false;
  retiredText: string | null = null;
  onMicHere = false;
  me: Record<string, unknown> | null = null;
  voiceReady = true;
  /**
   * Becomes the second half of the output's source name, as in 's1:conn-2'.
   */
  currentConnection = 'conn-2';
  /**
   * 100 is full level, so the expected volumes are those of the state itself.
   */
  audio = { audioController: Object.assign(new ChangeNotifier(), { output: 100 }) };
  /**
   * Replaces the whole snapshot and tells the listeners, so the receiver has read the state by the
   * time this returns.
   */
  sync(values: Record<string, unknown> | null): void {
    this.roomSnapshot = { music_sync: values };
    this.notifyListeners();
  }
}

const SERVER = 1_000_000;

/**
 * A song that plays from 0 at SERVER, with a lease of 60 s. A test names only the values it
 * changes; raising `revision` makes a later state of the same session count as new.
 */
function state(values: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    session_id: 's1',
    revision: 1,
    song_id: 7,
    url: 'https://music.test/7.mp3',
    duration_ms: 200_000,
    server_time_ms: SERVER,
    lease_expires_at_ms: SERVER + 60_000,
    anchor_ms: SERVER,
    position_ms: 0,
    status: 'playing',
    ...values,
  };
}

const validateUrl = (url: string): string => {
  if (!url.startsWith('https://music.test/')) throw new Error('outside');
  return url;
};

/**
 * `audible` false gives the volume 0 that is the receiver's default; true lets a test see the
 * fades.
 */
function rig(audible = false) {
  const clock = new FakeClock();
  const seats = new FakeSeats();
  const output = new FakeOutput(() => clock.now());
  const streams: { localUri: string; close: ReturnType<typeof vi.fn> }[] = [];
  // Each open yields a new stream, kept in `streams` so that a test can check that it was closed.
  const cache = {
    open: vi.fn((_owner: string, song: number) => {
      const stream = {
        token: `t${String(song)}`,
        localUri: `/music-box/t${String(song)}`,
        size: 1,
        close: vi.fn(() => Promise.resolve()),
      };
      streams.push(stream);
      return Promise.resolve(stream);
    }),
  };
  const receiver = new RoomMusicReceiver(seats, {
    cache,
    output,
    clock,
    validateUrl,
    audible: () => audible,
  });
  return { clock, seats, output, cache, streams, receiver };
}

describe('acceptableMusicSync', () => {
  it.each([
    ['a full state', {}, true],
    ['status "stopped"', { status: 'stopped' }, false],
    ['no length', { duration_ms: 0 }, false],
    ['over a day', { duration_ms: 86_400_001 }, false],
    ['an address elsewhere', { url: 'https://evil.test/7.mp3' }, false],
    ['no revision', { revision: 0 }, false],
    ['a text position', { position_ms: '5' }, false],
  ])('%s', (_name, values, ok) => {
    expect(acceptableMusicSync(state(values), validateUrl)).toBe(ok);
  });
});

describe('RoomMusicReceiver', () => {
  it('plays the song at the timeline position through its source, silent by default', async () => {
    const { clock, seats, output, receiver } = rig();
    seats.sync(state({ position_ms: 4_000 }));
    await clock.advanceAsync(0);
    // calls[0] is the stop that precedes the start of a newly opened stream.
    expect(output.calls[1]).toEqual(['play', 's1:conn-2', '/music-box/t7', 4_000]);
    expect(output.calls).toContainEqual(['volume', 0]);
    await clock.advanceAsync(10_000);
    expect(receiver.targetPosition()).toBe(14_000);
    // Far beyond the 60 s lease: the check has dropped the state, and with no state the position
    // is 0.
    await clock.advanceAsync(500_000);
    expect(receiver.targetPosition()).toBe(0);
    expect(receiver.musicSync).toBeNull();
  });

  it('waits for a future anchor up to 1.2 s and never runs past the song', async () => {
    const { clock, seats, output, receiver } = rig();
    // The anchor is 3 s ahead but the wait is cut at 1.2 s; the song then starts at 2,000, since
    // time before the anchor adds nothing.
    seats.sync(state({ anchor_ms: SERVER + 3_000, position_ms: 2_000 }));
    await clock.advanceAsync(1_100);
    expect(output.play).not.toHaveBeenCalled();
    await clock.advanceAsync(100);
    expect(output.play).toHaveBeenCalledWith('s1:conn-2', '/music-box/t7', 2_000);
    // 199,000 plus 5,000 ms elapsed would be 204,000, so the length of 200,000 holds it.
    seats.sync(state({ revision: 2, position_ms: 199_000, lease_expires_at_ms: SERVER * 2 }));
    await clock.advanceAsync(5_000);
    expect(receiver.targetPosition()).toBe(200_000);
  });

  it('ignores a stale revision entirely and opens no pass for a repeat', async () => {
    const { clock, seats, cache, receiver } = rig();
    seats.sync(state({ revision: 5 }));
    await clock.advanceAsync(0);
    // A stale state must not move the server clock either; a repeat of the current revision does
    // refresh it.
    seats.sync(state({ revision: 4, server_time_ms: SERVER + 50_000 }));
    expect(receiver.serverTimeMs).toBe(SERVER);
    seats.sync(state({ revision: 5, server_time_ms: SERVER + 1_000 }));
    await clock.advanceAsync(0);
    expect(receiver.serverTimeMs).toBe(SERVER + 1_000);
    expect(cache.open).toHaveBeenCalledTimes(1);
  });

  it.each([
    [50, false],
    [81, true],
  ])('a paused state %i ms from the output seeks: %s', async (offset, seeks) => {
    const { clock, seats, output } = rig();
    seats.sync(state());
    await clock.advanceAsync(0);
    // The output is placed by hand at 9,950 or 9,919, against a target of 10,000 and a tolerance
    // of 80 ms.
    output.event('paused', 10_000 - offset);
    seats.sync(state({ revision: 2, status: 'paused', position_ms: 10_000 }));
    await clock.advanceAsync(0);
    expect(output.seek.mock.calls.length > 0).toBe(seeks);
  });

  it.each([
    [400, false],
    [600, true],
  ])('without a timeline revision, a %i ms move is a jump: %s', async (move, jumps) => {
    const { clock, seats, output } = rig(true);
    seats.sync(state());
    await clock.advanceAsync(0);
    // Both states are compared at the same server time, so the distance is just `move`: 400 is
    // within the 500 ms tolerance, 600 is not.
    seats.sync(state({ revision: 2, position_ms: move }));
    await clock.advanceAsync(1_000);
    expect(output.seek.mock.calls.length > 0).toBe(jumps);
    // A jump fades out before the seek and back in after it.
    const volumes = output.calls.filter((c) => c[0] === 'volume').map((c) => c[1]);
    if (jumps) expect(volumes).toEqual(expect.arrayContaining([0, 0.5]));
  });

  it('backs off 2, 4, 8, 16, 30, 30 s after failures, with the waiting text', async () => {
    expect([1, 2, 3, 4, 5, 6].map(receiverBackOffMs)).toEqual([
      2_000, 4_000, 8_000, 16_000, 30_000, 30_000,
    ]);
    const { clock, seats, cache, receiver } = rig();
    cache.open.mockRejectedValueOnce(new Error('down')).mockRejectedValueOnce(new Error('down'));
    seats.sync(state());
    await clock.advanceAsync(0);
    expect([receiver.error, receiver.failures]).toEqual([RECEIVER_WAITING_TEXT, 1]);
    // The checks come every 2 s. The one at 2 s retries and fails, which sets the next try 4 s
    // later, so the check at 4 s does nothing and the one at 6 s succeeds.
    await clock.advanceAsync(2_000);
    expect(receiver.failures).toBe(2);
    await clock.advanceAsync(2_000);
    expect(cache.open).toHaveBeenCalledTimes(2);
    await clock.advanceAsync(2_000);
    expect([cache.open.mock.calls.length, receiver.error]).toEqual([3, null]);
  });

  it('stops within 2 s of the lease expiry, and a removed state retires the stream', async () => {
    const { clock, seats, output, streams, receiver } = rig();
    seats.sync(state({ lease_expires_at_ms: SERVER + 5_000 }));
    await clock.advanceAsync(0);
    // The lease ends at 5 s, between the checks at 4 s and 6 s, so the later one ends the song.
    await clock.advanceAsync(6_000);
    expect(receiver.musicSync).toBeNull();
    expect(output.state).toBe('stopped');
    expect(streams[0]?.close).toHaveBeenCalled();
    seats.sync(state({ session_id: 's2', server_time_ms: SERVER + 6_000 }));
    await clock.advanceAsync(0);
    seats.sync(null);
    await clock.advanceAsync(0);
    expect(streams[1]?.close).toHaveBeenCalled();
  });

  it('a close while the stream opens leaves no stream open', async () => {
    const { clock, seats, cache, receiver } = rig();
    let release: () => void = () => undefined;
    const stream = {
      token: 't',
      localUri: '/music-box/t',
      size: 1,
      close: vi.fn(() => Promise.resolve()),
    };
    cache.open.mockReturnValueOnce(
      new Promise((resolve) => {
        release = () => {
          resolve(stream);
        };
      }),
    );
    seats.sync(state());
    await clock.advanceAsync(0);
    const closing = receiver.close();
    // The receiver is closed by now, so the pass finds its generation outdated and closes the
    // stream itself instead of keeping it.
    release();
    await closing;
    await clock.advanceAsync(0);
    expect(stream.close).toHaveBeenCalled();
    expect(receiver.stream).toBeNull();
  });

  it('is mine only for the seated member who holds the session', () => {
    const { seats, receiver } = rig();
    seats.sync(state());
    // Being seated and holding the session are both needed; `mine` is computed on each read, so no
    // new sync is required.
    expect(receiver.mine).toBe(false);
    seats.onMicHere = true;
    seats.me = { music_box_session: 's1' };
    expect(receiver.mine).toBe(true);
  });
});
