// The local stand-in of the outside music service, on an origin of its own (its own HTTPS port,
// the service's certificate). It speaks the desktop-client request form the app uses: POST
// "/eapi/…" with one enciphered `params` field, the cookie jar inside the body's header map (a page
// cannot send a Cookie header), and the cookies it sets in an exposed header of set-cookie's text
// form (a page cannot read set-cookie). Songs are tunes of our own, encoded at start.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServiceClock } from '../core/clock';
import type { ServiceLog } from '../core/log';
import { decipherMusicRequest, MusicCipherError } from './music_cipher';
import type { MusicTune } from './music_audio';

/**
 * Resolved from this module's directory, so the working directory of the process does not matter.
 */
export const DEFAULT_MUSIC_SEED_FILE = path.join(import.meta.dirname, '..', 'seed', 'music.json');

/** The exposed header that carries the cookies the stand-in sets, in set-cookie's text form. */
export const MUSIC_COOKIE_HEADER = 'x-music-set-cookie';
/** A QR key waits this long for its confirmation. */
export const QR_LIFETIME_MS = 180_000;

export interface MusicSeedSong {
  readonly id: number;
  readonly name: string;
  readonly artists: readonly string[];
  /**
   * Key into the seed's tunes and also the base name of the song's /media and /cover files. Those
   * routes accept only lower-case letters, digits and underscores in it. Several songs may share
   * one tune.
   */
  readonly tune: string;
  /** Only a trial clip may be played. */
  readonly trial?: boolean;
  /** The service gives no address for it. */
  readonly no_url?: boolean;
}

export interface MusicSeed {
  readonly tunes: Readonly<Record<string, MusicTune>>;
  readonly songs: readonly MusicSeedSong[];
  /** Many plain songs made by rule, so that a liked list needs more than one batch. */
  readonly series?: {
    /**
     * Ids run without gaps from here to first_id + count - 1.
     */
    readonly first_id: number;
    readonly count: number;
    /**
     * The first "{n}" in the name becomes the song's number, counted from 1.
     */
    readonly name: string;
    readonly artist: string;
    /**
     * Handed out in turn, starting over when the list ends.
     */
    readonly tunes: readonly string[];
  };
  /**
   * Order matters: the first account is used when a key is confirmed without a user id.
   */
  readonly accounts: readonly {
    readonly user_id: number;
    readonly nickname: string;
    /** Song ids; "series" stands for every song of the series. */
    readonly liked: readonly (number | 'series')[];
  }[];
}

/**
 * Reads synchronously and throws when the file is missing or is not JSON. The cast checks nothing
 * at run time, so the file has to match MusicSeed.
 */
export function loadMusicSeed(file = DEFAULT_MUSIC_SEED_FILE): MusicSeed {
  return JSON.parse(readFileSync(file, 'utf8')) as MusicSeed;
}

/**
 * The usual path is waiting, scanned, confirmed, used, though a waiting key can be confirmed
 * directly. Only test control stores "expired"; a key that runs out of time keeps its state and is
 * refused by its age.
 */
type QrState = 'waiting' | 'scanned' | 'confirmed' | 'expired' | 'used';

interface QrKey {
  readonly createdAt: number;
  state: QrState;
  /**
   * Set on confirmation; it can stay absent when test control confirms a key without naming a
   * user.
   */
  userId?: number;
}

export interface MusicStandInOptions {
  readonly seed: MusicSeed;
  /** Encodes the tunes (MP3 by name); asked once, at the first song read. */
  readonly audio: () => Promise<ReadonlyMap<string, Buffer>>;
  /**
   * Measures the age of QR keys only; sessions do not end by this clock.
   */
  readonly clock: ServiceClock;
  readonly log: ServiceLog;
  /** Origins whose pages may call the stand-in (the app's). */
  readonly appOrigins: () => readonly string[];
  /**
   * When false, the /__test/music routes are not registered at all.
   */
  readonly testControl: boolean;
  readonly certificate?: { readonly key: string; readonly cert: string };
}

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Matches "bytes=5-9" and the open "bytes=5-", whose second group is empty. Suffix ranges and
 * lists do not match.
 */
const RANGE = /^bytes=(\d+)-(\d*)$/;

/**
 * The text has two digits per byte: hex(16) gives 32 characters.
 */
function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * Numeric references work in both element text and quoted attribute values; a double quote becomes
 * &#34;.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The state of the stand-in and its Fastify app (not yet listening). */
