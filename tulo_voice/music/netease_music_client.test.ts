import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MusicBoxException } from './music_box_exception';
import { MusicBoxTrack } from './music_box_track';
import type { MusicFetch } from './music_http';
import { MUSIC_COOKIE_HEADER, type MusicServiceSettings } from './music_service_settings';
import { musicRequestHeaders, NeteaseMusicClient } from './netease_music_client';

const SETTINGS: MusicServiceSettings = {
  interfaceOrigin: 'https://interface.music.test',
  webOrigin: 'https://web.music.test',
  mediaHostSuffix: '.media.test',
  mediaPort: 9443,
  cookieHeader: MUSIC_COOKIE_HEADER,
};

interface Sent {
  readonly url: string;
  readonly init: RequestInit;
}

/** A client whose every request gets `answer`'s reply. */
function clientWith(
  answer: (sent: Sent) => Response | Promise<Response>,
  options: { active?: () => boolean; clock?: FakeClock } = {},
) {
  const sent: Sent[] = [];
  const lines: string[] = [];
  const fetch: MusicFetch = (url, init) => {
    sent.push({ url, init });
    return Promise.resolve(answer({ url, init }));
  };
  const client = new NeteaseMusicClient(options.active ?? (() => true), {
    settings: SETTINGS,
    fetch,
    clock: options.clock ?? new FakeClock(),
    debug: (line) => lines.push(line),
  });
  return { client, sent, lines };
}

function json(body: unknown, headers: Record<string, string> = {}, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers });
}

async function failure(work: Promise<unknown>): Promise<MusicBoxException> {
  const error: unknown = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MusicBoxException);
  return error as MusicBoxException;
}

describe('NeteaseMusicClient.request', () => {
  it('posts one enciphered params field to the eapi path, without credentials or redirects', async () => {
    const { client, sent, lines } = clientWith(() => json({ code: '200' }));
    client.cookies.set('MUSIC_U', 'u1');
    client.cookies.set('os', 'ios');
    const reply = await client.request('/api/song/like/get', { uid: 5 });
    expect(reply.code).toBe(200);
    const { url, init } = sent[0]!;
    expect(url).toBe('https://interface.music.test/eapi/song/like/get');
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit', redirect: 'manual' });
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(init.body as string).toMatch(/^params=(?:[0-9a-f]{32})+$/);
    expect(lines).toEqual(['[TULOMusicBox] endpoint=/api/song/like/get http=200 code=200']);

    // The jar's entries follow the fixed keys; one already present keeps its place.
    const map = client.headerMap(client.cookies);
    expect(Object.keys(map)).toEqual([
      'os',
      'appver',
      'osver',
      'deviceId',
      'channel',
      'versioncode',
      'mobilename',
      'resolution',
      '__csrf',
      'buildver',
      'requestId',
      'MUSIC_U',
    ]);
    expect(map['os']).toBe('ios');
    expect(map['requestId']).toMatch(/^\d+_\d{4}$/);
    expect(musicRequestHeaders(SETTINGS, { a: 'x y', 'b;': 1 })).toMatchObject({
      Referer: 'https://web.music.test/',
      Cookie: 'a=x%20y; b%3B=1',
    });
  });

  it.each([
    { reply: { code: 301 }, text: '网易云授权已过期，请重新扫码', expired: true },
    { reply: { code: 302 }, text: '网易云授权已过期，请重新扫码', expired: true },
    { reply: { code: 429 }, text: '网易云暂时限制了请求，请稍后再试', expired: false },
    { reply: { code: -460 }, text: '网易云暂时限制了请求，请稍后再试', expired: false },
    { reply: { code: 404 }, text: '网易云暂未提供这项内容（404），请稍后重试', expired: false },
    { reply: {}, text: '网易云暂未提供这项内容（未知），请稍后重试', expired: false },
    { reply: { code: '2x' }, text: '网易云暂未提供这项内容（未知），请稍后重试', expired: false },
    { reply: [1], text: '网易云返回异常，请重试', expired: false },
    { reply: 'not json', text: '网易云返回异常，请重试', expired: false },
  ])('fails $reply with "$text"', async ({ reply, text, expired }) => {
    const { client } = clientWith(() => json(reply));
    const error = await failure(client.request('/api/song/like/get'));
    expect([error.message, error.expired, error.unavailable]).toEqual([text, expired, false]);
  });

  it('names a QR request in the text of its unknown code', async () => {
    const { client } = clientWith(() => json({ code: 500 }));
    expect((await failure(client.createQr())).message).toBe('二维码请求未成功（500），请刷新重试');
  });

  it.each([
    { name: 'a redirect', answer: () => json({}, {}, 302), text: '网易云暂时无法连接，请重试' },
    { name: 'a 500', answer: () => json({}, {}, 500), text: '网易云暂时无法连接，请重试' },
    {
      name: 'no connection',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      text: '网易云连接失败，请重试',
    },
  ])('fails $name with its text', async ({ answer, text }) => {
    const { client } = clientWith(answer);
    expect((await failure(client.request('/api/song/like/get'))).message).toBe(text);
  });

  it.each(['/api/a.b', '/api/a-b', '/api/a?x=1', '/eapi/a', '/api/'])(
    'refuses the path %s before sending',
    async (path) => {
      const { client, sent } = clientWith(() => json({ code: 200 }));
      expect((await failure(client.request(path))).message).toBe('音乐请求无效');
      expect(sent).toEqual([]);
    },
  );

  it('accepts a reply of exactly 12,582,912 bytes and refuses one byte more', async () => {
    const padded = (size: number) => {
      const head = '{"code":200,"x":"';
      return `${head}${'a'.repeat(size - head.length - 2)}"}`;
    };
    const exact = clientWith(() => json(padded(12_582_912))).client;
    expect((await exact.request('/api/x')).code).toBe(200);
    const over = clientWith(() => json(padded(12_582_913))).client;
    expect((await failure(over.request('/api/x'))).message).toBe('歌单过大，请稍后重试');
  });

  it('checks its validity before sending and after the body', async () => {
    let active = true;
    const { client, sent } = clientWith(
      () => {
        active = false;
        return json({ code: 200 });
      },
      { active: () => active },
    );
    expect((await failure(client.request('/api/x'))).message).toBe('账号已切换，音乐盒已关闭');
    expect((await failure(client.request('/api/x'))).message).toBe('音乐盒已关闭');
    expect(sent).toHaveLength(1);
    const closed = clientWith(() => json({ code: 200 })).client;
    closed.close();
    expect((await failure(closed.request('/api/x'))).message).toBe('音乐盒已关闭');
  });

  it('gives up on a head that takes more than 12 s', async () => {
    const clock = new FakeClock();
    const { client } = clientWith(() => new Promise<Response>(() => undefined), { clock });
    const pending = failure(client.request('/api/x'));
    await Promise.resolve();
    clock.advance(12_000);
    expect((await pending).message).toBe('网易云连接失败，请重试');
  });
});

