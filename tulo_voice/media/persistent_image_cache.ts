import type { AppFiles } from '@platform/files/app_files';
import type { HttpTransport } from '@platform/http/http_transport';
import type { CloudUrls } from '@tulo_core/cloud_urls';
import { splitUri, withAuthority } from '@tulo_core/uri_text';
import { LoopFrameBudget } from './loop_frame_cache';
import type { MediaFile } from './media_file';
import { appMediaFile } from './media_file';
import { sha256HexOfText } from './sha256_hex';

/** The cache's name; also its directory in the app-support folder. */
export const PERSISTENT_IMAGE_CACHE_KEY = 'zorvane_images_v1';
/** Failed public GIF thumbnails remembered, oldest dropped first. */
export const FAILED_THUMBNAIL_LIMIT = 256;
/** One picture download, up to its last byte. */
export const IMAGE_DOWNLOAD_TIMEOUT_MS = 60_000;

/** A cached picture: the key it is filed under and its local file. */
export interface CachedImageFile {
  readonly key: string;
  /** The local file's path in the app-support folder. */
  readonly path: string;
  readonly file: MediaFile;
  /** The whole file. */
  readBytes(): Promise<Uint8Array>;
}

/** A picture whose download did not give one. */
export class ImageDownloadError extends Error {
  readonly url: string;
  readonly status: number | undefined;

  constructor(url: string, message: string, options?: { status?: number; cause?: unknown }) {
    super(message, options);
    this.name = 'ImageDownloadError';
    this.url = url;
    this.status = options?.status;
  }
}

/**
 * The disk store of the cache: one file per key in "zorvane_images_v1" of the app-support
 * folder, named by the SHA-256 of the key, so that looking a key up is a single stat and no
 * record book is needed. Files never expire and are never evicted.
 */
export class ImageFileStore {
  readonly #appFiles: AppFiles;
  readonly #http: HttpTransport;

  constructor(appFiles: AppFiles, http: HttpTransport) {
    this.#appFiles = appFiles;
    this.#http = http;
  }

  async pathFor(key: string): Promise<string> {
    return `${PERSISTENT_IMAGE_CACHE_KEY}/${await sha256HexOfText(key)}`;
  }

  #record(key: string, path: string, contents: Blob | Uint8Array): CachedImageFile {
    const file = appMediaFile(this.#appFiles, 'support', path);
    return {
      key,
      path,
      file,
      async readBytes() {
        // A copy each time: a reader may hand its bytes on to a worker.
        return contents instanceof Uint8Array
          ? contents.slice()
          : new Uint8Array(await contents.arrayBuffer());
      },
    };
  }

  /**
   * The cached file of `key` when it is on disk (an empty file counts as none). The look-up
   * keeps the file's contents at hand, so that reading it costs no second look-up.
   */
  async lookUp(key: string): Promise<CachedImageFile | undefined> {
    const path = await this.pathFor(key);
    const blob = await this.#appFiles.readBlob('support', path);
    return blob !== undefined && blob.size > 0 ? this.#record(key, path, blob) : undefined;
  }

  /** Stores `bytes` as the file of `key`. */
  async put(key: string, bytes: Uint8Array): Promise<CachedImageFile> {
    const path = await this.pathFor(key);
    await this.#appFiles.write('support', path, bytes);
    // What was just written is at hand: reading it back from disk would only cost time.
    return this.#record(key, path, bytes);
  }

  /** Downloads `url` and stores it under `key`. */
  async download(url: string, key: string): Promise<CachedImageFile> {
    let body: Uint8Array;
    try {
      const response = await this.#http.send({
        method: 'GET',
        url,
        timeoutMs: IMAGE_DOWNLOAD_TIMEOUT_MS,
      });
      if (response.status < 200 || response.status > 299) {
        throw new ImageDownloadError(url, `HTTP ${response.status} for ${url}`, {
          status: response.status,
        });
      }
      body = response.body;
    } catch (error) {
      if (error instanceof ImageDownloadError) throw error;
      throw new ImageDownloadError(url, `could not download ${url}`, { cause: error });
    }
    // Files are kept for ever: an empty reply must not stand for the picture from now on.
    if (body.length === 0) throw new ImageDownloadError(url, `empty reply for ${url}`);
    return this.put(key, body);
  }
}

export interface PersistentImageCacheServices {
  readonly appFiles: AppFiles;
  readonly http: HttpTransport;
  readonly cloudUrls: CloudUrls;
}

function authorityOf(url: string): string | undefined {
  return splitUri(url)?.authority?.toLowerCase();
}

/**
 * The one disk cache of remote pictures, shared by the whole process. Each URL is looked up or
 * downloaded once at a time however many views ask; files cached under the bucket-host form of
 * a URL are found for its CDN form; a public GIF thumbnail that cannot be downloaded is replaced
 * by its source GIF.
 */