export class MusicStandIn {
  readonly app: FastifyInstance;
  /**
   * Holds until listeningAt is called; addresses built before that carry no port.
   */
  private origin = 'https://127.0.0.1';
  /**
   * Used and outdated keys stay here, and only the test reset removes them.
   */
  private readonly qr = new Map<string, QrKey>();
  /** MUSIC_U → music user id. */
  private readonly sessions = new Map<string, number>();
  private mediaUp = true;
  /** Media path → the byte ranges answered, in order ("s-e", or "all"). */
  private readonly served = new Map<string, string[]>();
  private readonly songs = new Map<number, MusicSeedSong>();
  private readonly liked = new Map<number, readonly number[]>();
  /**
   * Holds the promise and not its result, so requests that arrive during the first encoding wait
   * for the same run.
   */
  private encoded: Promise<ReadonlyMap<string, Buffer>> | undefined;

  /**
   * Fills the song and liked maps from the seed, then builds the app and its routes. The series
   * has to be expanded before the accounts, because their "series" entries are replaced by its
   * ids.
   */
  constructor(private readonly options: MusicStandInOptions) {
    const { seed } = options;
    for (const song of seed.songs) this.songs.set(song.id, song);
    const series: number[] = [];
    if (seed.series) {
      const s = seed.series;
      // With first_id 300001, count 3 and tunes a and b, this makes 300001, 300002 and 300003
      // playing a, b and a.
      for (let n = 1; n <= s.count; n += 1) {
        const id = s.first_id + n - 1;
        series.push(id);
        this.songs.set(id, {
          id,
          name: s.name.replace('{n}', String(n)),
          artists: [s.artist],
          tune: s.tunes[(n - 1) % s.tunes.length] ?? '',
        });
      }
    }
    // Keeps the seed's order: [200001, "series"] with series ids 300001 and 300002 becomes
    // [200001, 300001, 300002].
    for (const account of seed.accounts) {
      this.liked.set(
        account.user_id,
        account.liked.flatMap((id) => (id === 'series' ? series : [id])),
      );
    }
    // forceCloseConnections lets the app close without waiting for clients that keep connections
    // open.
    this.app = options.certificate
      ? Fastify({
          logger: false,
          forceCloseConnections: true,
          https: { key: options.certificate.key, cert: options.certificate.cert },
        })
      : Fastify({ logger: false, forceCloseConnections: true });
    this.register(this.app);
  }

  /** The songs' files, encoded at the first call. */
  audio(): Promise<ReadonlyMap<string, Buffer>> {
    this.encoded ??= this.options.audio();
    return this.encoded;
  }

  /** The origin written into stream and cover addresses, once the stand-in listens. */
  listeningAt(origin: string): void {
    this.origin = origin;
  }

  get musicOrigin(): string {
    return this.origin;
  }

  /**
   * Gives the Origin header back only on an exact match with the current list, which is asked for
   * on each call. Other requests are still answered, but without the headers that let a page read
   * the reply.
   */
  private allowedOrigin(request: FastifyRequest): string | undefined {
    const origin = request.headers.origin;
    return origin !== undefined && this.options.appOrigins().includes(origin) ? origin : undefined;
  }

