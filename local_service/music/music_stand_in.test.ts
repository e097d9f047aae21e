import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../core/clock';
import { silentLog } from '../core/log';
import { encipherMusicRequest } from './music_cipher';
import { loadMusicSeed, MUSIC_COOKIE_HEADER, MusicStandIn, QR_LIFETIME_MS } from './music_stand_in';

const APP = 'https://127.0.0.1:8443';
const seed = loadMusicSeed();
/**
 * 150,000 bytes make two full 65,536-byte blocks and a short third one of 18,928. The pattern
 * repeats every 251 bytes, which does not divide 65,536, so a slice taken from the wrong block
 * differs.
 */
const FILE = Buffer.from(Array.from({ length: 150_000 }, (_, i) => i % 251));

let clock: ManualClock;
let standIn: MusicStandIn;

beforeEach(() => {
  clock = new ManualClock();
  standIn = new MusicStandIn({
    seed,
    // Gives every seeded tune name the same bytes, so the media route finds its file without
    // running FFmpeg.
    audio: () =>
      Promise.resolve(new Map(Object.keys(seed.tunes).map((name) => [name, FILE] as const))),
    clock,
    log: silentLog,
    appOrigins: () => [APP],
    testControl: true,
  });
  // Nothing listens under inject, so the origin that appears in cover and stream addresses is set
  // by hand.
  standIn.listeningAt('https://127.0.0.1:9443');
});

async function call(
  path: string,
  params: Record<string, unknown>,
  jar: Record<string, string> = {},
) {
  const body = { ...params, e_r: false, header: { os: 'pc', ...jar } };
  const response = await standIn.app.inject({
    method: 'POST',
    url: path.replace('/api/', '/eapi/'),
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: APP },
    payload: new URLSearchParams({ params: encipherMusicRequest(path, body) }).toString(),
  });
  // Refusals also travel with HTTP status 200 and differ only in the JSON `code`, so this holds
  // for 301, 403 and 800 answers too.
  expect(response.statusCode).toBe(200);
  return {
    json: response.json<Record<string, unknown>>(),
    cookies: String(response.headers[MUSIC_COOKIE_HEADER] ?? ''),
    headers: response.headers,
  };
}

function cookieValues(text: string): Record<string, string> {
  const found: Record<string, string> = {};
  // Cookies and their attributes share one header text, so a name counts only at the start or
  // after a comma or semicolon. "MUSIC_U=ab; Path=/, __csrf=cd" gives ab and cd.
  for (const m of text.matchAll(/(?:^|[,;]\s*)(MUSIC_U|__csrf|NMTID)=([^;,\s\r\n]+)/g)) {
    found[m[1]!] = m[2]!;
  }
  return found;
}

async function signIn(userId = 7001): Promise<Record<string, string>> {
  const key = String((await call('/api/login/qrcode/unikey', { type: 3 })).json['unikey']);
  await standIn.app.inject({
    method: 'POST',
    url: '/__test/music/qr',
    payload: { key, state: 'confirmed', user_id: userId },
  });
  // The first poll after the confirmation opens the session and carries its cookies; a second one
  // would get 800.
  const done = await call('/api/login/qrcode/client/login', { key, type: 3 });
  expect(done.json['code']).toBe(803);
  return cookieValues(done.cookies);
}

