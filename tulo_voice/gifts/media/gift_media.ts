/*
 * Serves effect files through `playback`, which hands out a verified file or queues the media and
 * gives nothing, so callers ask again after a notification. One loop takes requests from the front
 * of a shared queue, streams each into a `.part` file, checks the digest, renames it and trims.
 * Catalogue replies arrive through `start` and `refresh` and feed the tier lookups and the
 * download ahead. Work that spans an await compares counters taken beforehand, since `stop`, the
 * effects switch or a background change may have come between. `configure` should precede `start`,
 * as the shared instance begins with memory files and refuses all sources.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { AppFiles, AppFolder } from '@platform/files/app_files';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { mediaFetch } from '@platform/http/media_fetch';
import { ChangeNotifier, type ValueListenable } from '@toolkit/change_notifier';
import { appLifecycle, type AppLifecycle } from '@toolkit/app_lifecycle';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { PublicCatalogUpdates } from '@tulo_voice/people/public_catalog_updates';
import { GiftDirectoryCache } from '../gift_directory_cache';

/**
 * The process's one cache of gift effect media (MP4 and SVGA files named by their SHA-256),
 * downloaded on demand with resumable transfers, verified before use and trimmed oldest use
 * first; it also holds the gift effects switch and the last catalogue with its gifts by id.
 */

export const MAX_MEDIA_BYTES = 104_857_600;
/**
 * Trimming runs after a finished download, so the total may pass this for a while, and stay above
 * it while the remaining files are spared.
 */
export const CACHE_BYTE_LIMIT = 10_737_418_240;
/**
 * How long trimming spares a file after it was handed out: one given at 1,000 ms is kept by trims
 * up to and including 66,000 ms.
 */
export const RETENTION_MS = 65_000;
/**
 * Covers the wait until the response headers are there; the body has its own limit.
 */
export const HEAD_TIMEOUT_MS = 20_000;
/**
 * Applies to each read by itself, so a slow but steady transfer may take far longer in all.
 */
export const CHUNK_TIMEOUT_MS = 20_000;
/**
 * The pause after each chunk of a download that nobody is waiting for.
 */
export const UNWANTED_PACE_MS = 40;
export const REQUEST_GAP_MS = 150;
export const EFFECTS_PREFERENCE = 'party.effects.enabled';
/**
 * Lower case only, to match what `bytesToHex` produces; the value also becomes a file name, and
 * this form leaves no room for path separators.
 */
const HASH = /^[a-f0-9]{64}$/;
/**
 * Partial files count too, so abandoned transfers are trimmed along with finished ones.
 */
const TRIMMED = /[a-f0-9]{64}\.(mp4|svga|part)$/;
const MEDIA_FORMATS = new Set(['mp4', 'svga']);

/** A verified file of the cache, in the app's files. */
export interface GiftMediaFile {
  readonly folder: AppFolder;
  /**
   * Relative to the folder and including the cache directory, as `#path` builds it.
   */
  readonly path: string;
  readonly bytes: number;
}

/** Where the cache's files live: a directory of one of the app's folders. */
export interface GiftMediaRoot {
  readonly folder: AppFolder;
  /**
   * May be empty, in which case the files lie at the top of the folder.
   */
  readonly directory: string;
}

export interface GiftMediaEnvironment {
  readonly files: AppFiles;
  readonly preferences: { getBool(key: string): Promise<boolean | undefined> };
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The "directory" answer of the gift video host; a failure gives no root this time. */
  readonly directory: () => Promise<GiftMediaRoot>;
  /** Whether a media URL comes from a host downloads may use. */
  readonly sourceAllowed: (url: string) => boolean;
  readonly lifecycle: Pick<AppLifecycle, 'state' | 'addListener' | 'removeListener'>;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly log?: (line: string) => void;
  /** The trimming limit; 10 GiB unless a test sets a small one. */
  readonly byteLimit?: number;
}

interface Request {
  readonly media: JsonMap;
  /**
   * True when asked for as an effect, which needs the switch on; false when only a hold justifies
   * the download.
   */
  effect: boolean;
  /**
   * Set once and not taken back: a later ask makes a new request.
   */
  cancelled: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Lets the shared instance exist before `configure`; no source is allowed, so nothing is
 * downloaded with it.
 */
function memoryEnvironment(): GiftMediaEnvironment {
  return {
    files: new MemoryAppFiles(),
    preferences: { getBool: () => Promise.resolve(undefined) },
    fetch: mediaFetch,
    directory: () => Promise.resolve({ folder: 'support', directory: 'gift_media' }),
    sourceAllowed: () => false,
    lifecycle: appLifecycle,
    now: () => Date.now(),
    sleep,
  };
}

/** Races `promise` against a time-out that aborts `controller`. */
async function within<T>(promise: Promise<T>, ms: number, controller: AbortController): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        // Losing a race does not stop the loser, so the controller is aborted to end the request
        // itself.
        timer = setTimeout(() => {
          controller.abort();
          reject(new Error('time-out'));
        }, ms);
      }),
    ]);
  } finally {
    // Needed after success too: the same controller serves the headers and all chunks, so a timer
    // left running would abort a healthy transfer later.
    clearTimeout(timer);
  }
}

