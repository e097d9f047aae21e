// The music box's client of the outside music service: QR sign-in, the signed-in account, its
// liked song ids, song details and one song's stream address, all as enciphered desktop-client
// form posts. A page cannot send Cookie, User-Agent or Referer: they are built as the service
// expects and left out of the request; the jar travels inside the enciphered header map, which is
// what the service reads.
import type { Clock } from '@platform/clock/clock';
import { randomBytes, randomHex } from '@platform/clock/secure_random';
import { systemClock } from '@platform/clock/system_clock';
import { mediaFetch } from '@platform/http/media_fetch';
import { validateStreamUri } from './music_addresses';
import { MUSIC_TEXTS, MusicBoxException, unknownCodeText } from './music_box_exception';
import { MusicBoxTrack, type MusicBoxAddress } from './music_box_track';
import { encryptMusicRequest } from './music_cipher';
import { MusicHttpClient, readPieces, type MusicFetch } from './music_http';
import { musicServiceSettings, type MusicServiceSettings } from './music_service_settings';

export type MusicReply = Record<string, unknown> & { code: number | undefined };

export interface NeteaseMusicClientOptions {
  readonly settings?: MusicServiceSettings;
  readonly fetch?: MusicFetch;
  readonly clock?: Clock;
  /** Where the throttled debug lines go. */
  readonly debug?: (line: string) => void;
}

const PATH = /^\/api\/[a-zA-Z0-9/_]+$/;
const HEAD_MS = 12_000;
const PIECE_MS = 12_000;
const MAX_REPLY_BYTES = 12_582_912;
const MAX_LIKED = 50_000;
const MAX_BATCH = 50;
/** One debug line per endpoint in this time. */
const LOG_EVERY_MS = 10_000;
const NMTID_COOKIE = /(?:^|[,;]\s*)(NMTID)=([^;,\s\r\n]+)/g;
const SIGN_IN_COOKIES = /(?:^|[,;]\s*)(MUSIC_U|__csrf|NMTID)=([^;,\s\r\n]+)/g;
const QR_CODES = new Set([800, 801, 802, 803]);

export const MUSIC_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Safari/537.36 Chrome/91.0.4472.164 NeteaseMusicDesktop/3.1.29.205117';
/** Headers a page may not set: built for the service's form, never sent from here. */
const PAGE_FORBIDDEN = new Set(['user-agent', 'referer', 'cookie']);

/** The four headers of a request, as the service expects them. */
export function musicRequestHeaders(
  settings: MusicServiceSettings,
  headerMap: Readonly<Record<string, unknown>>,
): Record<string, string> {
  return {
    'User-Agent': MUSIC_USER_AGENT,
    Referer: `${settings.webOrigin}/`,
    'Content-Type': 'application/x-www-form-urlencoded',
    Cookie: Object.entries(headerMap)
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
      .join('; '),
  };
}

