/*
 * Checks what a member gets on entering a seeded room: a background URL the service really serves,
 * the fields of a taken seat, and a live mode set from test control. Each test runs on its own
 * service. enter() signs in and connects, and its result supplies the token and the connection id
 * that later calls need. A separate check covers the size rule of mp4Clip.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  body,
  get,
  passwordSignIn,
  post,
  TEST_PUBLIC_ORIGIN,
  testService,
  type TestService,
} from '../test_support';
import { mp4Clip } from '../storage/mp4_clip';

let service: TestService;

beforeEach(async () => {
  service = await testService();
});

afterEach(async () => {
  await service.app.close();
});

/**
 * The sign-in must come first, since connecting needs its token. The account padded with zeros to
 * 32 characters serves as the entry request id, so it differs between accounts but repeats when
 * one account enters twice.
 */
async function enter(room: string, account: string, password: string) {
  const token = (await passwordSignIn(service.app, account, password)).access_token;
  const lease = body(
    await post(
      service.app,
      `/v1/party/rooms/${room}/connect`,
      { protocol: 2, entry_request_id: account.padStart(32, '0') },
      token,
    ),
  );
  return { token, lease, connection: String(lease['connection_id']) };
}

/**
 * Lists the top-level boxes of an MP4 file in order. A box starts with a 4-byte big-endian size,
 * which includes the 8-byte header, and a 4-byte type; adding the size leads to the next box, so
 * after a 24-byte box at 0 the next header is read at 24.
 */
function boxTypes(file: Buffer): string[] {
  const types: string[] = [];
  for (let at = 0; at + 8 <= file.length;) {
    const size = file.readUInt32BE(at);
    types.push(file.toString('ascii', at + 4, at + 8));
    // A size below 8 cannot cover its own header, and a size of 0 would keep the loop on the same
    // box forever.
    if (size < 8) break;
    at += size;
  }
  return types;
}

describe('room stage seed', () => {
  it.each([
    ['100001', `${TEST_PUBLIC_ORIGIN}/rooms/backgrounds/seed/100001.png`, 'image/png'],
    ['100010', `${TEST_PUBLIC_ORIGIN}/rooms/backgrounds/seed/100010.mp4`, 'video/mp4'],
  ])('gives room %s a background it serves', async (room, url, type) => {
    const { token, lease } = await enter(room, '10001', 'tulo-demo-01');
    expect(lease['room']).toMatchObject({ background_url: url });
    const detail = body(await get(service.app, `/v1/party/rooms/${room}`, token));
    expect(detail['background_url']).toBe(url);
    // The URL is absolute, but the request goes straight to the app, so only its path is used.
    const file = await get(service.app, new URL(url).pathname);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe(type);
    if (type === 'video/mp4') expect(boxTypes(file.rawPayload)).toEqual(['ftyp', 'moov', 'mdat']);
  });

  it('serves no background a room does not have', async () => {
    // Among these are the wrong extension for a room that has a video, and an encoded slash, which
    // tries to leave the folder from inside the file name.
    for (const path of ['100010.png', '100002.mp4', '999999.mp4', '..%2fx.mp4']) {
      expect((await get(service.app, `/rooms/backgrounds/seed/${path}`)).statusCode).toBe(404);
    }
  });

  it('seats a member with the room, role, charm and decorations the seat board draws', async () => {
    const { token, connection } = await enter('100010', '10001', 'tulo-demo-01');
    const reply = body(
      await post(
        service.app,
        '/v1/party/rooms/100010/seats',
        { connection_id: connection, action: 'take', seat: 2 },
        token,
      ),
    );
    const seats = reply['seats'] as Record<string, unknown>[];
    // Seat 2 was taken and is read at index 2, so the list is indexed by seat number.
    expect(seats[2]).toMatchObject({
      avatar_url: `${TEST_PUBLIC_ORIGIN}/users/avatars/seed/10001.webp`,
      role: 'viewer',
      charm: 520,
      decorations: { seat: 'frame_v2_starlight', mic_halo: 'halo_v2_aurora' },
      black_card: { active: true },
    });
  });

  it('switches a live mode from test control and refuses an unknown mode', async () => {
    const switched = await post(service.app, '/__test/party/live-mode', {
      room_id: '100010',
      mode: 'closeup',
    });
    expect(body(switched)).toMatchObject({ room: { live_mode: 'closeup' } });
    // Entering after the switch shows that the mode reaches a new lease, not only the reply to the
    // switch.
    const { lease } = await enter('100010', '10002', 'tulo-demo-02');
    expect(lease['room']).toMatchObject({ live_mode: 'closeup' });
    const refused = await post(service.app, '/__test/party/live-mode', {
      room_id: '100010',
      mode: 'disco',
    });
    expect(refused.statusCode).toBe(400);
  });
});

describe('mp4Clip', () => {
  it('refuses a size that is not whole macroblocks', () => {
    // A macroblock is 16 pixels on a side: 32 is two of them, 20 is not a whole number.
    expect(() => mp4Clip(20, 32, 1, 10, () => [0, 0, 0])).toThrow();
  });
});
