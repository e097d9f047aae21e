// The private music cache: songs in 64 KiB chunks under "music_box_v2" in the app's support
// folder, one folder per track and listener, a serial write queue, pins and in-flight loads that
// keep open tracks from clean-up, and a size limit enforced oldest first. It lives in the app's
// service worker, which serves its streams; the page reaches it by messages.
import type { Clock } from '@platform/clock/clock';
import type { AppFileInfo, AppFiles } from '@platform/files/app_files';
import { validateStreamUri } from '../music_addresses';
import { MUSIC_TEXTS, MusicBoxException } from '../music_box_exception';
import type { MusicHttpClient } from '../music_http';
import type { MusicServiceSettings } from '../music_service_settings';
import { chunkImage, chunkPayload, MAX_CHUNK_PAYLOAD, sha256Hex } from './music_chunk';
import { MusicCacheStream } from './music_cache_stream';

export const MUSIC_CACHE_ROOT = 'music_box_v2';
export const MUSIC_CACHE_LEGACY = 'music_box_v1';
export const MUSIC_CACHE_MAX_BYTES = 536_870_912;
const TRACK_FOLDER = /^[a-f0-9]{64}$/;

export interface MusicCacheStoreOptions {
  readonly files: AppFiles;
  /** A new HTTP client for each stream. */
  readonly clientFactory: () => MusicHttpClient;
  readonly clock: Clock;
  /** The origin of the local stream addresses (the worker's own). */
  readonly localOrigin: string;
  readonly debug?: (line: string) => void;
  readonly maxBytes?: number;
}

export interface MusicStreamRecord {
  readonly token: string;
  readonly fingerprint: string;
  readonly upstream: string;
  readonly size: number;
}

export class MusicCacheStore {
  readonly files: AppFiles;
  readonly clientFactory: () => MusicHttpClient;
  readonly maxBytes: number;
  readonly pins = new Map<string, number>();
  readonly inFlight = new Map<string, Promise<Uint8Array>>();
  writes: Promise<void> = Promise.resolve();
  readonly clock: Clock;
  readonly localOrigin: string;
  readonly debug: (line: string) => void;
  #nextStreamId = 1;

  constructor(options: MusicCacheStoreOptions) {
    this.files = options.files;
    this.clientFactory = options.clientFactory;
    this.clock = options.clock;
    this.localOrigin = options.localOrigin;
    this.maxBytes = options.maxBytes ?? MUSIC_CACHE_MAX_BYTES;
    this.debug =
      options.debug ??
      ((line) => {
        console.debug(line);
      });
  }

  /** The roots in the order they are cleared: this generation's, then the earlier one. */
  get roots(): readonly string[] {
    return [MUSIC_CACHE_ROOT, MUSIC_CACHE_LEGACY];
  }

  /** The track folder's name of one song as one listener hears it, from the address's path. */
  fingerprint(owner: string, account: number, song: number, address: string): Promise<string> {
    return sha256Hex([owner, String(account), String(song), new URL(address).pathname].join(':'));
  }

  pin(fingerprint: string): number {
    const count = (this.pins.get(fingerprint) ?? 0) + 1;
    this.pins.set(fingerprint, count);
    return count;
  }

  unpin(fingerprint: string): void {
    const count = this.pins.get(fingerprint) ?? 1;
    if (count <= 1) this.pins.delete(fingerprint);
    else this.pins.set(fingerprint, count - 1);
  }

  nextStreamId(): number {
    return this.#nextStreamId++;
  }

