/*
 * Follows a song leased by one seated member through what another member in the same room sees.
 * Each test connects its members first, takes a seat for the player and then sends music box
 * actions; the effect is read from the listener's next heartbeat reply, and in one test from the
 * lobby listing too. The rest covers refused requests and the ways a lease ends without a stop.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;

const ROOM = '100001';
const SESSION = 'a'.repeat(32);
const SONG = {
  song_id: 3001,
  url: 'https://music.example/song/3001.mp3',
  duration_ms: 180_000,
  cover_url: '',
  position_ms: 0,
  title: '晚风',
  artist: '星野',
};

/**
 * Signs in and connects to the room. The connection id from the reply must go with every later
 * seat or music call, so it is kept beside the token. Padding the account gives each member an
 * entry id of its own: '10003' becomes 27 zeros followed by 10003.
 */
async function enter(account: string, password: string) {
  const token = (await passwordSignIn(service.app, account, password)).access_token;
  const lease = body(
    await post(
      service.app,
      `/v1/party/rooms/${ROOM}/connect`,
      { protocol: 2, entry_request_id: account.padStart(32, '0') },
      token,
    ),
  );
  return { token, connection: String(lease['connection_id']) };
}

type Member = Awaited<ReturnType<typeof enter>>;

async function call(path: string, payload: Record<string, unknown>, who: Member) {
  const response = await post(
    service.app,
    `/v1/party/rooms/${ROOM}/${path}`,
    { connection_id: who.connection, ...payload },
    who.token,
  );
  return { status: response.statusCode, json: body(response) };
}

/**
 * The defaults come before the payload so a case can replace them, as the bad session id case does
 * with 'x'.
 */
const box = (who: Member, payload: Record<string, unknown>) =>
  call('music-box', { session_id: SESSION, ready: false, ...payload }, who);

/** The room's music state as a member's next seat reply shows it. */
async function syncSeenBy(who: Member) {
  // A heartbeat changes no seat, which makes it a neutral way to read the room; music_sync is null
  // when no song is leased.
  const reply = await call('seats', { action: 'heartbeat' }, who);
  return reply.json['music_sync'] as Record<string, unknown> | null;
}

beforeEach(async () => {
  service = await testService();
});

afterEach(async () => {
  await service.app.close();
});