describe('the music stand-in', () => {
  it('refuses a request whose cipher, digest or path does not hold with a non-200 code', async () => {
    const good = encipherMusicRequest('/api/nuser/account/get', { e_r: false, header: {} });
    // Changing one hex digit keeps the text well formed, but the whole first 16-byte block
    // deciphers differently, so the digest no longer matches.
    const flipped = `${good.slice(0, 10)}${good[10] === '0' ? '1' : '0'}${good.slice(11)}`;
    // Correctly enciphered for another path, so it fails only at the comparison with the request
    // address.
    const otherPath = encipherMusicRequest('/api/song/like/get', { header: {} });
    for (const params of ['', 'zz', flipped, otherPath]) {
      const response = await standIn.app.inject({
        method: 'POST',
        url: '/eapi/nuser/account/get',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ params }).toString(),
      });
      expect(response.json<{ code: number }>().code).toBe(400);
    }
  });

  it('walks a QR key through 801, 802 and 803 with the sign-in cookies, then 800', async () => {
    const created = await call('/api/login/qrcode/unikey', { type: 3 });
    const key = String(created.json['unikey']);
    expect(cookieValues(created.cookies)['NMTID']).toMatch(/^[0-9a-f]{32}$/);
    expect(created.headers['access-control-expose-headers']).toContain(MUSIC_COOKIE_HEADER);
    const code = async () =>
      (await call('/api/login/qrcode/client/login', { key, type: 3 })).json['code'];
    expect(await code()).toBe(801);
    // Opening the page is what moves the key from waiting to scanned; polling alone leaves it
    // waiting.
    const page = await standIn.app.inject({ url: `/login?codekey=${key}` });
    expect(page.body).toContain('以「小鹿听歌」确认登录');
    expect(await code()).toBe(802);
    await standIn.app.inject({
      method: 'POST',
      url: '/login/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `codekey=${key}&user_id=7002`,
    });
    const done = await call('/api/login/qrcode/client/login', { key, type: 3 });
    expect(done.json['code']).toBe(803);
    const jar = cookieValues(done.cookies);
    expect(Object.keys(jar).sort()).toEqual(['MUSIC_U', 'NMTID', '__csrf']);
    const account = await call('/api/nuser/account/get', {}, jar);
    expect(account.json['profile']).toEqual({ userId: 7002, nickname: '夜航' });
    expect(await code()).toBe(800);
  });

  it('expires a QR key after 180 s and a sign-in by test control', async () => {
    const key = String((await call('/api/login/qrcode/unikey', { type: 3 })).json['unikey']);
    // The age test is inclusive: at 179,999 ms the key still waits, and one millisecond later it
    // is refused.
    clock.advance(QR_LIFETIME_MS - 1);
    expect((await call('/api/login/qrcode/client/login', { key, type: 3 })).json['code']).toBe(801);
    clock.advance(1);
    expect((await call('/api/login/qrcode/client/login', { key, type: 3 })).json['code']).toBe(800);

    const jar = await signIn();
    await standIn.app.inject({ method: 'POST', url: '/__test/music/expire' });
    expect((await call('/api/nuser/account/get', {}, jar)).json['code']).toBe(301);
  });

  it('gives the liked list past one batch, its details, and stream addresses by song', async () => {
    const jar = await signIn();
    const ids = (await call('/api/song/like/get', { uid: 7001 }, jar)).json['ids'] as number[];
    expect(ids.length).toBeGreaterThan(50);
    expect((await call('/api/song/like/get', { uid: 7002 }, jar)).json['code']).toBe(403);
    // Details drop ids that match no song, so 999 leaves no entry in the result.
    const c = JSON.stringify([{ id: 200002 }, { id: 999 }]);
    const songs = (await call('/api/v3/song/detail', { c }, jar)).json['songs'];
    expect(songs).toEqual([
      {
        id: 200002,
        name: '河畔',
        ar: [
          { id: 1, name: '小鹿' },
          { id: 2, name: '夜航' },
        ],
        al: { id: 200002, name: '河畔', picUrl: 'https://127.0.0.1:9443/cover/river.svg' },
        dt: 26_000,
      },
    ]);
    const url = async (id: number) =>
      (
        (await call('/api/song/enhance/player/url/v1', { ids: [id], level: 'standard' }, jar)).json[
          'data'
        ] as Record<string, unknown>[]
      )[0]!;
    expect(await url(200001)).toMatchObject({ code: 200, freeTrialInfo: null });
    expect(String((await url(200001))['url'])).toMatch(
      /^https:\/\/127\.0\.0\.1:9443\/media\/dawn\.mp3\?vuutv=[0-9a-f]{24}$/,
    );
    expect((await url(200005))['freeTrialInfo']).toEqual({ start: 0, end: 30 });
    expect(await url(200006)).toMatchObject({ code: 404, url: null });
  });

  it('answers single byte ranges with 206 and refuses the rest with 416', async () => {
    const get = (range?: string, method: 'GET' | 'HEAD' = 'GET') =>
      standIn.app.inject({
        method,
        url: '/media/dawn.mp3?vuutv=1',
        headers: { origin: APP, ...(range === undefined ? {} : { range }) },
      });
    // Both ends of a range are inclusive, so this asks for 65,536 bytes and the matching subarray
    // ends at 131072.
    const block = await get('bytes=65536-131071');
    expect(block.statusCode).toBe(206);
    expect(block.headers['content-range']).toBe(`bytes 65536-131071/${FILE.length}`);
    expect(block.rawPayload.equals(FILE.subarray(65536, 131072))).toBe(true);
    expect(block.headers['access-control-expose-headers']).toContain('Content-Range');
    expect((await get('bytes=131072-999999')).headers['content-range']).toBe(
      `bytes 131072-${FILE.length - 1}/${FILE.length}`,
    );
    expect((await get()).statusCode).toBe(200);
    // In turn: a suffix range, a list of ranges, an end before its start, and a start just past
    // the last byte.
    for (const range of ['bytes=-500', 'bytes=0-1,5-9', 'bytes=5-1', `bytes=${FILE.length}-`]) {
      expect((await get(range)).statusCode, range).toBe(416);
    }
    await standIn.app.inject({
      method: 'POST',
      url: '/__test/music/media',
      payload: { up: false },
    });
    expect((await get('bytes=0-1')).statusCode).toBe(503);
    const served = await standIn.app.inject({ url: '/__test/music/served' });
    // Only the 200 and 206 answers are recorded, with clamped ends; the 416 and 503 requests leave
    // no entry.
    expect(served.json()).toEqual({
      '/media/dawn.mp3': ['65536-131071', `131072-${FILE.length - 1}`, 'all'],
    });
  });
});
