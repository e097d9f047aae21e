import type { AppFiles } from '@platform/files/app_files';
import type { HttpTransport } from '@platform/http/http_transport';
import type { CloudUrls } from '@tulo_core/cloud_urls';
import { splitUri, withAuthority } from '@tulo_core/uri_text';
import { ImageFileStore, type CachedImageFile, type ImageFiles } from './image_file_store';
import { LoopFrameBudget } from './loop_frame_cache';
import type { MediaFile } from '../media_file';

export {
  IMAGE_DOWNLOAD_TIMEOUT_MS,
  ImageDownloadError,
  ImageFileStore,
  PERSISTENT_IMAGE_CACHE_KEY,
  type CachedImageFile,
  type ImageFiles,
} from './image_file_store';

/** Failed public GIF thumbnails remembered, oldest dropped first. */
export const FAILED_THUMBNAIL_LIMIT = 256;

export interface PersistentImageCacheServices {
  readonly appFiles: AppFiles;
  readonly http: HttpTransport;
  readonly cloudUrls: CloudUrls;
  /** Where the files are read and written; by default on this thread, over `appFiles`. */
  readonly files?: ImageFiles;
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
  readonly store: ImageFiles;
  readonly #inFlight = new Map<string, Promise<CachedImageFile>>();
  readonly #failedThumbnails = new Set<string>();

  constructor(services: PersistentImageCacheServices) {
    this.cloudUrls = services.cloudUrls;
    this.store = services.files ?? new ImageFileStore(services.appFiles, services.http);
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