describe('the room music box lease', () => {
  it('starts on the seat, moves the timeline with renewals and ends with stop', async () => {
    const player = await enter('10003', 'tulo-demo-03');
    const listener = await enter('10002', 'tulo-demo-02');
    // The seat has to be taken before the start, or the service answers 409 MUSIC_NOT_ON_MIC.
    await call('seats', { action: 'take', seat: 2 }, player);

    expect(await box(player, { action: 'start', ...SONG })).toMatchObject({ status: 200 });
    const started = await syncSeenBy(listener);
    // The start was sent with ready false, so the song is known to the room but stands paused at
    // 0.
    expect(started).toMatchObject({
      session_id: SESSION,
      song_id: 3001,
      url: SONG.url,
      duration_ms: 180_000,
      status: 'paused',
      position_ms: 0,
      title: '晚风',
    });
    const seats = (await call('seats', { action: 'heartbeat' }, player)).json['seats'] as (Record<
      string,
      unknown
    > | null)[];
    // The seat list is indexed by seat number, so seat 2 is entry 2; an entry can be null.
    expect(seats[2]?.['music_box_session']).toBe(SESSION);

    // A renewal with ready true turns the paused song into a playing one. It carries no song
    // fields, so the title and address come from the start.
    await box(player, { action: 'renew', ready: true, position_ms: 0 });
    const playing = await syncSeenBy(listener);
    expect(playing).toMatchObject({ status: 'playing' });
    // Both counters must grow, because a listener sees the change from paused to playing through
    // them.
    expect(Number(playing?.['revision'])).toBeGreaterThan(Number(started?.['revision']));
    expect(Number(playing?.['timeline_revision'])).toBeGreaterThan(
      Number(started?.['timeline_revision']),
    );
    // Both times come from the same reply, so the check does not depend on the test's own clock.
    expect(Number(playing?.['lease_expires_at_ms'])).toBeGreaterThan(
      Number(playing?.['server_time_ms']),
    );

    // Fetches the listing anew on each call, since the card is compared before and after the stop.
    const card = async () => {
      const listing = body(
        await get(
          service.app,
          `/v1/party/rooms?category=${encodeURIComponent('推荐')}&room_features=official-v1`,
          listener.token,
        ),
      );
      return (listing['rooms'] as Record<string, unknown>[]).find((r) => r['room_id'] === ROOM);
    };
    expect(await card()).toMatchObject({ music_box_playing: true, music_box_title: '晚风' });

    expect(await box(player, { action: 'stop' })).toMatchObject({ status: 200 });
    expect(await syncSeenBy(listener)).toBeNull();
    // Only the song's own title is ruled out; the card may still show another one.
    expect((await card())?.['music_box_title']).not.toBe('晚风');
    // A stop the service already saw is not an error: the client never waits for it.
    expect(await box(player, { action: 'stop' })).toMatchObject({ status: 200 });
  });

  // The second column says whether the member takes a seat first, so the 'off' case alone meets
  // the seat check. An undefined code marks requests the body schema rejects, where only the
  // status and a readable message are checked.
  it.each([
    ['a member off the mic', 'off', { action: 'start', ...SONG }, 409, 'MUSIC_NOT_ON_MIC'],
    ['a start without its song', 'on', { action: 'start' }, 400, 'MUSIC_SONG_MISSING'],
    ['a renew of no session', 'on', { action: 'renew', ready: true }, 409, 'MUSIC_SESSION_CHANGED'],
    ['a bad session id', 'on', { action: 'start', ...SONG, session_id: 'x' }, 400, undefined],
    ['a local address', 'on', { action: 'start', ...SONG, url: '/music-box/t' }, 400, undefined],
  ])('refuses %s', async (_name, seat, payload, status, code) => {
    const player = await enter('10003', 'tulo-demo-03');
    if (seat === 'on') await call('seats', { action: 'take', seat: 2 }, player);
    const reply = await box(player, payload);
    expect(reply.status).toBe(status);
    if (code !== undefined) expect(reply.json).toMatchObject({ detail: { code } });
    // Schema refusals must carry a message under detail too, just like the coded ones.
    expect(typeof (reply.json['detail'] as Record<string, unknown>)['message']).toBe('string');
  });

  it('ends the song when a manager closes the mic or the member leaves the seat', async () => {
    const player = await enter('10003', 'tulo-demo-03');
    const manager = await enter('10002', 'tulo-demo-02');
    const taken = await call('seats', { action: 'take', seat: 2 }, player);
    // Mute names its target by im_id, not by account, so the id is read from the seat the player
    // just took.
    const seat = (taken.json['seats'] as Record<string, unknown>[])[2];
    await box(player, { action: 'start', ...SONG });
    await call('seats', { action: 'mute', muted: true, target_im_id: seat?.['im_id'] }, manager);
    expect(await syncSeenBy(manager)).toBeNull();
    // The player still holds the seat, but with the mic closed a renewal is refused with 403 and
    // does not revive the song.
    expect(await box(player, { action: 'renew', ready: true })).toMatchObject({ status: 403 });

    await call('seats', { action: 'mute', muted: false, target_im_id: seat?.['im_id'] }, manager);
    // Opening the mic again does not bring the old song back; a fresh start under a new session id
    // does.
    await box(player, { action: 'start', ...SONG, session_id: 'b'.repeat(32) });
    expect(await syncSeenBy(manager)).toMatchObject({ session_id: 'b'.repeat(32) });
    // Leaving the seat ends the song with no stop sent.
    await call('seats', { action: 'leave' }, player);
    expect(await syncSeenBy(manager)).toBeNull();
  });
});