describe('NeteaseMusicClient cookies', () => {
  const qrReply = (code: number, cookies: string) =>
    json({ code }, cookies === '' ? {} : { [MUSIC_COOKIE_HEADER]: cookies });

  it('keeps NMTID in both jars, and the sign-in jar only from a signed-in 803', async () => {
    let answer = qrReply(200, 'NMTID=n1; Path=/, other=x');
    const { client } = clientWith(() => answer);
    await client.request('/api/x');
    expect([...client.cookies]).toEqual([['NMTID', 'n1']]);
    answer = qrReply(200, 'NMTID=n2; Path=/');
    await client.request('/api/x', {}, { anonymous: true });
    expect([client.anonymousCookies.get('NMTID'), client.cookies.get('NMTID')]).toEqual([
      'n2',
      'n1',
    ]);

    for (const code of [800, 801, 802]) {
      answer = qrReply(code, '');
      expect(await client.checkQr('k')).toBe(code);
    }
    answer = qrReply(803, 'MUSIC_U=m1; Path=/; HttpOnly, __csrf=c1; Path=/,NMTID=n3');
    expect(await client.checkQr('k')).toBe(803);
    expect(Object.fromEntries(client.cookies)).toEqual({
      MUSIC_U: 'm1',
      __csrf: 'c1',
      NMTID: 'n3',
    });
  });

  it('fails an 803 without MUSIC_U although the service reported success', async () => {
    const { client } = clientWith(() => qrReply(803, '__csrf=c1; Path=/'));
    client.cookies.set('MUSIC_U', 'old');
    expect((await failure(client.checkQr('k'))).message).toBe('授权凭证未返回，请重新扫码');
    expect(client.cookies.get('MUSIC_U')).toBe('old');
  });
});

