/*
 * Drives the music box controller from outside: each test builds a rig, signs in where playing
 * needs it, acts through the controller's public methods or through events and seat changes, and
 * then checks state, the recorded requests and the calls on the voice. Signing in comes before any
 * start that should succeed, because the controller refuses songs outside the loaded liked list.
 * Where a reaction starts from an event or a timer, nobody hands its promise to the test, so the
 * test polls with vi.waitFor or yields a turn.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { ApiException } from '@tulo_voice/api/api_exception';
import { MusicBoxException } from '@tulo_voice/music/music_box_exception';
import { MUSIC_BOX_TEXT, MusicPlayMode } from './music_box_controller';
import { type FakeSeats, KEY, rig, signedIn, track } from './music_box_test_support';

describe('the music sign-in', () => {
  it('restores the stored jar and loads the liked list in batches of 50', async () => {
    // 120 ids arrive as batches of 50, 50 and 20, so two more calls after the sign-in reach the
    // end and hasMore turns false.
    const r = rig({ ids: Array.from({ length: 120 }, (_, i) => i + 1) });
    await signedIn(r);
    expect(Object.fromEntries(r.netease.cookies)).toEqual({ MUSIC_U: 'u', __csrf: 'c' });
    expect(r.controller.tracks.map((t) => t.id)).toHaveLength(50);
    expect(r.controller.hasMore).toBe(true);
    await r.controller.loadMore();
    await r.controller.loadMore();
    expect(r.controller.loadedCount).toBe(120);
    expect(r.controller.hasMore).toBe(false);
  });

  it.each([
    [
      'an expired sign-in is forgotten',
      new MusicBoxException('授权已过期', { expired: true }),
      '授权已过期',
      false,
    ],
    ['a broken service keeps the sign-in', new Error('boom'), MUSIC_BOX_TEXT.restoreFailed, true],
  ])('%s', async (_name, failure, text, kept) => {
    const r = rig();
    // The rejection is queued before signedIn, since the restore is what calls loadAccount. Only
    // an expired MusicBoxException deletes the stored entry; any other failure leaves it for a
    // later visit.
    vi.mocked(r.netease.loadAccount).mockRejectedValueOnce(failure);
    await signedIn(r);
    expect(r.controller.error).toBe(text);
    expect((await r.storage.read(KEY)) !== undefined).toBe(kept);
  });

  it('stores a finished QR sign-in as {"cookies": …} and never logs it', async () => {
    // Both console methods are silenced and recorded before the sign-in runs, so a line that
    // carried the cookie would be caught below whichever of the two printed it.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const r = rig();
    r.netease.cookies.set('MUSIC_U', 'secret-u');
    await r.controller.finishQr();
    expect(JSON.parse((await r.storage.read(KEY)) ?? '')).toEqual({
      cookies: { MUSIC_U: 'secret-u' },
    });
    expect(r.controller.trackIds).toEqual([1, 2, 3]);
    const lines = [...logged.mock.calls, ...debug.mock.calls].flat().join(' ');
    expect(lines).not.toContain('secret-u');
    logged.mockRestore();
    debug.mockRestore();
  });
});

describe('playing into the room', () => {
  it('leases a new session, plays the local stream and renews as the voice reports', async () => {
    const r = rig();
    await signedIn(r);
    await r.controller.start(track(2));
    const start = r.requests[0]?.body ?? {};
    // toEqual on the key list also fixes the order, so reordering the spreads in the controller's
    // request body fails here even though the JSON would mean the same.
    expect(Object.keys(start)).toEqual([
      'connection_id',
      'session_id',
      'action',
      'ready',
      'title',
      'artist',
      'song_id',
      'url',
      'duration_ms',
      'cover_url',
      'position_ms',
    ]);
    expect(start).toMatchObject({
      connection_id: 'conn-1',
      action: 'start',
      ready: false,
      song_id: 2,
      url: 'https://music.test/song/2.mp3',
    });
    expect(r.controller.sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(r.voice.playMusic).toHaveBeenCalledWith(r.controller.sessionId, '/music-box/t2', 0.5);
    expect(r.controller.state).toBe('preparing');

    r.event('playing', { position_ms: 1_000, duration_ms: 210_000 });
    await Promise.resolve();
    expect(r.controller).toMatchObject({
      state: 'playing',
      positionMs: 1_000,
      durationMs: 210_000,
    });
    expect(r.requests[1]?.body).toMatchObject({ action: 'renew', ready: true, position_ms: 1_000 });
    // Exactly one period of the renewal interval, which adds one renewal to the one sent when the
    // song began to play.
    await r.clock.advanceAsync(20_000);
    expect(r.actions()).toEqual(['start', 'renew', 'renew']);

    // An event of an earlier session changes nothing.
    r.voice.music.value = { source: 'f'.repeat(32), state: 'paused' };
    // The source matches no lease the controller holds, so the event is dropped before its state
    // is looked at.
    expect(r.controller.state).toBe('playing');
    r.event('paused');
    await Promise.resolve();
    expect(r.requests.at(-1)?.body).toMatchObject({ action: 'renew', ready: false });
  });

  it('skips a trial-only song silently and reports when nothing is left', async () => {
    // Starting 2 moves on to 3 within the same call. The error stays null because an unavailable
    // song is not a failure of the start as long as another one can be played.
    const r = rig({ unavailable: [2] });
    await signedIn(r);
    await r.controller.start(track(2));
    expect(r.controller.track?.id).toBe(3);
    expect(r.controller.error).toBeNull();
    expect([...r.controller.failedIds]).toEqual([2]);

    const none = rig({ unavailable: [1, 2, 3] });
    await signedIn(none);
    await expect(none.controller.start(track(1))).rejects.toThrow(MUSIC_BOX_TEXT.nothingPlayable);
  });

  it('skips a song that stays preparing for 15 s, with a new session', async () => {
    const r = rig();
    await signedIn(r);
    await r.controller.start(track(1));
    const first = r.controller.sessionId;
    // No 'playing' event is sent, so the state is still 'preparing' when the guard fires. The skip
    // then runs unawaited, hence the waitFor.
    await r.clock.advanceAsync(15_000);
    await vi.waitFor(() => expect(r.controller.track?.id).toBe(2));
    expect(r.controller.sessionId).not.toBe(first);
    expect(r.requests.find((q) => q.body['action'] === 'stop')).toMatchObject({
      body: { session_id: first },
      timeout: 3_000,
    });
  });

  // Each row holds fields merged into the member's own seat record, then changes to the seat state
  // around it.
  const seatChanges: [string, JsonMap, Partial<FakeSeats>][] = [
    ['a manager closes the mic', { mute_source: 'moderator' }, {}],
    ['the seat is left', {}, { onMicHere: false }],
    ['another device takes the lease', {}, { currentConnection: 'conn-2' }],
    ['the service drops the session', { music_box_session: null }, {}],
  ];
  it.each(seatChanges)('stops when %s', async (_name, seat, change) => {
    const r = rig();
    await signedIn(r);
    await r.controller.start(track(1));
    // The current record is spread first so that it keeps its music_box_session. Without that,
    // every row would stop for the missing session and not for its own reason.
    r.seats.change({ ...change, me: { ...r.seats.me, ...seat } });
    await vi.waitFor(() => expect(r.controller.error).toBe(MUSIC_BOX_TEXT.seatChanged));
    expect(r.controller.state).toBe('stopped');
    expect(r.voice.stopMusic).toHaveBeenCalled();
    expect(r.actions().at(-1)).toBe('stop');
  });

  it.each([
    ['a song outside the liked list', {}, 9, MUSIC_BOX_TEXT.notLiked],
    ['a member off the mic here', { onMicHere: false }, 1, MUSIC_BOX_TEXT.needsSeat],
    [
      'a mic closed by a manager',
      { me: { mute_source: 'moderator' } },
      1,
      MUSIC_BOX_TEXT.seatClosed,
    ],
  ])('refuses %s', async (_name, seat, id, text) => {
    const r = rig();
    await signedIn(r);
    Object.assign(r.seats, seat);
    await expect(r.controller.start(track(id))).rejects.toThrow(text);
    // An empty request list shows that the refusal comes before any session is asked for.
    expect(r.requests).toHaveLength(0);
  });

  it('ends the session when a renewal is refused', async () => {
    const r = rig();
    await signedIn(r);
    await r.controller.start(track(1));
    // Queued only after the start has finished, so the refusal falls on the renewal that the
    // 'playing' event sends.
    r.api.request.mockRejectedValueOnce(new ApiException('音乐会话已结束'));
    r.event('playing');
    await vi.waitFor(() => expect(r.controller.error).toBe(MUSIC_BOX_TEXT.streamChanged));
    expect(r.controller.leased).toBe(false);
  });
});

describe('moving through the list', () => {
  it('walks forward, back through history, and stops after the last song in order', async () => {
    const r = rig();
    await signedIn(r);
    await r.controller.start(track(1));
    await r.controller.next();
    await r.controller.next();
    expect(r.controller.track?.id).toBe(3);
    expect(r.controller.history).toEqual([1, 2]);
    // Going back takes 2 off the history and does not put 3 on it, which leaves [1].
    await r.controller.next({ previous: true });
    expect(r.controller.track?.id).toBe(2);
    expect(r.controller.history).toEqual([1]);

    await r.controller.next();
    r.event('ended');
    await vi.waitFor(() => expect(r.controller.state).toBe('stopped'));
    // Stopping keeps the track, so the song can still be shown and started again.
    expect(r.controller.track?.id).toBe(3);
  });

  it('repeats a single song as a new session and wraps the modes', async () => {
    const r = rig();
    await signedIn(r);
    r.controller.toggleMode();
    expect(r.controller.mode).toBe(MusicPlayMode.shuffle);
    r.controller.toggleMode();
    expect(r.controller.mode).toBe(MusicPlayMode.single);
    await r.controller.start(track(3));
    const first = r.controller.sessionId;
    r.event('ended');
    // The track is the same before and after, so only the new session id proves that the song was
    // started again.
    await vi.waitFor(() => expect(r.controller.sessionId).not.toBe(first));
    expect(r.controller.track?.id).toBe(3);
    r.controller.toggleMode();
    expect(r.controller.mode).toBe(MusicPlayMode.sequential);
  });

  it('pauses and resumes with a renewal each, and keeps the volume for the next start', async () => {
    const r = rig();
    await signedIn(r);
    // 3 is clamped to 1. No song plays yet, so the value has to be kept and handed over with the
    // next playMusic.
    await r.controller.setVolume(3);
    expect(r.controller.volume).toBe(1);
    await r.controller.start(track(1));
    expect(r.voice.playMusic).toHaveBeenLastCalledWith(expect.any(String), '/music-box/t1', 1);
    r.event('playing');
    await r.controller.togglePlayback();
    expect(r.controller.state).toBe('paused');
    expect(r.requests.at(-1)?.body).toMatchObject({ action: 'renew', ready: false });
    await r.controller.togglePlayback();
    // Resuming is not playing yet: the state waits in 'preparing' until the voice reports
    // 'playing'.
    expect(r.controller.state).toBe('preparing');
    expect(r.voice.resumeMusic).toHaveBeenCalled();

    await r.controller.close();
    expect(r.actions().at(-1)).toBe('stop');
    expect(r.netease.close).toHaveBeenCalled();
    // A start after close resolves without doing anything, so playMusic keeps its single call from
    // before.
    await r.controller.start(track(2));
    expect(r.voice.playMusic).toHaveBeenCalledTimes(1);
  });
});