  private register(app: FastifyInstance): void {
    // Runs before the route handlers, so refusals such as 404 and 416 carry these headers too and
    // the page can read their status.
    app.addHook('onRequest', (request, reply, done) => {
      const origin = this.allowedOrigin(request);
      if (origin !== undefined) {
        reply.header('access-control-allow-origin', origin);
        // The reply depends on the caller's origin, so a cache must not reuse one origin's copy
        // for another.
        reply.header('vary', 'Origin');
        reply.header(
          'access-control-expose-headers',
          `Content-Range, Content-Length, Accept-Ranges, ${MUSIC_COOKIE_HEADER}`,
        );
      }
      done();
    });
    // Answers the browser's preflight. An unlisted origin also gets 204 but none of the
    // permissions, so its browser does not send the real request.
    app.options('/*', (request, reply) => {
      if (this.allowedOrigin(request) !== undefined) {
        reply.header('access-control-allow-methods', 'GET, HEAD, POST');
        reply.header('access-control-allow-headers', 'Content-Type, Range');
        reply.header('access-control-max-age', '600');
      }
      return reply.code(204).send();
    });
    // Fastify parses no form bodies by itself and would answer 415. The fields become a flat
    // object in which the last of repeated names wins, and a body over 64 KiB is refused.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_request, payload, next) => {
        next(null, Object.fromEntries(new URLSearchParams(String(payload))));
      },
    );

    app.post('/eapi/*', (request, reply) => this.eapi(request, reply));
    app.get('/media/:file', (request, reply) => this.media(request, reply));
    app.get('/cover/:file', (request, reply) => this.cover(request, reply));
    app.get('/login', (request, reply) => this.loginPage(request, reply));
    app.post('/login/confirm', (request, reply) => this.loginConfirm(request, reply));
    if (this.options.testControl) this.registerTestControl(app);
  }

  /**
   * Sends results and refusals alike with HTTP 200; the outcome is in the body's `code`. Cookies
   * are joined with ", " into one header, which is left out when there are none.
   */
  private reply(reply: FastifyReply, body: Record<string, unknown>, cookies: string[] = []) {
    if (cookies.length > 0) reply.header(MUSIC_COOKIE_HEADER, cookies.join(', '));
    return reply.code(200).type(JSON_TYPE).send(JSON.stringify(body));
  }

  /**
   * Deciphers the request, checks that the signed path is the one asked for, then reads the
   * caller's cookies from the body and picks the answer by path.
   */
  private eapi(request: FastifyRequest, reply: FastifyReply) {
    const form = (request.body ?? {}) as Record<string, unknown>;
    const params = typeof form['params'] === 'string' ? form['params'] : '';
    let body: Readonly<Record<string, unknown>>;
    let signed: string;
    try {
      ({ path: signed, body } = decipherMusicRequest(params));
    } catch (error) {
      // Only the cipher's own errors mean a bad request; anything else goes on to Fastify's error
      // handling.
      if (!(error instanceof MusicCipherError)) throw error;
      this.options.log.info('music', `refused a request: ${error.message}`);
      return this.reply(reply, { code: 400, message: '请求参数无效' });
    }
    // request.url has no host, so a placeholder base is needed to parse it. The query is dropped:
    // "/eapi/song/like/get?x=1" becomes "/api/song/like/get".
    const asked = new URL(request.url, 'https://music.invalid').pathname.replace(
      /^\/eapi\//,
      '/api/',
    );
    if (signed !== asked) return this.reply(reply, { code: 400, message: '请求路径不符' });
    const header = body['header'];
    // A missing or malformed header map counts as an empty jar, so the caller is treated as not
    // signed in.
    const jar =
      typeof header === 'object' && header !== null ? (header as Record<string, unknown>) : {};
    const text = (key: string) => (typeof jar[key] === 'string' ? jar[key] : '');
    const cookies: string[] = [];
    // Prepared for clients without the cookie, but sent only by the cases that pass `cookies` on.
    if (text('NMTID') === '') cookies.push(`NMTID=${hex(16)}; Max-Age=315360000; Path=/`);
    // Undefined for a missing or unknown cookie; the cases that need a session answer that with
    // 301.
    const user = this.sessions.get(text('MUSIC_U'));
    switch (asked) {
      case '/api/login/qrcode/unikey': {
        const key = hex(18);
        this.qr.set(key, { createdAt: this.options.clock.now(), state: 'waiting' });
        return this.reply(reply, { code: 200, unikey: key }, cookies);
      }
      case '/api/login/qrcode/client/login':
        return this.checkQr(reply, body['key'], cookies);
      case '/api/nuser/account/get': {
        if (user === undefined) return this.reply(reply, { code: 301, message: '需要登录' });
        const account = this.options.seed.accounts.find((a) => a.user_id === user);
        return this.reply(reply, {
          code: 200,
          account: { id: user },
          profile: { userId: user, nickname: account?.nickname ?? '' },
        });
      }
      case '/api/song/like/get': {
        if (user === undefined) return this.reply(reply, { code: 301, message: '需要登录' });
        // A missing uid turns into NaN, which equals no user, so it gets 403 as well. The text
        // "7001" is accepted like the number.
        if (Number(body['uid']) !== user)
          return this.reply(reply, { code: 403, message: '无权限' });
        return this.reply(reply, { code: 200, ids: this.liked.get(user) ?? [] });
      }
      case '/api/v3/song/detail':
        if (user === undefined) return this.reply(reply, { code: 301, message: '需要登录' });
        return this.details(reply, body['c']);
      case '/api/song/enhance/player/url/v1':
        if (user === undefined) return this.reply(reply, { code: 301, message: '需要登录' });
        return this.playerUrls(reply, body['ids']);
      default:
        return this.reply(reply, { code: 404, message: '接口不存在' });
    }
  }

  /**
   * Answers one poll of a QR key. The poll that finds it confirmed also creates the session, so
   * signing in completes here and not on the confirmation page.
   */
  private checkQr(reply: FastifyReply, key: unknown, cookies: string[]) {
    const record = typeof key === 'string' ? this.qr.get(key) : undefined;
    if (record === undefined)
      return this.reply(reply, { code: 800, message: '二维码不存在或已过期' });
    // Age is checked before the state, so a key confirmed at 179 s but first polled at 180 s still
    // gets 800.
    if (
      record.state === 'expired' ||
      record.state === 'used' ||
      this.options.clock.now() - record.createdAt >= QR_LIFETIME_MS
    ) {
      return this.reply(reply, { code: 800, message: '二维码不存在或已过期' }, cookies);
    }
    if (record.state === 'waiting') return this.reply(reply, { code: 801, message: '等待扫码' });
    if (record.state === 'scanned') return this.reply(reply, { code: 802, message: '授权中' });
    // Marked before the reply is built, so one confirmation yields one session and the next poll
    // gets 800.
    record.state = 'used';
    const musicU = hex(48);
    // Falls back to the first account when the confirmation named no user.
    const userId = record.userId ?? this.options.seed.accounts[0]?.user_id ?? 0;
    this.sessions.set(musicU, userId);
    this.options.log.info('music', `music user ${userId} signed in by QR key`);
    // These cookies replace the `cookies` argument, which may already hold an NMTID, so the client
    // does not receive two.
    return this.reply(reply, { code: 803, message: '授权登录成功' }, [
      `MUSIC_U=${musicU}; Max-Age=1296000; Path=/; HttpOnly`,
      `__csrf=${hex(16)}; Max-Age=1296010; Path=/`,
      `NMTID=${hex(16)}; Max-Age=315360000; Path=/`,
    ]);
  }

  /**
   * Artist ids are positions within this song's own list, counted from 1, so the same artist can
   * have another id in another song.
   */
  private songJson(song: MusicSeedSong) {
    // A song whose tune is not in the seed gets a length of 0; a tune of 26 seconds gives 26000.
    const tune = this.options.seed.tunes[song.tune];
    return {
      id: song.id,
      name: song.name,
      ar: song.artists.map((name, index) => ({ id: index + 1, name })),
      al: { id: song.id, name: song.name, picUrl: `${this.origin}/cover/${song.tune}.svg` },
      dt: tune === undefined ? 0 : Math.round(tune.seconds * 1000),
    };
  }

  /**
   * `c` is JSON text inside the already parsed body, such as [{"id":200002}], so it needs a second
   * parse. Text that does not parse and values that are not arrays share the 400 answer.
   */
  private details(reply: FastifyReply, c: unknown) {
    let asked: unknown;
    try {
      asked = typeof c === 'string' ? JSON.parse(c) : undefined;
    } catch {
      asked = undefined;
    }
    if (!Array.isArray(asked)) return this.reply(reply, { code: 400, message: '参数错误' });
    const songs = asked.flatMap((entry: unknown) => {
      const id = typeof entry === 'object' && entry !== null ? (entry as { id?: unknown }).id : 0;
      const song = this.songs.get(Number(id));
      // Unknown songs vanish from the list; the others keep the order asked for, repeats included.
      return song === undefined ? [] : [this.songJson(song)];
    });
    return this.reply(reply, { code: 200, songs });
  }

  /**
   * Unlike the details, this returns one entry per id in the order asked for, and an unavailable
   * song has code 404 inside its entry. Ids that are not an array give an empty list.
   */
  private playerUrls(reply: FastifyReply, ids: unknown) {
    const list = Array.isArray(ids) ? ids : [];
    const data = list.map((id: unknown) => {
      const song = this.songs.get(Number(id));
      if (song === undefined || song.no_url === true) {
        // An id that is not numeric becomes NaN here, which JSON writes as null.
        return { id: Number(id), code: 404, url: null, freeTrialInfo: null };
      }
      return {
        id: song.id,
        code: 200,
        // A new query every time, as an outside service signs its addresses.
        url: `${this.origin}/media/${song.tune}.mp3?vuutv=${hex(12)}`,
        type: 'mp3',
        freeTrialInfo: song.trial === true ? { start: 0, end: 30 } : null,
      };
    });
    return this.reply(reply, { code: 200, data });
  }

  /** One byte range per request, as the app reads it; anything else gets 416. */
  private async media(request: FastifyRequest, reply: FastifyReply) {
    const file = (request.params as { file: string }).file;
    // The captured name is only a key into the encoded tunes; no file is read from disk.
    const tune = /^([a-z0-9_]+)\.mp3$/.exec(file)?.[1];
    // The first request for a well-formed name waits here until the tunes are encoded.
    const bytes = tune === undefined ? undefined : (await this.audio()).get(tune);
    if (bytes === undefined) return reply.code(404).send();
    // Comes after the lookup, so an unknown file is 404 even while media is switched off.
    if (!this.mediaUp) return reply.code(503).send();
    reply.header('accept-ranges', 'bytes').type('audio/mpeg');
    const range = request.headers.range;
    // Called just before a 200 or 206 answer, for HEAD as well as GET. The key leaves out the
    // query, so differently signed addresses of one tune share a list.
    const record = (answer: string) => {
      const list = this.served.get(`/media/${file}`) ?? [];
      list.push(answer);
      this.served.set(`/media/${file}`, list);
    };
    if (range === undefined) {
      record('all');
      // Set by hand because a HEAD answer has no body to take the length from.
      reply.header('content-length', String(bytes.length));
      return reply.code(200).send(request.method === 'HEAD' ? undefined : bytes);
    }
    const match = RANGE.exec(range);
    // NaN marks a header that did not match and makes the check below refuse it.
    const start = match === null ? Number.NaN : Number(match[1]);
    // An open end means the last byte, and an end past the file is pulled back to it: 999999 on
    // 150,000 bytes becomes 149999.
    const end =
      match === null || match[2] === ''
        ? bytes.length - 1
        : Math.min(Number(match[2]), bytes.length - 1);
    // Written as a negation because NaN fails every comparison; `start >= bytes.length` would let
    // an unmatched header through.
    if (!(start < bytes.length) || end < start) {
      reply.header('content-range', `bytes */${bytes.length}`);
      return reply.code(416).send();
    }
    record(`${start}-${end}`);
    reply.header('content-range', `bytes ${start}-${end}/${bytes.length}`);
    // Both ends count, so 65536-131071 is 65,536 bytes; subarray's end is exclusive, hence its own
    // + 1.
    reply.header('content-length', String(end - start + 1));
    return reply
      .code(206)
      .send(request.method === 'HEAD' ? undefined : bytes.subarray(start, end + 1));
  }

  /** A drawn record sleeve in the tune's colour. */
  private cover(request: FastifyRequest, reply: FastifyReply) {
    const file = (request.params as { file: string }).file;
    const tune = /^([a-z0-9_]+)\.svg$/.exec(file)?.[1];
    // Checks the seed and not the encoded files, so a cover never waits for the encoding.
    if (tune === undefined || this.options.seed.tunes[tune] === undefined) {
      return reply.code(404).send();
    }
    let hue = 0;
    // Derives a stable hue from the name: "ab" gives 97 after the a, then (97 * 31 + 98) % 360 =
    // 225.
    for (const c of tune) hue = (hue * 31 + c.charCodeAt(0)) % 360;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" fill="hsl(${hue},60%,45%)"/><circle cx="100" cy="100" r="70" fill="#111"/><circle cx="100" cy="100" r="22" fill="hsl(${hue},70%,70%)"/><circle cx="100" cy="100" r="4" fill="#111"/></svg>`;
    return reply.type('image/svg+xml').header('cache-control', 'max-age=3600').send(svg);
  }

  /** The web origin's sign-in page, where a person confirms a QR key as one of the accounts. */
  private loginPage(request: FastifyRequest, reply: FastifyReply) {
    const codekey = (request.query as Record<string, unknown>)['codekey'];
    const key = typeof codekey === 'string' ? codekey : '';
    const record = this.qr.get(key);
    // A confirmed or used key is no longer live, so opening its address again shows the page for
    // an outdated code.
    const live =
      record !== undefined &&
      (record.state === 'waiting' || record.state === 'scanned') &&
      this.options.clock.now() - record.createdAt < QR_LIFETIME_MS;
    // This GET counts as the scan and turns the client's next poll from 801 into 802. Reloading
    // changes nothing more.
    if (live && record.state === 'waiting') record.state = 'scanned';
    // Each account gets a form of its own, whose hidden fields carry the two values loginConfirm
    // reads.
    const buttons = this.options.seed.accounts
      .map(
        (account) =>
          `<form method="post" action="/login/confirm"><input type="hidden" name="codekey" value="${escapeHtml(key)}"><input type="hidden" name="user_id" value="${account.user_id}"><button type="submit">以「${escapeHtml(account.nickname)}」确认登录</button></form>`,
      )
      .join('');
    const body = live
      ? `<h1>确认登录 TULO 音乐盒</h1><p>选择要授权的音乐账号：</p>${buttons}`
      : '<h1>二维码已失效</h1><p>请回到 App 刷新二维码后重新扫码。</p>';
    return reply.type('text/html; charset=utf-8').send(this.page('音乐账号登录', body));
  }

  private loginConfirm(request: FastifyRequest, reply: FastifyReply) {
    const form = (request.body ?? {}) as Record<string, unknown>;
    const record = typeof form['codekey'] === 'string' ? this.qr.get(form['codekey']) : undefined;
    // Form values are text, so "7002" becomes 7002; a missing field becomes NaN and matches no
    // account.
    const userId = Number(form['user_id']);
    const known = this.options.seed.accounts.some((a) => a.user_id === userId);
    const live =
      record !== undefined &&
      (record.state === 'waiting' || record.state === 'scanned') &&
      this.options.clock.now() - record.createdAt < QR_LIFETIME_MS;
    // An outdated key and an unknown account get the same page, and the key's record is left as it
    // was.
    if (!live || !known) {
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(
          this.page(
            '音乐账号登录',
            '<h1>二维码已失效</h1><p>请回到 App 刷新二维码后重新扫码。</p>',
          ),
        );
    }
    // Only notes the choice; the session and its cookies come with the client's next poll in
    // checkQr.
    record.state = 'confirmed';
    record.userId = userId;
    return reply
      .type('text/html; charset=utf-8')
      .send(this.page('音乐账号登录', '<h1>已确认登录</h1><p>请回到 App 继续。</p>'));
  }

  /**
   * Escapes the title but inserts the body as markup, so callers must escape the values they put
   * into it, as loginPage does for the key and the nicknames.
   */
  private page(title: string, body: string): string {
    return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:24px;color:#222}button{display:block;width:100%;margin:12px 0;padding:14px;font-size:16px;border:0;border-radius:22px;background:#e6382d;color:#fff}</style></head><body>${body}</body></html>`;
  }

  private registerTestControl(app: FastifyInstance): void {
    app.post('/__test/music/qr', (request, reply) => {
      const body = (request.body ?? {}) as { key?: unknown; state?: unknown; user_id?: unknown };
      const record = typeof body.key === 'string' ? this.qr.get(body.key) : undefined;
      const state = body.state;
      if (record === undefined) return reply.code(404).send({ error: 'unknown key' });
      // "waiting" and "used" cannot be set from here.
      if (state !== 'scanned' && state !== 'confirmed' && state !== 'expired') {
        return reply.code(400).send({ error: 'state is scanned, confirmed or expired' });
      }
      // Replaces the state whatever it was, without looking at the key's age; checkQr still
      // applies the time limit at the next poll.
      record.state = state;
      // Only a number is taken; a user id sent as text is ignored.
      if (typeof body.user_id === 'number') record.userId = body.user_id;
      return reply.send({ ok: true });
    });
    app.post('/__test/music/media', (request, reply) => {
      // Only an explicit `up: false` switches media off; a missing body or another value switches
      // it on.
      this.mediaUp = (request.body as { up?: unknown } | undefined)?.up !== false;
      return reply.send({ up: this.mediaUp });
    });
    app.post('/__test/music/expire', (_request, reply) => {
      // Ends every session at once, so old cookies get 301. QR keys are kept.
      this.sessions.clear();
      return reply.send({ ok: true });
    });
    app.get('/__test/music/served', (_request, reply) =>
      reply.send(Object.fromEntries(this.served)),
    );
    // Gives the whole file even while media is switched off, and adds nothing to the served
    // record.
    app.get('/__test/music/file/:file', async (request, reply) => {
      const tune = /^([a-z0-9_]+)\.mp3$/.exec((request.params as { file: string }).file)?.[1];
      const bytes = tune === undefined ? undefined : (await this.audio()).get(tune);
      return bytes === undefined ? reply.code(404).send() : reply.type('audio/mpeg').send(bytes);
    });
    // Restores the state that requests change; the songs, the origin and the encoded tunes stay,
    // so nothing is encoded again.
    app.post('/__test/music/reset', (_request, reply) => {
      this.qr.clear();
      this.sessions.clear();
      this.served.clear();
      this.mediaUp = true;
      return reply.send({ ok: true });
    });
  }
}