function codeOf(value: unknown): number | undefined {
  const text = String(value);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

function objectOrAbsent(value: unknown, what: string): Record<string, unknown> | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not an object`);
  }
  return value as Record<string, unknown>;
}

function listOrAbsent(value: unknown, what: string): readonly unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

export class NeteaseMusicClient {
  readonly client: MusicHttpClient;
  /** The signed-in jar (MUSIC_U, __csrf, NMTID). */
  readonly cookies = new Map<string, string>();
  closed = false;
  userId: number | undefined;
  nickname = '';
  readonly deviceId = randomHex(16);
  /** The jar of the QR requests. */
  readonly anonymousCookies = new Map<string, string>();

  readonly #settings: MusicServiceSettings;
  readonly #clock: Clock;
  readonly #debug: (line: string) => void;
  readonly #logged = new Map<string, number>();

  constructor(
    readonly isActive: () => boolean,
    options: NeteaseMusicClientOptions = {},
  ) {
    this.#settings = options.settings ?? musicServiceSettings();
    this.#clock = options.clock ?? systemClock;
    this.#debug =
      options.debug ??
      ((line) => {
        console.debug(line);
      });
    this.client = new MusicHttpClient(options.fetch ?? mediaFetch, this.#clock);
  }

  encrypt(path: string, body: unknown): string {
    return encryptMusicRequest(path, body);
  }

  /** The service's header map for one request over `jar`, keys in the service's order. */
  headerMap(jar: ReadonlyMap<string, string>): Record<string, string> {
    const now = this.#clock.now();
    const map: Record<string, string> = {
      os: 'pc',
      appver: '3.1.17.204416',
      osver: 'Microsoft-Windows-10-Professional-build-19045-64bit',
      deviceId: this.deviceId,
      channel: 'netease',
      versioncode: '140',
      mobilename: '',
      resolution: '1920x1080',
      __csrf: jar.get('__csrf') ?? '',
      buildver: String(Math.floor(now / 1000)),
      requestId: `${now}_${String(secureBelow(1000)).padStart(4, '0')}`,
    };
    // An existing key keeps its place with the jar's value.
    for (const [key, value] of jar) map[key] = value;
    return map;
  }

  async request(
    path: string,
    params: Readonly<Record<string, unknown>> = {},
    options: { readonly anonymous?: boolean; readonly loginStatus?: boolean } = {},
  ): Promise<MusicReply> {
    if (this.closed || !this.isActive()) throw new MusicBoxException(MUSIC_TEXTS.closed);
    if (!PATH.test(path)) throw new MusicBoxException(MUSIC_TEXTS.invalidRequest);
    const anonymous = options.anonymous === true;
    try {
      return await this.#exchange(path, params, anonymous, options.loginStatus === true);
    } catch (error) {
      if (error instanceof MusicBoxException) throw error;
      throw new MusicBoxException(MUSIC_TEXTS.connectionFailed);
    }
  }

  async #exchange(
    path: string,
    params: Readonly<Record<string, unknown>>,
    anonymous: boolean,
    loginStatus: boolean,
  ): Promise<MusicReply> {
    const headerMap = this.headerMap(anonymous ? this.anonymousCookies : this.cookies);
    const body = { ...params, e_r: false, header: headerMap };
    const headers = Object.fromEntries(
      Object.entries(musicRequestHeaders(this.#settings, headerMap)).filter(
        ([name]) => !PAGE_FORBIDDEN.has(name.toLowerCase()),
      ),
    );
    const exchange = await this.client.send(
      `${this.#settings.interfaceOrigin}${path.replace('/api/', '/eapi/')}`,
      {
        method: 'POST',
        headers,
        body: new URLSearchParams({ params: this.encrypt(path, body) }).toString(),
        credentials: 'omit',
        redirect: 'manual',
        cache: 'no-store',
      },
      HEAD_MS,
    );
    const { response } = exchange;
    const pieces: Uint8Array[] = [];
    try {
      // An opaque redirect has status 0: not followed, it is a failure like any other status.
      if (response.status !== 200) throw new MusicBoxException(MUSIC_TEXTS.unreachable);
      let total = 0;
      await readPieces(response, this.#clock, PIECE_MS, (piece) => {
        total += piece.length;
        if (total > MAX_REPLY_BYTES) throw new MusicBoxException(MUSIC_TEXTS.tooLarge);
        pieces.push(piece);
      });
    } finally {
      exchange.finish();
    }
    if (this.closed || !this.isActive()) throw new MusicBoxException(MUSIC_TEXTS.switched);
    const reply = decodeReply(pieces);
    const code = codeOf(reply['code']);
    reply.code = code;
    this.#log(`[TULOMusicBox] endpoint=${path} http=${response.status} code=${String(code)}`, path);

    const setCookie = response.headers.get(this.#settings.cookieHeader) ?? '';
    for (const [, , value = ''] of setCookie.matchAll(NMTID_COOKIE)) {
      this.anonymousCookies.set('NMTID', value);
      if (!anonymous) this.cookies.set('NMTID', value);
    }
    if (loginStatus && code !== undefined && QR_CODES.has(code)) {
      if (code === 803) {
        const signedIn = new Map<string, string>();
        for (const [, name = '', value = ''] of setCookie.matchAll(SIGN_IN_COOKIES)) {
          signedIn.set(name, value);
        }
        if ((signedIn.get('MUSIC_U') ?? '') === '') {
          throw new MusicBoxException(MUSIC_TEXTS.noCredential);
        }
        this.cookies.clear();
        for (const [key, value] of signedIn) this.cookies.set(key, value);
      }
      return reply;
    }
    if (code === 200) return reply;
    if (code === 301 || code === 302) {
      throw new MusicBoxException(MUSIC_TEXTS.expired, { expired: true });
    }
    if (code === 429 || code === -460) throw new MusicBoxException(MUSIC_TEXTS.limited);
    throw new MusicBoxException(unknownCodeText(path, code));
  }

  #log(line: string, path: string): void {
    const now = this.#clock.steadyNow();
    const last = this.#logged.get(path);
    if (last !== undefined && now - last < LOG_EVERY_MS) return;
    this.#logged.set(path, now);
    this.#debug(line);
  }

  /** A new QR key. */
  async createQr(): Promise<string> {
    const reply = await this.request('/api/login/qrcode/unikey', { type: 3 }, { anonymous: true });
    const key =
      reply['unikey'] === undefined
        ? objectOrAbsent(reply['data'], 'data')?.['unikey']
        : reply['unikey'];
    if (typeof key !== 'string' || key.length < 1 || key.length > 512) {
      throw new MusicBoxException(MUSIC_TEXTS.qrUnavailable);
    }
    return key;
  }

  /** The QR key's status: 800 expired, 802 scanned, 803 signed in, anything else waiting. */
  async checkQr(key: string): Promise<number> {
    const reply = await this.request(
      '/api/login/qrcode/client/login',
      { key, type: 3 },
      { anonymous: true, loginStatus: true },
    );
    if (reply.code === 803 && (this.cookies.get('MUSIC_U') ?? '') === '') {
      throw new MusicBoxException(MUSIC_TEXTS.noCredential);
    }
    return reply.code ?? 0;
  }

  async loadAccount(): Promise<void> {
    const reply = await this.request('/api/nuser/account/get');
    const profile = objectOrAbsent(reply['profile'], 'profile');
    const account = objectOrAbsent(reply['account'], 'account');
    const id = profile?.['userId'] === undefined ? account?.['id'] : profile['userId'];
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) {
      throw new MusicBoxException(MUSIC_TEXTS.expired, { expired: true });
    }
    const nickname = profile?.['nickname'];
    if (nickname !== undefined && typeof nickname !== 'string') {
      throw new TypeError('nickname is not text');
    }
    this.userId = id;
    this.nickname = nickname ?? '网易云用户';
  }

  async likedTrackIds(): Promise<number[]> {
    if (this.userId === undefined) throw new MusicBoxException(MUSIC_TEXTS.signInFirst);
    const reply = await this.request('/api/song/like/get', { uid: this.userId });
    const ids = reply['ids'];
    if (!Array.isArray(ids)) throw new MusicBoxException(MUSIC_TEXTS.likedIncomplete);
    const kept = new Set<number>();
    for (const id of ids) {
      if (typeof id === 'number' && Number.isInteger(id) && id > 0) kept.add(id);
    }
    if (kept.size > MAX_LIKED) throw new MusicBoxException(MUSIC_TEXTS.likedTooMany);
    return [...kept];
  }

  async tracks(ids: readonly number[]): Promise<MusicBoxTrack[]> {
    if (ids.length === 0) return [];
    if (ids.length > MAX_BATCH) throw new MusicBoxException(MUSIC_TEXTS.batchTooLarge);
    const reply = await this.request('/api/v3/song/detail', {
      c: JSON.stringify(ids.map((id) => ({ id }))),
    });
    const byId = new Map<number, MusicBoxTrack>();
    for (const song of listOrAbsent(reply['songs'], 'songs')) {
      if (typeof song !== 'object' || song === null) continue;
      const track = MusicBoxTrack.parse(song as Record<string, unknown>, this.#settings);
      if (track !== undefined) byId.set(track.id, track);
    }
    return ids.flatMap((id) => {
      const track = byId.get(id);
      return track === undefined ? [] : [track];
    });
  }

  async streamAddress(songId: number): Promise<MusicBoxAddress> {
    const reply = await this.request('/api/song/enhance/player/url/v1', {
      ids: [songId],
      level: 'standard',
      encodeType: 'mp3',
    });
    const entry = listOrAbsent(reply['data'], 'data').find(
      (item): item is Record<string, unknown> =>
        typeof item === 'object' && item !== null && (item as { id?: unknown }).id === songId,
    );
    const trial = entry?.['freeTrialInfo'];
    const url = entry?.['url'];
    if (
      entry === undefined ||
      codeOf(entry['code']) !== 200 ||
      (trial !== undefined && trial !== null) ||
      typeof url !== 'string'
    ) {
      throw new MusicBoxException(MUSIC_TEXTS.trackUnavailable, { unavailable: true });
    }
    return { uri: NeteaseMusicClient.validateStreamUri(url, this.#settings) };
  }

  async streamUrl(songId: number): Promise<string> {
    return (await this.streamAddress(songId)).uri;
  }

  static validateStreamUri(
    text: string,
    settings: MusicServiceSettings = musicServiceSettings(),
  ): string {
    return validateStreamUri(text, settings);
  }

  close(): void {
    this.closed = true;
    this.cookies.clear();
    this.anonymousCookies.clear();
    this.client.close();
  }
}

function decodeReply(pieces: readonly Uint8Array[]): MusicReply {
  let value: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(concat(pieces));
    value = JSON.parse(text);
  } catch {
    throw new MusicBoxException(MUSIC_TEXTS.badReply);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MusicBoxException(MUSIC_TEXTS.badReply);
  }
  return value as MusicReply;
}

function concat(pieces: readonly Uint8Array[]): Uint8Array {
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

/** A secure random integer 0 ≤ n < `bound` (bound ≤ 65536), without modulo bias. */
function secureBelow(bound: number): number {
  const limit = Math.floor(65_536 / bound) * bound;
  for (;;) {
    const [high = 0, low = 0] = randomBytes(2);
    const word = high * 256 + low;
    if (word < limit) return word % bound;
  }
}
