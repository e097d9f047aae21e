// The room music box of one visit: the member's music sign-in kept on this device, the liked list,
// the play modes and history, the lease on a music session the service grants the seat, and the
// song played into the room through the member's own voice. Every start of a track opens a new
// session; generations make late completions harmless and flags keep one action at a time.
import type { Listenable, ValueListenable } from '@toolkit/change_notifier';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { randomBytes, randomHex } from '@platform/clock/secure_random';
import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { MusicBoxException } from '@tulo_voice/music/music_box_exception';
import type { MusicBoxTrack } from '@tulo_voice/music/music_box_track';
import type { MusicStreamHandle } from '@tulo_voice/music/music_private_cache';
import type { PartyVoiceMusic, VoiceMusicState } from '../voice/party_voice';

/**
 * These texts end up in `error` or as the message of a thrown MusicBoxException. `nothingPlayable`
 * is used both ways: thrown when a start finds no song, set directly when a skip finds none.
 */
export const MUSIC_BOX_TEXT = {
  notLiked: '请从自己的「我喜欢」歌单选择歌曲',
  needsSeat: '请先在当前手机上麦',
  seatClosed: '当前麦位已被管理员闭麦',
  seatChangedRetry: '麦位状态已变化，请重试',
  nothingPlayable: '当前歌单暂无可播放歌曲，请稍后重试',
  trackUnplayable: '此曲暂不可播放，请选择其他歌曲',
  stopped: '音乐已停止，请重新选择播放',
  seatChanged: '麦位状态已变化，音乐已停止',
  streamChanged: '推流连接已变化，音乐已停止',
  restoreFailed: '授权读取失败，请重试',
} as const;

/**
 * The member's imId follows the prefix, so accounts on one device keep separate sign-ins. Entries
 * stored under another prefix would no longer be found by restore().
 */
export const MUSIC_BOX_STORAGE_PREFIX = 'tulo.music_box.netease.v1.';
/**
 * How long a song may stay in 'preparing', after a start or a resume, before it is skipped.
 */
export const START_GUARD_MS = 15_000;
export const RENEW_EVERY_MS = 20_000;
export const STOP_TIMEOUT_MS = 3_000;
export const HISTORY_LIMIT = 100;
export const DETAIL_BATCH = 50;
/**
 * Caps a reported position while the song's duration is not known (below 1).
 */
const MAX_POSITION_MS = 86_400_000;

export enum MusicPlayMode {
  sequential = 'sequential',
  shuffle = 'shuffle',
  single = 'single',
}
/**
 * The order in which toggleMode() steps through the modes.
 */
const MODES = [MusicPlayMode.sequential, MusicPlayMode.shuffle, MusicPlayMode.single] as const;

/**
 * 'preparing' covers both a start and a resume until the voice reports sound. Of these states only
 * 'playing' makes a renewal say ready: true.
 */
export type MusicBoxState = 'stopped' | 'preparing' | 'playing' | 'paused' | 'seeking';

/** The music service client as the controller uses it. */
export interface MusicBoxNetease {
  /**
   * One live map shared with the controller, which fills it on restore, serialises it after a QR
   * sign-in and clears it on forget.
   */
  readonly cookies: Map<string, string>;
  /**
   * Undefined means signed out: `authorized` rests on this alone, and forget() sets it back to
   * undefined.
   */
  userId: number | undefined;
  readonly nickname: string;
  loadAccount(): Promise<void>;
  /** A new QR sign-in key. */
  createQr(): Promise<string>;
  /** The key's status: 800 expired, 802 scanned, 803 signed in, anything else waiting. */
  checkQr(key: string): Promise<number>;
  likedTrackIds(): Promise<number[]>;
  /**
   * The result may be shorter than `ids`: the controller treats a song without details as one it
   * can't play.
   */
  tracks(ids: readonly number[]): Promise<MusicBoxTrack[]>;
  /**
   * Rejecting with a MusicBoxException marked unavailable, and not expired, sends the controller
   * on to the next song; any other rejection ends the start.
   */
  streamUrl(songId: number): Promise<string>;
  close(): void;
}

/** The visit's room voice as the music box plays through it. */
export interface MusicBoxVoice extends PartyVoiceMusic {
  /** The engine's last music event for the current voice session. */
  readonly music: ValueListenable<VoiceMusicState>;
  /** Throws with the seat's reason when music may not go into the room now. */
  prepareMusicCapture(): Promise<void>;
}

/** The visit's seat state as the music box reads it. */
export interface MusicBoxSeats extends Listenable {
  /**
   * The controller reads two keys here: `mute_source`, where 'moderator' forbids playing, and
   * `music_box_session`, which must equal its own session id for the lease to stand.
   */
  readonly me: JsonMap | null;
  readonly onMicHere: boolean;
  readonly currentConnection: string | null;
  /** The room voice has been entered on this device. */
  readonly voiceReady: boolean;
  /**
   * A start awaits this right after its lease request and then expects `me` to show the new
   * session, so it should settle only once the fresh seat state is in place.
   */
  refresh(): Promise<void>;
}