/**
 * Only whole numbers from 1 to the maximum pass; 0, 1.5 or the text '500' give undefined, and the
 * media is then refused.
 */
function mediaBytes(media: JsonMap): number | undefined {
  const bytes = media['bytes'];
  return typeof bytes === 'number' &&
    Number.isInteger(bytes) &&
    bytes >= 1 &&
    bytes <= MAX_MEDIA_BYTES
    ? bytes
    : undefined;
}

function format(media: JsonMap): string | undefined {
  const value = media['format'];
  return typeof value === 'string' && MEDIA_FORMATS.has(value) ? value : undefined;
}

export class GiftMedia extends ChangeNotifier {
  static #shared: GiftMedia | undefined;

  /** The single instance; `configure` gives it the app's platform. */
  static get shared(): GiftMedia {
    GiftMedia.#shared ??= new GiftMedia(memoryEnvironment());
    return GiftMedia.#shared;
  }

  #env: GiftMediaEnvironment;
  /**
   * Raised by `stop`; results of work begun under an earlier value are dropped.
   */
  #generation = 0;
  #api: AuthApi | undefined;
  #updates: ValueListenable<number> | undefined;
  #foreground = true;
  #observing = false;
  #effectsEnabled = true;
  /** Effects download ahead once the member is in a room, where they play. */
  #ahead = false;
  /**
   * Raised at each setting of the switch, so that a stored preference read too late cannot
   * overwrite a newer choice.
   */
  #settingsEpoch = 0;
  #settingsReady: Promise<void> = Promise.resolve();
  /**
   * Raised when the running transfer must break off: on leaving the foreground, or when its
   * request is no longer allowed.
   */
  #cancelEpoch = 0;
  /**
   * True while a download loop runs, which keeps transfers to one at a time.
   */
  #busy = false;
  #queue: Request[] = [];
  /**
   * Already taken off the queue, so a search for a hash has to look here as well.
   */
  #current: Request | undefined;
  /**
   * Hashes somebody is waiting for. Their downloads run without pauses, and others give way to
   * them.
   */
  readonly #wanted = new Set<string>();
  /**
   * Hashes verified in this process, which spares hashing the file again at each use.
   */
  readonly #ready = new Set<string>();
  /**
   * Hold counts by hash; an entry is removed instead of falling to 0, so `has` means held.
   */
  readonly #retained = new Map<string, number>();
  readonly #deadlines = new Map<string, number>();
  readonly #progress = new Map<string, number>();
  #catalogue: JsonMap | undefined;
  #acceptedReply: JsonMap | undefined;
  #giftsById = new Map<string, JsonMap>();
  #pendingRefresh: Promise<void> | undefined;
  /**
   * Remembered once found. A failure is not, so the next call asks again.
   */
  #root: GiftMediaRoot | undefined;
  #transfer: AbortController | undefined;

  constructor(env: GiftMediaEnvironment) {
    super();
    this.#env = env;
  }

  /** Gives the shared instance the app's files, preferences, network and media hosts. */
  configure(env: Partial<GiftMediaEnvironment>): void {
    this.#env = { ...this.#env, ...env };
    // The new environment may place the files elsewhere, so the remembered directory is dropped.
    this.#root = undefined;
  }

  get effectsEnabled(): boolean {
    return this.#effectsEnabled;
  }

  get settingsReady(): Promise<void> {
    return this.#settingsReady;
  }

  get catalogue(): JsonMap | undefined {
    return this.#catalogue;
  }

  get giftsById(): ReadonlyMap<string, JsonMap> {
    return this.#giftsById;
  }

  // ----- binding -----