describe('NeteaseMusicClient replies', () => {
  it('reads the account, refusing one without a user id as expired', async () => {
    let reply: unknown = { code: 200, account: { id: 9 } };
    const { client } = clientWith(() => json(reply));
    await client.loadAccount();
    expect([client.userId, client.nickname]).toEqual([9, '网易云用户']);
    reply = { code: 200, profile: { userId: 7, nickname: '小鹿' }, account: { id: 9 } };
    await client.loadAccount();
    expect([client.userId, client.nickname]).toEqual([7, '小鹿']);
    reply = { code: 200, profile: {} };
    expect((await failure(client.loadAccount())).expired).toBe(true);
    reply = { code: 200, profile: 'x' };
    await expect(client.loadAccount()).rejects.toBeInstanceOf(TypeError);
  });

  it('keeps each liked id once, in order, and pages details by at most 50', async () => {
    let reply: unknown = { code: 200, ids: [3, 1, 3, 0, -2, 1.5, '4', 2] };
    const { client, sent } = clientWith(() => json(reply));
    expect((await failure(client.likedTrackIds())).message).toBe('请先扫码授权');
    client.userId = 1;
    expect(await client.likedTrackIds()).toEqual([3, 1, 2]);
    reply = { code: 200 };
    expect((await failure(client.likedTrackIds())).message).toBe('「我喜欢」未完整返回，请重试');

    reply = {
      code: 200,
      songs: [
        { id: 2, name: 'two', ar: [{ name: 'A' }, { name: 1 }, 'x', { name: 'B' }], dt: 1500.7 },
        { id: 1, name: 'one', artists: [{ name: 'C' }], duration: 10 },
        { id: 1, name: 'one again' },
        { id: 0, name: 'none' },
      ],
    };
    const before = sent.length;
    const tracks = await client.tracks([1, 2, 1, 5]);
    expect(tracks.map((t) => [t.id, t.title, t.artist, t.durationMs])).toEqual([
      [1, 'one again', '', 0],
      [2, 'two', 'A / B', 1500],
      [1, 'one again', '', 0],
    ]);
    expect(await client.tracks([])).toEqual([]);
    expect(sent.length).toBe(before + 1);
    const many = Array.from({ length: 51 }, (_, i) => i + 1);
    expect((await failure(client.tracks(many))).message).toBe('请分批读取歌单');
  });

  it.each([
    {
      entry: { id: 8, code: 200, url: 'https://m7.media.test/a.mp3?x=1' },
      uri: 'https://m7.media.test/a.mp3?x=1',
    },
    {
      entry: { id: 8, code: '200', url: 'http://m7.media.test/a.mp3', freeTrialInfo: null },
      uri: 'https://m7.media.test/a.mp3',
    },
    {
      entry: { id: 8, code: 200, url: 'https://m7.media.test/a', freeTrialInfo: { start: 0 } },
      text: '此曲暂不可完整播放，请选择其他歌曲',
    },
    {
      entry: { id: 8, code: 404, url: 'https://m7.media.test/a' },
      text: '此曲暂不可完整播放，请选择其他歌曲',
    },
    { entry: { id: 8, code: 200, url: null }, text: '此曲暂不可完整播放，请选择其他歌曲' },
    {
      entry: { id: 9, code: 200, url: 'https://m7.media.test/a' },
      text: '此曲暂不可完整播放，请选择其他歌曲',
    },
    { entry: { id: 8, code: 200, url: 'https://evil.test/a' }, text: '音乐播放地址无效' },
  ])('gives the stream address of $entry', async ({ entry, uri, text }) => {
    const { client } = clientWith(() => json({ code: 200, data: [entry] }));
    if (uri !== undefined) {
      expect(await client.streamUrl(8)).toBe(uri);
    } else {
      const error = await failure(client.streamAddress(8));
      expect([error.message, error.unavailable]).toEqual([text, text !== '音乐播放地址无效']);
    }
  });
});

describe('music addresses', () => {
  it.each([
    ['https://m7.media.test/a.mp3', 'https://m7.media.test/a.mp3'],
    ['http://m7.media.test:80/a.mp3?k=1', 'https://m7.media.test/a.mp3?k=1'],
    ['http://m7.media.test:443/a.mp3', 'https://m7.media.test/a.mp3'],
    ['https://m7.media.test:9443/a.mp3', 'https://m7.media.test:9443/a.mp3'],
    ['https://m7.media.test:8080/a.mp3', undefined],
    ['https://user@m7.media.test/a.mp3', undefined],
    ['https://m7.media.test.evil/a.mp3', undefined],
    ['ftp://m7.media.test/a.mp3', undefined],
    ['not an address', undefined],
  ])('validateStreamUri(%s) gives %s', (text, result) => {
    const check = () => NeteaseMusicClient.validateStreamUri(text, SETTINGS);
    if (result === undefined) expect(check).toThrow('音乐播放地址无效');
    else expect(check()).toBe(result);
  });

  it.each([
    [
      { picUrl: 'http://p1.media.test/c.jpg?x=1&param=9y9' },
      'https://p1.media.test/c.jpg?x=1&param=200y200',
    ],
    [{ picUrl: 'https://p1.media.test:8080/c.jpg' }, 'https://p1.media.test/c.jpg?param=200y200'],
    [{ picUrl: 'https://u:p@p1.media.test/c.jpg' }, ''],
    [{ picUrl: 'https://other.test/c.jpg' }, ''],
    [{ picUrl: 'data:image/png;base64,AA' }, ''],
    [{ picUrl: 5 }, ''],
    ['not an album', ''],
  ])('MusicBoxTrack.cover(%o) gives "%s"', (album, cover) => {
    expect(MusicBoxTrack.cover(album, SETTINGS)).toBe(cover);
  });
});