export interface MusicBoxCache {
  /**
   * The caller owns the returned handle and has to close it; the voice plays from its localUri.
   */
  open(owner: string, song: number, address: string, account: number): Promise<MusicStreamHandle>;
}

export interface MusicBoxControllerOptions {
  readonly api: AuthApi;
  readonly imId: string;
  readonly roomId: string;
  readonly seats: MusicBoxSeats;
  readonly voice: MusicBoxVoice;
  /** The visit's music receiver; held for the visit, not consulted. */
  readonly receiver?: unknown;
  readonly storage: SecureStorage;
  readonly cache: MusicBoxCache;
  /** Makes the music client with the controller's validity check. */
  readonly netease: (isActive: () => boolean) => MusicBoxNetease;
  readonly clock?: Pick<Clock, 'setTimeout' | 'setInterval'>;
  /** A uniform integer in 0..n-1 from a secure source. */
  readonly random?: (n: number) => number;
}

/** A uniform integer in 0..n-1 from the platform's secure random source, without modulo bias. */
export function secureIndex(n: number): number {
  if (n <= 1) return 0;
  // The largest multiple of n that fits in 32 bits. For n = 3 it is 4294967295, so the one value
  // 4294967295 is drawn again; keeping it would make index 0 slightly more likely than the others.
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  for (;;) {
    const bytes = randomBytes(4);
    const value = new DataView(bytes.buffer).getUint32(0);
    if (value < limit) return value % n;
  }
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Two counters decide which late completion still counts: startGeneration covers a whole start
 * with its fallback songs, playGeneration a single attempt at one song. stop() raises both unless
 * told not to, which is how it cancels whatever is under way. After each await, code has to check
 * its counter again before it writes shared fields, because another action may have run meanwhile.
 */
export class MusicBoxController extends ChangeNotifier {
  readonly receiver: unknown;
  readonly api: AuthApi;
  readonly imId: string;
  readonly roomId: string;
  readonly seats: MusicBoxSeats;
  /**
   * The token at construction. Once the root's token differs, this controller counts as no longer
   * current and its public actions do nothing.
   */
  readonly token: string | undefined;
  #boundApi: AuthApi | null = null;
  readonly cache: MusicBoxCache;
  readonly netease: MusicBoxNetease;
  restored = false;
  closed = false;
  restoring = false;
  loadingMore = false;
  /**
   * True while startOne() works on a song. authorityChanged() keeps out during that time, since
   * the seat does not show the new session yet.
   */
  starting = false;
  /**
   * True from the accepted start request until stop(). Voice events, renewals and seat checks
   * count only while it is set.
   */
  leased = false;
  error: string | null = null;
  sessionId: string | null = null;
  state: MusicBoxState = 'stopped';
  track: MusicBoxTrack | null = null;
  volume = 0.5;
  playlistOffset = 0;
  positionMs = 0;
  durationMs = 0;
  mode: MusicPlayMode = MusicPlayMode.sequential;
  /**
   * Held by next(), togglePlayback() and seek(). start() does not look at it, which lets next()
   * call start() while holding it.
   */
  busy = false;
  /**
   * Spans all the songs one start tries, whereas `starting` covers only the attempt at one of
   * them.
   */
  trying = false;
  skipping = false;
  /**
   * Songs that could not be played since the last fresh start. Skips keep the set and other starts
   * clear it, so a run of failures ends once every song is in it.
   */
  readonly failedIds = new Set<number>();
  startFuture: Promise<void> | null = null;
  startGeneration = 0;
  /**
   * The session whose failure was reported while another skip was still running; it is looked at
   * when that skip ends.
   */
  pendingSkip: string | null = null;
  /**
   * Ids of the songs played before the current one, newest last.
   */
  readonly history: number[] = [];
  trackIds: number[] = [];
  readonly tracks: MusicBoxTrack[] = [];
  /**
   * Counts the ids already asked for, not the entries in `tracks`, which can be fewer when details
   * are missing.
   */
  loadedCount = 0;
  playGeneration = 0;
  renewTimer: CancelTimer | null = null;
  startTimer: CancelTimer | null = null;
  stream: MusicStreamHandle | null = null;
  renewFuture: Promise<void> | null = null;
  connectionId: string | null = null;
  playlistGeneration = 0;
  refreshFuture: Promise<void> | null = null;
  loadMoreFuture: Promise<void> | null = null;
  renewPending = false;
  /** The stream address of the current track, which listeners open through their own cache. */
  #streamAddress: string | null = null;

  readonly #voice: MusicBoxVoice;
  readonly #storage: SecureStorage;
  readonly #clock: Pick<Clock, 'setTimeout' | 'setInterval'>;
  readonly #random: (n: number) => number;
  #closing: Promise<void> | null = null;
  /**
   * Kept as fields because removeListener in close() needs the very function that was added.
   */
  readonly #authorityChanged = (): void => {
    this.authorityChanged();
  };
  readonly #nativeChanged = (): void => {
    this.nativeChanged(this.#voice.music.value);
  };

  constructor(options: MusicBoxControllerOptions) {
    super();
    this.receiver = options.receiver;
    this.api = options.api;
    this.imId = options.imId;
    this.roomId = options.roomId;
    this.seats = options.seats;
    // `#root` reads `this.api`, so api has to be assigned before this line. The token must be in
    // place before the client below gets a check that compares against it.
    this.token = this.#root.token;
    this.cache = options.cache;
    this.#voice = options.voice;
    this.#storage = options.storage;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureIndex;
    this.netease = options.netease(() => this.#isCurrent());
    this.seats.addListener(this.#authorityChanged);
    this.#voice.music.addListener(this.#nativeChanged);
  }

  get #root(): AuthApi {
    return this.api.root;
  }

  get boundApi(): AuthApi {
    // Made once and shared by all lease requests. Its check looks at the token alone and not at
    // `closed`.
    this.#boundApi ??= this.api.sessionSnapshot({
      isActive: () => this.#root.token === this.token,
    });
    return this.#boundApi;
  }

  get current(): boolean {
    return this.#isCurrent();
  }

  // Read through a call, so a check after an await sees what changed meanwhile.
  #isCurrent(): boolean {
    return !this.closed && this.#tokenSame();
  }

  get authorized(): boolean {
    return this.netease.userId !== undefined;
  }

  get hasMore(): boolean {
    return this.loadedCount < this.trackIds.length;
  }

  get storageKey(): string {
    return MUSIC_BOX_STORAGE_PREFIX + this.imId;
  }

  /**
   * Silent once the visit is closed, its token has changed or the notifier is disposed, so late
   * completions may call it freely.
   */
  changed(): void {
    if (this.#isCurrent() && !this.isDisposed) this.notifyListeners();
  }

  // Read through calls, so a check after an await sees what changed meanwhile.
  #tokenSame(): boolean {
    return this.#root.token === this.token;
  }

  #isClosed(): boolean {
    return this.closed;
  }

  // ---- sign-in ----

  async restore(): Promise<void> {
    if (this.restored || this.restoring || !this.#isCurrent()) return;
    // Set before the first await, so a second call returns at once instead of reading the storage
    // again.
    this.restored = true;
    this.restoring = true;
    this.error = null;
    this.changed();
    try {
      const stored = await this.#storage.read(this.storageKey);
      if (!this.#isCurrent()) return;
      if (stored !== undefined) {
        // Stored text that is no JSON, or has no cookies object, ends in the catch below as
        // `restoreFailed`, and the stored entry stays.
        const cookies = (JSON.parse(stored) as { cookies?: unknown } | null)?.cookies;
        if (typeof cookies !== 'object' || cookies === null || Array.isArray(cookies)) {
          throw new TypeError('the stored music sign-in has no cookies');
        }
        for (const [name, value] of Object.entries(cookies as Record<string, unknown>)) {
          if (typeof value === 'string') this.netease.cookies.set(name, value);
        }
        await this.netease.loadAccount();
        await this.refreshPlaylist();
      }
    } catch (error) {
      // Only an expired sign-in is deleted. forget() comes first and the text after it, so the
      // member is signed out and still sees why.
      if (error instanceof MusicBoxException && error.expired) await this.forget();
      this.error =
        error instanceof MusicBoxException ? error.message : MUSIC_BOX_TEXT.restoreFailed;
    } finally {
      this.restoring = false;
      this.changed();
    }
  }

  async finishQr(): Promise<void> {
    // The account is loaded before anything is stored, so a jar that the service refuses is never
    // written; that failure goes to the caller.
    await this.netease.loadAccount();
    if (!this.#isCurrent()) return;
    await this.#storage.write(
      this.storageKey,
      JSON.stringify({ cookies: Object.fromEntries(this.netease.cookies) }),
    );
    if (!this.#isCurrent()) return;
    try {
      await this.refreshPlaylist();
    } catch (error) {
      // The sign-in is already stored and stays valid, so a liked list that fails to load becomes
      // a message and not a rejection.
      this.error = textOf(error);
    }
    this.changed();
  }

  async forget(): Promise<void> {
    // Raised before the first await, so a list or batch still loading for the old account is
    // dropped when it arrives.
    this.playlistGeneration++;
    await this.stop();
    this.netease.cookies.clear();
    this.netease.userId = undefined;
    this.track = null;
    this.playlistOffset = 0;
    this.trackIds = [];
    this.tracks.length = 0;
    this.loadedCount = 0;
    await this.#storage.delete(this.storageKey);
    this.changed();
  }

  // ---- the liked list ----

  refreshPlaylist(): Promise<void> {
    // Calls made while a refresh runs share its promise. The identity check below clears the field
    // only for the run that set it.
    if (this.refreshFuture !== null) return this.refreshFuture;
    const run = this._refreshPlaylist().finally(() => {
      if (this.refreshFuture === run) this.refreshFuture = null;
    });
    this.refreshFuture = run;
    return run;
  }

  async _refreshPlaylist(): Promise<void> {
    const generation = ++this.playlistGeneration;
    const ids = await this.netease.likedTrackIds();
    if (!this.#sameList(generation)) return;
    // loadMore() hands back a running batch instead of starting one, so without this wait the new
    // list would get no first batch of its own. The old batch can't slip in: its generation is
    // already outdated.
    if (this.loadMoreFuture !== null) await this.loadMoreFuture;
    if (!this.#sameList(generation)) return;
    this.trackIds = ids;
    this.loadedCount = 0;
    this.tracks.length = 0;
    await this.loadMore();
    this.changed();
  }

  #sameList(generation: number): boolean {
    return this.#isCurrent() && generation === this.playlistGeneration;
  }

  loadMore(): Promise<void> {
    if (this.loadMoreFuture !== null) return this.loadMoreFuture;
    const run = this._loadMore().finally(() => {
      if (this.loadMoreFuture === run) this.loadMoreFuture = null;
    });
    this.loadMoreFuture = run;
    return run;
  }

  async _loadMore(): Promise<void> {
    if (!this.#isCurrent() || this.loadedCount >= this.trackIds.length) return;
    const generation = this.playlistGeneration;
    this.loadingMore = true;
    this.error = null;
    this.changed();
    try {
      // With 120 ids the slices are 0–50, 50–100 and 100–120. `loadedCount` moves only after a
      // batch has arrived, which is why a failed batch can be asked for again.
      const end = Math.min(this.loadedCount + DETAIL_BATCH, this.trackIds.length);
      const details = await this.netease.tracks(this.trackIds.slice(this.loadedCount, end));
      if (this.#sameList(generation)) {
        this.tracks.push(...details);
        this.loadedCount = end;
      }
    } catch (error) {
      // The same batch is asked for next time.
      if (generation === this.playlistGeneration) this.error = textOf(error);
    } finally {
      this.loadingMore = false;
      this.changed();
    }
  }

  async trackById(id: number): Promise<MusicBoxTrack | null> {
    // A song beyond the loaded batches is fetched on its own and not added to `tracks`, which
    // keeps that list in the order of `trackIds`.
    const loaded = this.tracks.find((track) => track.id === id);
    if (loaded !== undefined) return loaded;
    return (await this.netease.tracks([id]))[0] ?? null;
  }

  // ---- playing ----

  start(
    track: MusicBoxTrack,
    options: { readonly preserveFailures?: boolean; readonly remember?: boolean } = {},
  ): Promise<void> {
    // A call that comes too early resolves without starting anything, so a caller can't take a
    // fulfilled promise as proof that the song plays.
    if (this.starting || this.trying || !this.#isCurrent()) return Promise.resolve();
    if (options.preserveFailures !== true) this.failedIds.clear();
    const generation = ++this.startGeneration;
    const run = this.tryAvailable(track, options.remember ?? true, generation);
    this.startFuture = run;
    // The caller gets `run` itself and has to handle its rejection. This second chain would reject
    // as well, so its error is swallowed here to avoid an unhandled rejection.
    void run
      .finally(() => {
        if (this.startFuture === run) this.startFuture = null;
      })
      .catch(() => undefined);
    return run;
  }

  #startLive(generation: number): boolean {
    return !this.#isClosed() && this.#tokenSame() && generation === this.startGeneration;
  }

  /**
   * Tries the wanted song and then its successors until one starts. stop() raises startGeneration,
   * so a stop in the middle also ends the search.
   */
  async tryAvailable(track: MusicBoxTrack, remember: boolean, generation: number): Promise<void> {
    this.trying = true;
    const earlier = this.track;
    let candidate = track;
    try {
      for (;;) {
        if (!this.#startLive(generation)) return;
        try {
          await this.startOne(candidate);
        } catch (error) {
          // Only a song that can't be played is worth replacing. A lost seat, an expired sign-in
          // or a refused request would meet the next song just the same.
          if (!(error instanceof MusicBoxException && error.unavailable && !error.expired)) {
            throw error;
          }
          this.failedIds.add(candidate.id);
          const next = await this.#nextDetails(candidate.id, () => this.#startLive(generation));
          if (next === undefined) return;
          candidate = next;
          continue;
        }
        // startOne() also returns quietly when it was overtaken, so the generation and the lease
        // are checked before anything is remembered. The same song again, or one that failed, is
        // left out: going back should lead to a song that did play.
        if (
          remember &&
          this.#isCurrent() &&
          generation === this.startGeneration &&
          this.leased &&
          earlier !== null &&
          earlier.id !== candidate.id &&
          !this.failedIds.has(earlier.id)
        ) {
          this.history.push(earlier.id);
          if (this.history.length > HISTORY_LIMIT) this.history.shift();
        }
        return;
      }
    } finally {
      this.trying = false;
      this.changed();
    }
  }

  /**
   * The details of the next playable track after `failedId`; undefined when `live` turned false
   * meanwhile; throws when nothing is left.
   */
  async #nextDetails(failedId: number, live: () => boolean): Promise<MusicBoxTrack | undefined> {
    for (;;) {
      const id = this.nextAvailable(failedId);
      if (id === null) {
        throw new MusicBoxException(MUSIC_BOX_TEXT.nothingPlayable, { unavailable: true });
      }
      const details = await this.trackById(id);
      if (!live()) return undefined;
      if (details !== null) return details;
      // A song without details counts as failed too. Each round thus returns or shrinks the choice
      // by one, so the loop ends.
      this.failedIds.add(id);
    }
  }

  #playLive(generation: number): boolean {
    return this.#isCurrent() && generation === this.playGeneration;
  }

  async startOne(track: MusicBoxTrack): Promise<void> {
    if (this.starting || !this.#isCurrent()) return;
    // Checked against all ids, not just the loaded batches. These refusals throw before stop() is
    // called, so a song that is playing goes on.
    if (!this.authorized || !this.trackIds.includes(track.id)) {
      throw new MusicBoxException(MUSIC_BOX_TEXT.notLiked);
    }
    if (!this.seats.onMicHere) throw new MusicBoxException(MUSIC_BOX_TEXT.needsSeat);
    if (this.seats.me?.['mute_source'] === 'moderator') {
      throw new MusicBoxException(MUSIC_BOX_TEXT.seatClosed);
    }
    this.starting = true;
    this.error = null;
    const generation = ++this.playGeneration;
    this.changed();
    try {
      // Ends the previous session. With invalidate left on, stop() would raise playGeneration and
      // turn this very start stale.
      await this.stop({ invalidate: false });
      if (!this.#playLive(generation)) return;
      this.track = track;
      this.positionMs = 0;
      this.durationMs = track.durationMs;
      this.state = 'preparing';
      this.changed();
      await this.#voice.prepareMusicCapture();
      if (!this.#playLive(generation)) return;
      const address = await this.netease.streamUrl(track.id);
      if (!this.#playLive(generation)) return;
      // Both ids are set before the request, so a stop() during it knows which session to retire.
      // `leased` is still false, so voice events are not accepted yet.
      this.connectionId = this.seats.currentConnection;
      this.sessionId = randomHex(16);
      this.#streamAddress = address;
      this.track = track;
      this.positionMs = 0;
      this.durationMs = track.durationMs;
      const session = this.sessionId;
      const connection = this.connectionId;
      await this.command('start');
      if (!this.#playLive(generation)) {
        // A stop sent while the start was still under way may have reached the service first, so
        // the session is retired once more. The local copies are needed because stop() has cleared
        // the fields.
        if (connection !== null) this.retireLease(session, connection);
        return;
      }
      this.leased = true;
      await this.seats.refresh();
      if (!this.#playLive(generation)) return;
      // Seat changes were ignored while starting, so the fresh seat state is checked here: same
      // connection, still on the mic, and the service showing this session.
      if (!this.#seatHolds(session, connection)) {
        throw new MusicBoxException(MUSIC_BOX_TEXT.seatChangedRetry);
      }
      const stream = await this.cache.open(this.imId, track.id, address, this.netease.userId ?? 0);
      if (!this.#playLive(generation)) {
        // The handle has not been stored yet, so the stop() that overtook this start could not
        // close it.
        void stream.close().catch(() => undefined);
        return;
      }
      this.stream = stream;
      this.state = 'preparing';
      // Armed before playMusic, so a 'playing' event raised during that call finds the timer and
      // clears it.
      this.#armStartTimer();
      await this.#voice.playMusic(session, stream.localUri, this.volume);
    } catch (error) {
      // A newer start or a stop has taken over; stopping here would end its session instead of
      // this one.
      if (generation !== this.playGeneration) return;
      // Also retires the session when the start request itself failed, as it may have reached the
      // service all the same.
      await this.stop({ invalidate: false });
      // No message for an unavailable song: tryAvailable() goes on to the next one, or throws its
      // own text when none is left.
      this.error =
        error instanceof MusicBoxException && error.unavailable
          ? null
          : error instanceof ApiException
            ? error.message
            : textOf(error);
      throw error;
    } finally {
      // An overtaken start leaves the flag alone, because it may already belong to a newer one.
      if (generation === this.playGeneration) this.starting = false;
      this.changed();
    }
  }

  #seatHolds(session: string, connection: string | null): boolean {
    const seats = this.seats;
    return (
      seats.onMicHere &&
      seats.currentConnection === connection &&
      seats.me?.['music_box_session'] === session
    );
  }

  #armStartTimer(): void {
    this.startTimer?.();
    this.startTimer = this.#clock.setTimeout(() => {
      this.startTimer = null;
      if (this.#isCurrent() && this.state === 'preparing') void this.skipUnplayable();
    }, START_GUARD_MS);
  }

  // ---- the lease ----

  async command(action: 'start' | 'renew' | 'stop', options: { ready?: boolean } = {}) {
    // Without a session or a connection nothing is sent and the call simply resolves.
    if (this.connectionId === null || this.sessionId === null) return;
    await this.boundApi.request(`/v1/party/rooms/${encodeURIComponent(this.roomId)}/music-box`, {
      body: this.#leaseBody(action, this.sessionId, this.connectionId, options.ready === true),
    });
  }

  #leaseBody(action: string, session: string, connection: string, ready: boolean): JsonMap {
    const track = this.track;
    return {
      connection_id: connection,
      session_id: session,
      action,
      ready,
      ...(action === 'start' && track !== null ? { title: track.title, artist: track.artist } : {}),
      // What every listener needs to follow the song: the service knows it from nothing else.
      ...(action === 'start' && track !== null
        ? {
            song_id: track.id,
            url: this.#streamAddress ?? '',
            duration_ms: Math.max(1, this.durationMs || track.durationMs),
            cover_url: track.coverUrl,
          }
        : {}),
      ...(action === 'start' || action === 'renew' ? { position_ms: this.positionMs } : {}),
    };
  }

  /**
   * Renewals never overlap. Calls during a request only set the flag, and the loop then sends one
   * more with the state of that moment: a pause during a ready: true renewal is followed by ready:
   * false.
   */
  renew(): Promise<void> {
    this.renewPending = true;
    if (this.renewFuture !== null) return this.renewFuture;
    const run = (async () => {
      while (this.renewPending && this.leased && !this.#isClosed() && this.#tokenSame()) {
        this.renewPending = false;
        const session = this.sessionId;
        try {
          await this.command('renew', { ready: this.state === 'playing' });
        } catch {
          // One failed renewal ends the session, unless another session has replaced it. failed()
          // runs inside this renewal, so stop() must not wait for renewFuture, or the two would
          // wait for each other.
          if (!this.#isClosed() && this.#tokenSame() && this.sessionId === session) {
            await this.failed(MUSIC_BOX_TEXT.streamChanged);
          }
        }
      }
    })().finally(() => {
      if (this.renewFuture === run) this.renewFuture = null;
    });
    this.renewFuture = run;
    return run;
  }

  /**
   * Takes the ids as arguments because its callers work after the fields were cleared or replaced.
   * Nobody waits for the answer, and a failure is dropped.
   */
  retireLease(session: string, connection: string): void {
    void this.boundApi
      .request(`/v1/party/rooms/${encodeURIComponent(this.roomId)}/music-box`, {
        body: { connection_id: connection, session_id: session, action: 'stop', ready: false },
        timeout: STOP_TIMEOUT_MS,
      })
      .catch(() => undefined);
  }

  // ---- stopping ----

  async stop(options: { readonly invalidate?: boolean } = {}): Promise<void> {
    if (options.invalidate ?? true) {
      this.startGeneration++;
      this.playGeneration++;
      this.starting = false;
    }
    this.renewTimer?.();
    this.renewTimer = null;
    this.startTimer?.();
    this.startTimer = null;
    this.leased = false;
    this.renewPending = false;
    this.state = 'stopped';
    this.positionMs = 0;
    const session = this.sessionId;
    const connection = this.connectionId;
    // Cleared before the first await: late voice events no longer match, and a second stop() finds
    // nothing left to retire.
    this.sessionId = null;
    this.connectionId = null;
    try {
      await this.#voice.stopMusic();
    } catch {
      // The voice lets go of the song with its session anyway.
    }
    const stream = this.stream;
    this.stream = null;
    // Closed only after the voice has been told to stop, since it was playing from this handle's
    // localUri.
    if (stream !== null) await stream.close().catch(() => undefined);
    if (session !== null && connection !== null) this.retireLease(session, connection);
    this.changed();
  }

  async failed(text: string): Promise<void> {
    await this.stop();
    if (this.#isCurrent()) {
      this.error = text;
      this.changed();
    }
  }

  close(): Promise<void> {
    // Repeated calls share one promise. stop() runs before `closed` is set so that listeners still
    // hear of it, as changed() is mute afterwards.
    this.#closing ??= (async () => {
      this.playlistGeneration++;
      await this.stop();
      this.closed = true;
      this.seats.removeListener(this.#authorityChanged);
      this.#voice.music.removeListener(this.#nativeChanged);
      this.netease.close();
      this.dispose();
    })();
    return this.#closing;
  }

  // ---- what the voice and the seats say ----

  nativeChanged(event: VoiceMusicState): void {
    // Events carry the session they belong to. Those of an earlier song can arrive after the next
    // one has started and must not move its position or state.
    if (!this.#isCurrent() || !this.leased || event['source'] !== this.sessionId) return;
    const position = event['position_ms'];
    if (typeof position === 'number' && Number.isFinite(position)) {
      // The cap is the duration known before this event; the event's own duration is taken over
      // only afterwards. With 210000 ms known, a reported 215000 becomes 210000 and -5 becomes 0.
      const cap = this.durationMs < 1 ? MAX_POSITION_MS : this.durationMs;
      this.positionMs = Math.min(cap, Math.max(0, Math.trunc(position)));
    }
    const duration = event['duration_ms'];
    if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) {
      this.durationMs = Math.trunc(duration);
    }
    switch (event['state']) {
      case 'playing':
        this.startTimer?.();
        this.startTimer = null;
        // Repeated 'playing' reports only update the position. A renewal goes out at once only on
        // the change to playing, when ready turns true.
        if (this.state !== 'playing') {
          this.state = 'playing';
          void this.renew();
        }
        // Started once per session. It keeps running through a pause, so the lease is renewed then
        // too, until stop() clears it.
        this.renewTimer ??= this.#clock.setInterval(() => void this.renew(), RENEW_EVERY_MS);
        break;
      case 'paused':
        this.startTimer?.();
        this.startTimer = null;
        this.state = 'paused';
        void this.renew();
        break;
      case 'seeking':
        // No renewal here. The next 'playing' event counts as a change again and sends one with
        // the position known by then.
        this.state = 'seeking';
        break;
      case 'ended':
        void this.finishTrack();
        break;
      case 'error':
        void this.skipUnplayable();
        break;
      case 'stopped':
        // A stop the controller ordered itself has already dropped the lease, so this is one that
        // came from the voice.
        if (this.state !== 'stopped') void this.failed(MUSIC_BOX_TEXT.stopped);
        break;
      default:
        break;
    }
    this.changed();
  }

  authorityChanged(): void {
    // A start checks the seat by itself after its refresh. Judging here would stop it, as the seat
    // may not show the new session yet.
    if (!this.#isCurrent() || this.starting || !this.leased) return;
    const seats = this.seats;
    const stands =
      seats.onMicHere &&
      seats.voiceReady &&
      seats.currentConnection === this.connectionId &&
      seats.me?.['music_box_session'] === this.sessionId &&
      seats.me['mute_source'] !== 'moderator';
    if (!stands) void this.failed(MUSIC_BOX_TEXT.seatChanged);
  }

  // ---- skipping and moving on ----

  async skipUnplayable(): Promise<void> {
    if (!this.#isCurrent() || this.sessionId === null || this.track === null) return;
    if (this.skipping) {
      // Not dropped, because the replacement song may fail while this skip is still finishing; the
      // finally block takes it up.
      this.pendingSkip = this.sessionId;
      return;
    }
    this.skipping = true;
    const session = this.sessionId;
    const track = this.track;
    try {
      // The failure can be reported while the start is still awaiting playMusic, and start()
      // refuses to run as long as `trying` is set. If that start failed by itself, the session has
      // changed and there is nothing left to skip.
      await this.startFuture?.catch(() => undefined);
      if (!this.#isCurrent() || this.sessionId !== session) return;
      this.failedIds.add(track.id);
      await this.stop();
      const live = () => !this.#isClosed() && this.#tokenSame();
      let next: MusicBoxTrack | undefined;
      try {
        next = await this.#nextDetails(track.id, live);
      } catch (error) {
        if (!(error instanceof MusicBoxException && error.unavailable)) throw error;
        this.error = MUSIC_BOX_TEXT.nothingPlayable;
        this.changed();
        return;
      }
      if (next === undefined) return;
      // Keeping the failures is what ends the chain. If they were cleared, a list in which no song
      // plays would be tried round and round.
      await this.start(next, { preserveFailures: true });
    } catch (error) {
      this.error = error instanceof ApiException ? error.message : textOf(error);
      this.changed();
    } finally {
      this.skipping = false;
      const pending = this.pendingSkip;
      this.pendingSkip = null;
      // Acts only if the report concerns the session that is current now; one about the song just
      // skipped is outdated.
      if (pending !== null && pending === this.sessionId && this.#isCurrent()) {
        void this.skipUnplayable();
      }
    }
  }

  nextAvailable(id: number): number | null {
    const candidates = this.trackIds.filter((candidate) => !this.failedIds.has(candidate));
    if (candidates.length === 0) return null;
    if (this.mode === MusicPlayMode.shuffle) {
      // Avoids repeating `id` unless it is the only song left.
      const others = candidates.filter((candidate) => candidate !== id);
      const pool = others.length === 0 ? candidates : others;
      return pool[this.#random(pool.length)] ?? null;
    }
    const length = this.trackIds.length;
    const from = this.trackIds.indexOf(id);
    // Walks the list once, starting after `id` and wrapping at the end. With [1, 2, 3] and 3
    // failed, offset 1 gives index 3 % 3 = 0, song 1. An id outside the list counts as position
    // -1, so the walk begins with the first song.
    for (let offset = 1; offset <= length; offset++) {
      const candidate =
        this.trackIds[((((from < 0 ? -1 : from) + offset) % length) + length) % length];
      if (candidate !== undefined && !this.failedIds.has(candidate)) return candidate;
    }
    return null;
  }

  async finishTrack(): Promise<void> {
    if (this.starting || this.busy || this.trying || !this.#isCurrent()) return;
    try {
      // Only a song that ends by itself is repeated in this mode; next() called by the member
      // moves on in list order.
      if (this.mode === MusicPlayMode.single && this.track !== null) {
        await this.start(this.track);
      } else if (
        this.mode === MusicPlayMode.shuffle ||
        this.track === null ||
        this.trackIds[this.trackIds.length - 1] !== this.track.id
      ) {
        await this.next();
      } else {
        // The last song in list order ends the music, unlike next(), which wraps to the first
        // song.
        await this.stop();
      }
    } catch (error) {
      // The voice event does not wait for this method, so a failed start is turned into a stop
      // with its message.
      await this.failed(textOf(error));
    }
  }

  async next(options: { readonly previous?: boolean } = {}): Promise<void> {
    if (this.starting || this.busy || this.trying || !this.#isCurrent()) return;
    if (this.trackIds.length === 0) return;
    const previous = options.previous === true;
    this.busy = true;
    this.changed();
    try {
      let id: number | undefined;
      if (previous && this.history.length > 0) {
        // Taken off the list for good, and the start below runs with remember: false, so the song
        // being left is not added in its place.
        id = this.history.pop();
      } else if (this.mode === MusicPlayMode.shuffle && this.trackIds.length > 1) {
        const others = this.trackIds.filter((candidate) => candidate !== this.track?.id);
        id = others[this.#random(others.length)];
      } else {
        const length = this.trackIds.length;
        const at = this.track === null ? -1 : this.trackIds.indexOf(this.track.id);
        // Adding the length before the second remainder keeps the index from going negative: one
        // step back from the first of three songs is (-1 % 3) + 3 = 2, the last one.
        id = this.trackIds[(((at + (previous ? -1 : 1)) % length) + length) % length];
      }
      const details = id === undefined ? null : await this.trackById(id);
      if (details === null) throw new MusicBoxException(MUSIC_BOX_TEXT.trackUnplayable);
      if (this.#isCurrent()) await this.start(details, { remember: !previous });
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  // ---- controls ----

  async togglePlayback(): Promise<void> {
    if (this.starting || this.busy || this.trying || this.track === null || !this.#isCurrent())
      return;
    if (this.state === 'stopped') {
      // No session is left to resume, so the song starts from the beginning in a new one.
      await this.start(this.track);
      return;
    }
    if (this.state !== 'playing' && this.state !== 'paused') return;
    this.busy = true;
    this.changed();
    try {
      if (this.state === 'playing') {
        await this.#voice.pauseMusic();
        this.state = 'paused';
      } else {
        // Set before resumeMusic, so that a 'playing' event during the call can turn it to
        // 'playing'. The guard skips the song if no sound comes back in time.
        this.state = 'preparing';
        this.#armStartTimer();
        await this.#voice.resumeMusic();
      }
      await this.renew();
    } catch (error) {
      await this.stop();
      // After a failed pause or resume the voice's real state is unknown, so the session has been
      // ended before the caller gets the error.
      throw error;
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  async seek(positionMs: number): Promise<void> {
    if (this.starting || this.busy || this.trying || !this.leased) return;
    if (this.durationMs <= 0 || !this.#isCurrent()) return;
    this.busy = true;
    this.changed();
    try {
      // Set before the voice answers, so a renewal during the seek already carries the target. In
      // a song of 210000 ms, a request for 250000 lands on 210000.
      this.positionMs = Math.min(this.durationMs, Math.max(0, Math.trunc(positionMs)));
      await this.#voice.seekMusic(this.positionMs);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  async setVolume(volume: number): Promise<void> {
    // Values outside 0..1 are clamped, so 3 becomes 1; NaN and both infinities become 0. The field
    // is kept for the next playMusic, which receives it as its starting volume.
    this.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    await this.#voice.setMusicVolume(this.volume);
    this.changed();
  }

  toggleMode(): void {
    this.mode = MODES[(MODES.indexOf(this.mode) + 1) % MODES.length] ?? MusicPlayMode.sequential;
    this.changed();
  }
}