  async start(api: AuthApi): Promise<void> {
    const generation = this.#generation;
    const token = api.token;
    // Unhooking the earlier notifier first lets `start` be called again without being told twice
    // of a change.
    this.#updates?.removeListener(this.#catalogueChanged);
    const updates = PublicCatalogUpdates.of(api).giftsVersion;
    updates.addListener(this.#catalogueChanged);
    this.#updates = updates;
    this.#api = api;
    if (!this.#observing) {
      this.#env.lifecycle.addListener(this.#lifecycleChanged);
      this.#observing = true;
    }
    // A state not yet reported counts as foreground.
    const state = this.#env.lifecycle.state;
    this.#foreground = state === null || state === 'resumed';
    // Taken before the preference is read: if the switch is set meanwhile, the numbers differ and
    // the stored value is ignored.
    const epoch = this.#settingsEpoch;
    this.#settingsReady = (async () => {
      try {
        const stored = await this.#env.preferences.getBool(EFFECTS_PREFERENCE);
        if (
          generation === this.#generation &&
          token !== undefined &&
          token === api.token &&
          epoch === this.#settingsEpoch
        ) {
          // With nothing stored, effects are on.
          this.setEffectsEnabled(stored ?? true);
        }
      } catch {
        // The switch keeps its value.
      }
    })();
    // The switch is settled before the catalogue is read, because a download ahead started by that
    // read depends on it.
    await this.#settingsReady;
    if (
      generation === this.#generation &&
      token !== undefined &&
      token === api.token &&
      this.#foreground
    ) {
      await this.refresh(api);
    }
  }

  stop(): void {
    // Work still waiting sees the new number and discards its result, and release functions handed
    // out before become without effect, matching the cleared holds.
    this.#generation += 1;
    this.#updates?.removeListener(this.#catalogueChanged);
    this.#updates = undefined;
    this.#api = undefined;
    if (this.#observing) {
      this.#env.lifecycle.removeListener(this.#lifecycleChanged);
      this.#observing = false;
    }
    // A later session must not be handed the earlier session's refresh.
    this.#pendingRefresh = undefined;
    this.#ahead = false;
    this.#queue = [];
    this.#wanted.clear();
    this.#progress.clear();
    // The running loop keeps its own reference to the request, so clearing the field alone would
    // not reach it.
    if (this.#current) this.#current.cancelled = true;
    this.#current = undefined;
    this.#retained.clear();
    this.#closeTransfer();
    // Only the catalogue goes; verified hashes, retention deadlines and the switch outlive the
    // session.
    this.#giftsById = new Map();
    this.#catalogue = undefined;
    this.#acceptedReply = undefined;
    this.notifyListeners();
  }

  /**
   * Callers that come while a read is under way share its promise, and in the background the call
   * resolves without reading.
   */
  refresh(api: AuthApi): Promise<void> {
    if (!this.#foreground) return Promise.resolve();
    if (this.#pendingRefresh) return this.#pendingRefresh;
    const work = this.#fetch(api);
    this.#pendingRefresh = work;
    void work.finally(() => {
      // After a `stop`, another refresh may already be stored here, and the older one must not
      // clear it.
      if (this.#pendingRefresh === work) this.#pendingRefresh = undefined;
    });
    return work;
  }

  async #fetch(api: AuthApi): Promise<void> {
    const token = api.token;
    const generation = this.#generation;
    try {
      const reply = await GiftDirectoryCache.forApi(api).read();
      // A reply for another session or token is dropped, as is one read without a token.
      if (generation === this.#generation && token !== undefined && token === api.token) {
        // A malformed reply throws here and ends in the catch, so the earlier catalogue stays
        // whole.
        this.accept(reply);
        if (this.#ahead) this.#prefetch();
      }
    } catch {
      // The previous catalogue stays.
    }
  }

  /**
   * An arrow field gives adding and removing the listener the same function, which a method bound
   * at each call would not.
   */
  readonly #catalogueChanged = (): void => {
    if (this.#foreground && this.#api) void this.refresh(this.#api);
  };

  readonly #lifecycleChanged = (): void => {
    const state = this.#env.lifecycle.state;
    this.didChangeAppLifecycleState(state === null ? 'resumed' : state);
  };

  didChangeAppLifecycleState(state: string): void {
    // Any state other than 'resumed' counts as background, so going from one such state to another
    // does nothing.
    const foreground = state === 'resumed';
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    if (foreground) {
      if (this.#api) void this.refresh(this.#api);
      if (this.#queue.length > 0) void this.#download();
    } else {
      // The raised number is what sends the broken-off request back to the queue; an abort alone
      // would look like an ordinary failure and end it.
      this.#cancelEpoch += 1;
      this.#closeTransfer();
    }
  }

  /** Remembers a catalogue reply and indexes its gifts; throws on an entry without a text id. */
  accept(reply: JsonMap): void {
    if (reply === this.#acceptedReply) return;
    const byId = new Map<string, JsonMap>();
    // Inventory gifts come second, so an id found in both lists ends up with the inventory entry.
    for (const key of ['gifts', 'inventory_gifts']) {
      const list = reply[key];
      if (list === undefined || list === null) continue;
      if (!Array.isArray(list)) throw new TypeError(`catalogue ${key} is not a list`);
      for (const entry of list) {
        if (!isJsonMap(entry) || typeof entry['id'] !== 'string') {
          throw new TypeError(`catalogue ${key} holds an entry without a text id`);
        }
        byId.set(entry['id'], { ...entry });
      }
    }
    // Nothing is assigned until the whole reply has passed, so a bad entry leaves the previous
    // index in place.
    this.#acceptedReply = reply;
    this.#catalogue = reply;
    this.#giftsById = byId;
    this.notifyListeners();
  }

  /**
   * Lets every effect of the catalogue download quietly from now on. Asked for by the room: the
   * lobby's first screens fetch nothing they do not show.
   */
  downloadAhead(): void {
    if (this.#ahead) return;
    // With no catalogue yet the pass below finds nothing, and the flag makes the next successful
    // refresh run it again.
    this.#ahead = true;
    this.#prefetch();
  }

  setEffectsEnabled(enabled: boolean): void {
    // Raised even when the value stays the same, since it still is a newer choice than a
    // preference being read.
    this.#settingsEpoch += 1;
    this.#effectsEnabled = enabled;
    // Downloads for held resources continue. Switching on again queues nothing by itself.
    if (!enabled) this.#cancelUnconsumedDownloads();
    this.notifyListeners();
  }

  // ----- static rules -----

  static preferredMedia(effect: JsonMap | undefined): JsonMap | undefined {
    if (effect === undefined) return undefined;
    const hd = effect['hd_media'];
    // Any `hd_media` other than null or undefined wins, so a malformed one gives undefined and not
    // the plain media.
    const chosen = hd !== undefined && hd !== null ? hd : effect['media'];
    return isJsonMap(chosen) ? { ...chosen } : undefined;
  }

  static hash(media: JsonMap | undefined): string | undefined {
    const value = media?.['sha256'];
    return typeof value === 'string' && HASH.test(value) ? value : undefined;
  }

  /**
   * The tier a quantity selects: the largest minimum not above it, the first listed of equal
   * ones. A tier without a numeric minimum is treated as absent, so that one bad catalogue entry
   * cannot break a drawing gift panel.
   */
  static effectFor(gift: JsonMap | undefined, quantity: number): JsonMap | undefined {
    const tiers = gift?.['effect_tiers'];
    if (!Array.isArray(tiers)) return undefined;
    let taken: JsonMap | undefined;
    let takenMin = 0;
    for (const tier of tiers) {
      if (!isJsonMap(tier)) continue;
      const raw = tier['min_quantity'];
      if (typeof raw !== 'number' || !Number.isFinite(raw)) continue;
      // Fractions are cut off, so a minimum of 10.9 already applies at quantity 10.
      const min = Math.trunc(raw);
      if (min > quantity) continue;
      // The strict comparison keeps the first of equal tiers: minimums 1, 10, 10 at quantity 12
      // give the second entry. The undefined test lets a minimum of 0 be taken at all.
      if (taken === undefined || min > takenMin) {
        taken = tier;
        takenMin = min;
      }
    }
    return taken === undefined ? undefined : { ...taken };
  }

  static sortedGifts(
    gifts: readonly JsonMap[],
    options: { readonly inventory?: boolean } = {},
  ): JsonMap[] {
    const inventory = options.inventory === true;
    const key = inventory ? 'unit_diamonds' : 'diamonds';
    const value = (gift: JsonMap) => {
      const raw = gift[key];
      // A gift without a usable price counts as 0, so it comes first in the catalogue order and
      // last in the inventory order.
      return typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    };
    return gifts
      .map((gift, index) => ({ gift: { ...gift }, index }))
      .sort((a, b) => {
        // The inventory runs from dear to cheap, the catalogue from cheap to dear.
        const diff = inventory ? value(b.gift) - value(a.gift) : value(a.gift) - value(b.gift);
        return diff !== 0 ? diff : a.index - b.index;
      })
      .map((entry) => entry.gift);
  }

  // ----- files -----

  async root(): Promise<GiftMediaRoot | undefined> {
    if (this.#root) return this.#root;
    try {
      const root = await this.#env.directory();
      this.#root = root;
      return root;
    } catch {
      return undefined;
    }
  }

  #path(root: GiftMediaRoot, name: string): string {
    // Without a directory the name stands alone, which avoids a leading slash.
    return root.directory === '' ? name : `${root.directory}/${name}`;
  }

  /**
   * Compares the size first, which is cheap, and hashes the content only the first time in a
   * process. Malformed media, an unknown root or a file error all give undefined.
   */
  async cached(media: JsonMap): Promise<GiftMediaFile | undefined> {
    const hash = GiftMedia.hash(media);
    const kind = format(media);
    const bytes = mediaBytes(media);
    if (hash === undefined || kind === undefined || bytes === undefined) return undefined;
    const root = await this.root();
    if (!root) return undefined;
    const path = this.#path(root, `${hash}.${kind}`);
    try {
      const info = await this.#env.files.stat(root.folder, path);
      if (info?.size !== bytes) return undefined;
      if (!this.#ready.has(hash)) {
        const digest = await this.#digest(root.folder, path);
        if (digest !== hash) {
          // The size fits but the content does not; deleting the file clears the way for a new
          // download.
          await this.#env.files.delete(root.folder, path);
          return undefined;
        }
        this.#ready.add(hash);
        this.#progress.delete(hash);
        // Listeners that showed a percentage can now show the effect as present.
        this.notifyListeners();
      }
      return { folder: root.folder, path, bytes };
    } catch {
      return undefined;
    }
  }

  /** SHA-256 of a file, read as a stream: a 100 MiB effect never sits in one buffer. */
  async #digest(folder: AppFolder, path: string): Promise<string | undefined> {
    const blob = await this.#env.files.readBlob(folder, path);
    if (!blob) return undefined;
    const hasher = sha256.create();
    const reader = blob.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hasher.update(value);
    }
    return bytesToHex(hasher.digest());
  }

  // ----- playback and queueing -----

  /** The bytes of a file this cache gave out, or none when it is gone. */
  readFile(file: GiftMediaFile): Promise<Blob | undefined> {
    return this.#env.files.readBlob(file.folder, file.path);
  }

  async playback(
    effect: JsonMap,
    options: { readonly requiredResource?: boolean } = {},
  ): Promise<GiftMediaFile | undefined> {
    const required = options.requiredResource === true;
    const generation = this.#generation;
    const epoch = this.#settingsEpoch;
    if (!required && !this.#effectsEnabled) return undefined;
    const media = GiftMedia.preferredMedia(effect);
    if (!media) return undefined;
    const file = await this.cached(media);
    // Each check from here on repeats an earlier one, because the file lookup may have taken long
    // enough to hash a large file.
    if (generation !== this.#generation) return undefined;
    const hash = GiftMedia.hash(media);
    if (required && (hash === undefined || !this.#retained.has(hash))) return undefined;
    // Switching off and on again during the lookup also gives nothing, as the epoch has moved.
    if (!required && (!this.#effectsEnabled || epoch !== this.#settingsEpoch)) return undefined;
    if (file && hash !== undefined) {
      const now = this.#env.now();
      // Set before the wait below, so a trim running meanwhile already spares the file.
      this.#deadlines.set(hash, now + RETENTION_MS);
      // A failed time stamp only affects the trimming order, so the file is still handed out.
      await this.#env.files.setLastUsed(file.folder, file.path, now).catch(() => undefined);
      return generation === this.#generation ? file : undefined;
    }
    this.#enqueue(media, required);
    return undefined;
  }

  /**
   * Ignores the effects switch but needs a hold from `retainResource`; without one it resolves to
   * undefined before any file is looked at.
   */
  playbackResource(effect: JsonMap): Promise<GiftMediaFile | undefined> {
    const hash = GiftMedia.hash(GiftMedia.preferredMedia(effect));
    if (hash === undefined || !this.#retained.has(hash)) return Promise.resolve(undefined);
    return this.playback(effect, { requiredResource: true });
  }

  retainResource(effect: JsonMap): () => void {
    const hash = GiftMedia.hash(GiftMedia.preferredMedia(effect));
    if (hash === undefined) return () => undefined;
    const generation = this.#generation;
    this.#retained.set(hash, (this.#retained.get(hash) ?? 0) + 1);
    let released = false;
    return () => {
      // Works once per hold and only in its own session; a late release must not lower a count
      // that belongs to the next one.
      if (released || generation !== this.#generation) return;
      released = true;
      const count = this.#retained.get(hash);
      // Two holders go from 2 to 1 to no entry, and only that last step cancels downloads.
      if (count === undefined || count <= 1) {
        this.#retained.delete(hash);
        this.#cancelUnconsumedDownloads();
      } else {
        this.#retained.set(hash, count - 1);
      }
      this.notifyListeners();
    };
  }

  /**
   * Cancellation outweighs everything, a hold allows either kind of request, and otherwise it must
   * be an effect with the switch on.
   */
  #allowed(request: Request): boolean {
    if (request.cancelled) return false;
    const hash = GiftMedia.hash(request.media);
    if (hash !== undefined && this.#retained.has(hash)) return true;
    return request.effect && this.#effectsEnabled;
  }

  #enqueue(media: JsonMap, required: boolean): void {
    const hash = GiftMedia.hash(media);
    if (hash === undefined) return;
    if (required && !this.#retained.has(hash)) return;
    if (format(media) === undefined || this.#ready.has(hash)) return;
    if (!required && !this.#effectsEnabled) return;
    const current = this.#current;
    // The transfer already running is kept: marking it wanted ends its pauses, and marking it an
    // effect lets it outlast a hold that is released.
    if (current && !current.cancelled && GiftMedia.hash(current.media) === hash) {
      if (!required) current.effect = true;
      this.#wanted.add(hash);
      return;
    }
    const request: Request = { media: { ...media }, effect: !required, cancelled: false };
    const queued = this.#queue.findIndex((entry) => GiftMedia.hash(entry.media) === hash);
    if (queued >= 0) {
      // The replaced entry's claim as an effect carries over, so a request for a held resource
      // does not take it away.
      if (this.#queue[queued]?.effect === true) request.effect = true;
      this.#queue.splice(queued, 1);
    }
    this.#wanted.add(hash);
    // The newest ask goes first. If an unwanted download is running, it gives way after its
    // current chunk.
    this.#queue.unshift(request);
    this.notifyListeners();
    if (!this.#busy && this.#foreground) void this.#download();
  }

  /**
   * Queues every effect of the catalogue behind what was asked for, so effects download quietly
   * while the app is open: these are not wanted, so they are paced and give way to wanted ones.
   */
  #prefetch(): void {
    if (!this.#effectsEnabled) return;
    let queued = false;
    for (const gift of this.#giftsById.values()) {
      const tiers = gift['effect_tiers'];
      if (!Array.isArray(tiers)) continue;
      for (const tier of tiers) {
        if (!isJsonMap(tier)) continue;
        const media = GiftMedia.preferredMedia(tier);
        const hash = GiftMedia.hash(media);
        if (!media || hash === undefined || format(media) === undefined) continue;
        if (this.#ready.has(hash) || GiftMedia.hash(this.#current?.media) === hash) continue;
        // Tiers that share a file are queued once, and an entry already waiting keeps its place.
        if (this.#queue.some((entry) => GiftMedia.hash(entry.media) === hash)) continue;
        this.#queue.push({ media, effect: true, cancelled: false });
        queued = true;
      }
    }
    if (!queued) return;
    this.notifyListeners();
    if (!this.#busy && this.#foreground) void this.#download();
  }

  prioritize(giftId: string, quantity: number): void {
    if (!this.#effectsEnabled) return;
    const tier = GiftMedia.effectFor(this.#giftsById.get(giftId), quantity);
    const hash = GiftMedia.hash(GiftMedia.preferredMedia(tier));
    if (hash === undefined) return;
    const at = this.#queue.findIndex((entry) => GiftMedia.hash(entry.media) === hash);
    if (at < 0) return;
    // Only a waiting entry is moved; media already in transfer or not queued is left as it is.
    const [request] = this.#queue.splice(at, 1);
    if (request) this.#queue.unshift(request);
    this.#wanted.add(hash);
    if (!this.#busy && this.#foreground) void this.#download();
  }

  /** Download progress 0..99 of the effect the quantity selects, or undefined. */
  cachePercent(giftId: string, quantity: number): number | undefined {
    if (!this.#effectsEnabled) return undefined;
    const tier = GiftMedia.effectFor(this.#giftsById.get(giftId), quantity);
    if (!tier || (tier['type'] !== 'mp4' && tier['type'] !== 'svga')) return undefined;
    const media = GiftMedia.preferredMedia(tier);
    if (!media) return undefined;
    const sha = media['sha256'];
    if (typeof sha !== 'string' || this.#ready.has(sha)) return undefined;
    const current = this.#current;
    // A percentage needs a request that may still run; leftover progress of a cancelled download
    // is not shown.
    const active =
      (current !== undefined && this.#allowed(current) && current.media['sha256'] === sha) ||
      this.#queue.some((entry) => this.#allowed(entry) && entry.media['sha256'] === sha);
    if (!active) return undefined;
    // Stops at 99 because the complete bytes still have to pass the digest check.
    return Math.min(99, Math.max(0, this.#progress.get(sha) ?? 0));
  }

  #cancelUnconsumedDownloads(): void {
    this.#queue = this.#queue.filter((request) => this.#allowed(request));
    const carried = new Set<string>();
    const current = this.#current;
    if (current && this.#allowed(current)) carried.add(GiftMedia.hash(current.media) ?? '');
    for (const request of this.#queue) carried.add(GiftMedia.hash(request.media) ?? '');
    // A hash left here without a request behind it would no longer match anything to download, so
    // only carried ones stay.
    for (const hash of [...this.#wanted]) if (!carried.has(hash)) this.#wanted.delete(hash);
    if (current && !this.#allowed(current)) {
      current.cancelled = true;
      this.#cancelEpoch += 1;
      this.#closeTransfer();
    }
  }

  #closeTransfer(): void {
    this.#transfer?.abort();
    this.#transfer = undefined;
  }

  // ----- the download loop -----

  async #download(): Promise<void> {
    // May be called freely: a second call returns while a loop runs, and nothing starts in the
    // background.
    if (this.#busy || !this.#foreground) return;
    this.#busy = true;
    try {
      while (this.#queue.length > 0 && this.#isForeground()) {
        const outcome = await this.#downloadOne();
        if (outcome === 'leave') break;
        if (outcome === 'paced') await this.#env.sleep(REQUEST_GAP_MS);
      }
    } finally {
      this.#busy = false;
    }
    // An ask that came while the loop was marked busy started none of its own, so the queue is
    // looked at once more after the mark is cleared.
    if (this.#queue.length > 0 && this.#isForeground()) void this.#download();
  }

  // A call, not a field read: the answer changes across every wait.
  #isForeground(): boolean {
    return this.#foreground;
  }

  #drop(request: Request): 'next' {
    if (this.#current === request) this.#current = undefined;
    this.notifyListeners();
    return 'next';
  }

  /**
   * Handles one request: 'next' goes on at once, 'paced' waits for the request gap first, and
   * 'leave' ends this run of the loop.
   */
  async #downloadOne(): Promise<'next' | 'paced' | 'leave'> {
    const request = this.#queue.shift();
    if (!request) return 'leave';
    // Set before the first wait, so an ask for the same hash meanwhile finds it here and does not
    // queue it twice.
    this.#current = request;
    const generation = this.#generation;
    const epoch = this.#cancelEpoch;
    const stale = () =>
      generation !== this.#generation || request.cancelled || !this.#allowed(request);
    if (!this.#allowed(request)) return this.#drop(request);
    // The file may be there from an earlier run of the app; `cached` then verifies it and no
    // transfer is needed.
    if (await this.cached(request.media)) return this.#drop(request);
    if (stale()) return this.#drop(request);
    const root = await this.root();
    if (stale()) return this.#drop(request);
    if (!this.#foreground || epoch !== this.#cancelEpoch) {
      // Interrupted before the transfer began, so the request waits at the end of the queue for
      // the next run.
      this.#queue.push(request);
      this.#current = undefined;
      this.notifyListeners();
      return 'leave';
    }
    if (!root) {
      // With nowhere to write, no request can succeed; keeping the queue would make the loop start
      // over at once.
      this.#queue = [];
      this.#current = undefined;
      this.notifyListeners();
      return 'leave';
    }
    const media = request.media;
    const url = media['url'] ?? '';
    const bytes = mediaBytes(media);
    const hash = GiftMedia.hash(media) ?? '';
    const kind = format(media) ?? '';
    if (typeof url !== 'string' || bytes === undefined || !this.#env.sourceAllowed(url)) {
      return this.#drop(request);
    }
    const files = this.#env.files;
    const partPath = this.#path(root, `${hash}.part`);
    let resume: number;
    try {
      resume = (await files.stat(root.folder, partPath))?.size ?? 0;
      // A partial file of full length or more leaves nothing to ask for, so it is removed and the
      // transfer starts from 0.
      if (resume >= bytes) {
        await files.delete(root.folder, partPath);
        resume = 0;
      }
    } catch {
      resume = 0;
    }
    if (stale()) return this.#drop(request);

    let paced = true;
    const controller = new AbortController();
    this.#transfer = controller;
    try {
      const headers: Record<string, string> = {};
      // With 2000 bytes on disk this asks for 'bytes=2000-', the first byte still needed.
      if (resume > 0) headers['Range'] = `bytes=${String(resume)}-`;
      const response = await within(
        this.#env.fetch(url, { headers, signal: controller.signal, cache: 'no-store' }),
        HEAD_TIMEOUT_MS,
        controller,
      );
      if (response.status === 200) {
        // The server sends the whole file, so the partial one is overwritten and not appended to.
        resume = 0;
      } else if (response.status === 206) {
        const range = response.headers.get('content-range') ?? '';
        // Bytes that start anywhere else would be joined at the wrong place, so the partial file
        // is given up and the attempt ends.
        if (!range.startsWith(`bytes ${String(resume)}-`)) {
          await files.delete(root.folder, partPath).catch(() => undefined);
          paced = false;
          throw new Error('content-range');
        }
      } else {
        paced = false;
        throw new Error(`status ${String(response.status)}`);
      }
      const yielded = await this.#receive(request, response, controller, {
        root,
        partPath,
        resume,
        bytes,
        generation,
        epoch,
      });
      // The session ended during the transfer: the partial file stays on disk, but the request is
      // not queued again.
      if (generation !== this.#generation) {
        this.#closeTransfer();
        if (this.#current === request) this.#current = undefined;
        this.#wanted.delete(hash);
        this.notifyListeners();
        return 'leave';
      }
      // The size is read from disk, since the loop can also end early by giving way or being
      // cancelled.
      const length = (await files.stat(root.folder, partPath))?.size ?? 0;
      if (yielded && length < bytes && !request.cancelled && this.#allowed(request)) {
        // Goes behind the wanted entries and later resumes from the bytes already written.
        this.#queue.push(request);
      }
      if (length === bytes) {
        // The content is checked under its partial name, so only matching bytes are given the
        // final one.
        if ((await this.#digest(root.folder, partPath)) === hash) {
          await files.rename(root.folder, partPath, this.#path(root, `${hash}.${kind}`));
          this.#ready.add(hash);
          this.#progress.delete(hash);
          this.#env.log?.(`[TuloGiftMedia] cached=${hash.slice(0, 12)} bytes=${String(bytes)}`);
          this.notifyListeners();
          // The file is already in place, so a failed trim must not turn the download into a
          // failure.
          await this.#trim(root, hash).catch(() => undefined);
        } else {
          await files.delete(root.folder, partPath);
        }
      }
    } catch {
      // A failed attempt only ends this request; an interrupted one goes back below.
    }
    // Puts back a request broken off by a background change. After a plain failure the epoch is
    // unchanged, so it ends there and is tried again only when asked for.
    if (
      generation === this.#generation &&
      epoch !== this.#cancelEpoch &&
      !this.#ready.has(hash) &&
      !request.cancelled &&
      this.#allowed(request) &&
      !this.#queue.some((entry) => GiftMedia.hash(entry.media) === hash)
    ) {
      this.#queue.push(request);
    }
    // Also ends a response whose body was not read to the end; after a complete one it changes
    // nothing.
    controller.abort();
    if (this.#transfer === controller) this.#transfer = undefined;
    if (this.#current === request) this.#current = undefined;
    this.#wanted.delete(hash);
    this.notifyListeners();
    return paced ? 'paced' : 'next';
  }

  /** Writes the body to the partial file; true when it gave way to a wanted download. */
  async #receive(
    request: Request,
    response: Response,
    controller: AbortController,
    at: {
      readonly root: GiftMediaRoot;
      readonly partPath: string;
      readonly resume: number;
      readonly bytes: number;
      readonly generation: number;
      readonly epoch: number;
    },
  ): Promise<boolean> {
    const hash = GiftMedia.hash(request.media) ?? '';
    // Appending only when resuming means that a start from 0 replaces whatever the partial file
    // held.
    const writer = await this.#env.files.openWriter(at.root.folder, at.partPath, {
      append: at.resume > 0,
    });
    let received = at.resume;
    // A resume starts at the share already on disk: 2000 of 5000 bytes give 40.
    let percent = Math.floor((received * 100) / at.bytes);
    this.#progress.set(hash, percent);
    this.notifyListeners();
    let yielded = false;
    const body = response.body;
    try {
      if (!body) throw new Error('no body');
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await within(reader.read(), CHUNK_TIMEOUT_MS, controller);
        if (done) break;
        // Checked between reading and writing, so a chunk that arrives after a cancellation is
        // dropped and asked for again at the next resume.
        if (
          at.generation !== this.#generation ||
          at.epoch !== this.#cancelEpoch ||
          request.cancelled ||
          !this.#allowed(request)
        ) {
          break;
        }
        received += value.length;
        // Thrown before the write, so an oversized body does not grow the file past its declared
        // size.
        if (received > at.bytes) throw new Error('media size');
        await writer.write(value);
        const next = Math.floor((received * 100) / at.bytes);
        // Listeners hear of whole percents only, not of every chunk.
        if (next !== percent) {
          percent = next;
          this.#progress.set(hash, percent);
          this.notifyListeners();
        }
        // Looked up anew for each chunk, so a download that becomes wanted midway loses its pauses
        // at once.
        if (!this.#wanted.has(hash)) {
          if (this.#queue.some((entry) => this.#wanted.has(GiftMedia.hash(entry.media) ?? ''))) {
            yielded = true;
            break;
          }
          await this.#env.sleep(UNWANTED_PACE_MS);
        }
      }
      void reader.cancel().catch(() => undefined);
    } finally {
      // What arrived stays for the next resume, also after a failure.
      await writer.close().catch(() => undefined);
    }
    return yielded;
  }

  async #trim(root: GiftMediaRoot, keep: string): Promise<void> {
    const now = this.#env.now();
    for (const [hash, deadline] of [...this.#deadlines]) {
      // Expired entries go first, so that whatever is left below means spared.
      if (deadline < now) this.#deadlines.delete(hash);
    }
    const listed = await this.#env.files.list(root.folder, root.directory || undefined);
    const prefix = root.directory === '' ? '' : `${root.directory}/`;
    const files = listed.filter((file) => {
      const name = file.path.slice(prefix.length);
      // Only files directly in the cache directory with a cache name are counted or deleted.
      return !name.includes('/') && TRIMMED.test(name);
    });
    let total = files.reduce((sum, file) => sum + file.size, 0);
    files.sort((a, b) => a.modifiedAt - b.modifiedAt);
    for (const file of files) {
      // Checked before each deletion, so trimming stops as soon as the rest fits.
      if (total <= (this.#env.byteLimit ?? CACHE_BYTE_LIMIT)) break;
      const hash = file.path.slice(prefix.length).split('.')[0] ?? '';
      // Spared files still count towards the total, so newer ones may be deleted in their place.
      if (hash === keep || this.#deadlines.has(hash)) continue;
      await this.#env.files.delete(root.folder, file.path);
      // If the hash stayed, `#enqueue` would take the file as present and not fetch it again.
      this.#ready.delete(hash);
      total -= file.size;
    }
  }
}