export class PersistentImageCache {
  static #services: PersistentImageCacheServices | undefined;
  static #shared: PersistentImageCache | undefined;

  /** Sets what the shared cache is built on; start-up calls it before the first picture. */
  static configure(services: PersistentImageCacheServices): void {
    PersistentImageCache.#services ??= services;
  }

  /** The shared cache, made on first use. */
  static get shared(): PersistentImageCache {
    const services = PersistentImageCache.#services;
    if (services === undefined) {
      throw new Error('The persistent image cache is used before start-up installed it');
    }
    PersistentImageCache.#shared ??= new PersistentImageCache(services);
    return PersistentImageCache.#shared;
  }

  static get installed(): boolean {
    return PersistentImageCache.#services !== undefined;
  }

  readonly cloudUrls: CloudUrls;
  readonly store: ImageFileStore;
  readonly #inFlight = new Map<string, Promise<CachedImageFile>>();
  readonly #failedThumbnails = new Set<string>();

  constructor(services: PersistentImageCacheServices) {
    this.cloudUrls = services.cloudUrls;
    this.store = new ImageFileStore(services.appFiles, services.http);
  }

  /** Failed thumbnails, oldest first (tests). */
  get failedThumbnails(): readonly string[] {
    return [...this.#failedThumbnails];
  }

  /** The local file of the picture of `url`, downloaded when needed. */
  async getSingleFile(url: string): Promise<MediaFile> {
    return (await this.#get(this.cloudUrls.imageUrl(url))).file;
  }

  /** The cached record of `url`, downloaded when needed. */
  getCachedFile(url: string): Promise<CachedImageFile> {
    return this.#get(this.cloudUrls.imageUrl(url));
  }

  /**
   * At most one preview already on disk (a smaller thumbnail or the source GIF of a public GIF
   * thumbnail), then the file of `url` itself. Nothing is downloaded for a preview.
   */
  async *getFileStream(url: string): AsyncGenerator<CachedImageFile, void, undefined> {
    const key = this.cloudUrls.imageUrl(url);
    if (this.cloudUrls.publicGifThumbnailOriginal(key) === undefined) {
      yield await this.#get(key);
      return;
    }
    const cached = await this.store.lookUp(key);
    if (cached !== undefined) {
      yield cached;
      return;
    }
    let preview: CachedImageFile | undefined;
    for (const candidate of this.cloudUrls.publicGifPreviewCandidates(key)) {
      preview = await this.store.lookUp(candidate);
      if (preview !== undefined) break;
    }
    if (preview !== undefined) yield preview;
    const file = await this.#get(key);
    if (file.path !== preview?.path) yield file;
  }

  #get(key: string): Promise<CachedImageFile> {
    const running = this.#inFlight.get(key);
    if (running !== undefined) return running;
    const lookUp = this.#readOrDownload(key).finally(() => {
      if (this.#inFlight.get(key) === lookUp) this.#inFlight.delete(key);
    });
    this.#inFlight.set(key, lookUp);
    return lookUp;
  }

  async #readOrDownload(url: string): Promise<CachedImageFile> {
    const cached = await this.store.lookUp(url);
    if (cached !== undefined) return cached;

    const hosts = this.cloudUrls.hosts;
    if (authorityOf(url) === hosts.cdnHost.toLowerCase()) {
      const parts = splitUri(url);
      const bucketUrl = parts && withAuthority(url, parts, hosts.bucketHost);
      if (
        bucketUrl !== undefined &&
        bucketUrl !== url &&
        this.cloudUrls.imageUrl(bucketUrl) === url
      ) {
        const older = await this.store.lookUp(bucketUrl);
        if (older !== undefined) return older;
      }
    }

    const source = this.cloudUrls.publicGifThumbnailOriginal(url);
    if (source !== undefined && this.#failedThumbnails.has(url)) return this.#get(source);
    try {
      return await this.store.download(url, url);
    } catch (error) {
      if (source === undefined) throw error;
      this.#rememberFailedThumbnail(url);
      return this.#get(source);
    }
  }

  #rememberFailedThumbnail(url: string): void {
    this.#failedThumbnails.delete(url);
    if (this.#failedThumbnails.size >= FAILED_THUMBNAIL_LIMIT) {
      const oldest = this.#failedThumbnails.values().next();
      if (oldest.done !== true) this.#failedThumbnails.delete(oldest.value);
    }
    this.#failedThumbnails.add(url);
  }
}

/**
 * Installs the image pipeline of the app: the loop frame budget starts hearing memory-pressure
 * notices and the shared persistent image cache is made. Called once before the root view runs.
 */
export function usePersistentImageCache(
  services: PersistentImageCacheServices,
): PersistentImageCache {
  LoopFrameBudget.shared.install();
  PersistentImageCache.configure(services);
  return PersistentImageCache.shared;
}