  #chunkPath(fingerprint: string, n: number, suffix: '.chunk' | '.part'): string {
    return `${MUSIC_CACHE_ROOT}/${fingerprint}/${n}${suffix}`;
  }

  /** Writes one block after every write queued before it; waits for this write only. */
  store(fingerprint: string, n: number, payload: Uint8Array): Promise<void> {
    if (payload.length > MAX_CHUNK_PAYLOAD) {
      return Promise.reject(new MusicBoxException(MUSIC_TEXTS.badChunk));
    }
    const bytes = payload.slice();
    const step = this.writes.then(
      () => this.#write(fingerprint, n, bytes),
      () => this.#write(fingerprint, n, bytes),
    );
    this.writes = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  async #write(fingerprint: string, n: number, payload: Uint8Array): Promise<void> {
    const part = this.#chunkPath(fingerprint, n, '.part');
    const chunk = this.#chunkPath(fingerprint, n, '.chunk');
    await this.files.write('support', part, await chunkImage(payload));
    try {
      await this.files.rename('support', part, chunk);
    } catch {
      // An engine that will not move onto an existing file: the old chunk goes first.
      await this.files.delete('support', chunk);
      await this.files.rename('support', part, chunk);
    }
  }

  /** The block's payload, or undefined when its file is missing, unreadable or not valid. */
  async read(fingerprint: string, n: number): Promise<Uint8Array | undefined> {
    let file: Uint8Array | undefined;
    try {
      file = await this.files.read('support', this.#chunkPath(fingerprint, n, '.chunk'));
    } catch {
      return undefined;
    }
    return file === undefined ? undefined : chunkPayload(file);
  }

  /** A started stream of the song at `address`, served from this cache. */
  async open(
    owner: string,
    song: number,
    address: string,
    account: number,
    settings: MusicServiceSettings,
  ): Promise<MusicCacheStream> {
    validateStreamUri(address, settings);
    const fingerprint = await this.fingerprint(owner, account, song, address);
    this.pin(fingerprint);
    const stream = new MusicCacheStream(this, fingerprint, address, this.clientFactory());
    try {
      await stream.start();
    } catch (error) {
      await stream.close();
      throw error;
    }
    void this.clear({ enforceLimit: true }).catch(() => 0);
    return stream;
  }

  /** A stream registered earlier (a restarted worker's), started from the cached size. */
  async reopen(record: MusicStreamRecord): Promise<MusicCacheStream> {
    this.pin(record.fingerprint);
    const stream = new MusicCacheStream(
      this,
      record.fingerprint,
      record.upstream,
      this.clientFactory(),
    );
    try {
      await stream.start({ token: record.token, size: record.size });
    } catch (error) {
      await stream.close();
      throw error;
    }
    return stream;
  }

  async #listed(root: string): Promise<readonly AppFileInfo[]> {
    try {
      return await this.files.list('support', root);
    } catch {
      return [];
    }
  }

  /** Deletes unused track folders, oldest first; with `enforceLimit` only down to the limit. */
  async clear(options: { readonly enforceLimit?: boolean } = {}): Promise<number> {
    await this.writes;
    const records: { folder: string; newest: number; size: number }[] = [];
    let total = 0;
    for (const root of this.roots) {
      const folders = new Map<string, { newest: number; size: number }>();
      for (const file of await this.#listed(root)) {
        const parts = file.path.split('/');
        // Only the plain files directly in a track folder count for it.
        if (parts.length !== 3 || !TRACK_FOLDER.test(parts[1] ?? '')) continue;
        const folder = `${root}/${parts[1] ?? ''}`;
        const found = folders.get(folder) ?? { newest: 0, size: 0 };
        found.newest = Math.max(found.newest, file.modifiedAt);
        found.size += file.size;
        folders.set(folder, found);
      }
      for (const [folder, found] of folders) {
        records.push({ folder, ...found });
        total += found.size;
      }
    }
    records.sort((a, b) => a.newest - b.newest);
    let freed = 0;
    for (const record of records) {
      if (options.enforceLimit === true && total <= this.maxBytes) break;
      const name = record.folder.slice(record.folder.indexOf('/') + 1);
      if (this.pins.has(name)) continue;
      if ([...this.inFlight.keys()].some((key) => key.startsWith(`${name}:`))) continue;
      try {
        await this.files.delete('support', record.folder);
      } catch {
        continue;
      }
      freed += record.size;
      total -= record.size;
    }
    return freed;
  }

  /** Every file's size under both roots. */
  async bytes(): Promise<number> {
    let sum = 0;
    for (const root of this.roots) {
      for (const file of await this.#listed(root)) sum += file.size;
    }
    return sum;
  }
}
