// The disk store of the persistent image cache. It runs on the page's thread or, in the app, in
// a worker of its own (`image_file_worker.ts`); both file a picture at the same path.
import type { AppFiles } from '@platform/files/app_files';
import type { HttpTransport } from '@platform/http/http_transport';
import type { MediaFile } from '../media_file';
import { appMediaFile } from '../media_file';
import { sha256HexOfText } from '../../api/sha256_hex';

/** The cache's name; also its directory in the app-support folder. */
export const PERSISTENT_IMAGE_CACHE_KEY = 'zorvane_images_v1';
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

/** What the cache asks of its disk store. */
export interface ImageFiles {
  pathFor(key: string): Promise<string>;
  /** The cached file of `key` when it is on disk (an empty file counts as none). */
  lookUp(key: string): Promise<CachedImageFile | undefined>;
  /** Stores `bytes` as the file of `key`. */
  put(key: string, bytes: Uint8Array): Promise<CachedImageFile>;
  /** Downloads `url` and stores it under `key`. */
  download(url: string, key: string): Promise<CachedImageFile>;
}

/** A stored picture's path and contents, as the store found or wrote them. */
export interface StoredImage {
  readonly path: string;
  readonly contents: Blob | Uint8Array;
}

/** The record of a stored picture, whose contents are kept at hand for its first reader. */
export function cachedImageFile(
  appFiles: AppFiles,
  key: string,
  { path, contents }: StoredImage,
): CachedImageFile {
  return {
    key,
    path,
    file: appMediaFile(appFiles, 'support', path),
    async readBytes() {
      // A copy each time: a reader may hand its bytes on to a worker.
      return contents instanceof Uint8Array
        ? contents.slice()
        : new Uint8Array(await contents.arrayBuffer());
    },
  };
}

/**
 * One file per key in "zorvane_images_v1" of the app-support folder, named by the SHA-256 of the
 * key, so that looking a key up is a single stat and no record book is needed. Files never
 * expire and are never evicted.
 */
export class ImageFileStore implements ImageFiles {
  readonly #appFiles: AppFiles;
  readonly #http: HttpTransport;

  constructor(appFiles: AppFiles, http: HttpTransport) {
    this.#appFiles = appFiles;
    this.#http = http;
  }

  async pathFor(key: string): Promise<string> {
    return `${PERSISTENT_IMAGE_CACHE_KEY}/${await sha256HexOfText(key)}`;
  }

  async lookUp(key: string): Promise<CachedImageFile | undefined> {
    const found = await this.find(key);
    return found && cachedImageFile(this.#appFiles, key, found);
  }

  async put(key: string, bytes: Uint8Array): Promise<CachedImageFile> {
    return cachedImageFile(this.#appFiles, key, await this.store(key, bytes));
  }

  async download(url: string, key: string): Promise<CachedImageFile> {
    return cachedImageFile(this.#appFiles, key, await this.fetchAndStore(url, key));
  }

  /** The file of `key` with its contents, when it is on disk and not empty. */
  async find(key: string): Promise<StoredImage | undefined> {
    const path = await this.pathFor(key);
    const blob = await this.#appFiles.readBlob('support', path);
    return blob !== undefined && blob.size > 0 ? { path, contents: blob } : undefined;
  }

  async store(key: string, bytes: Uint8Array): Promise<StoredImage> {
    const path = await this.pathFor(key);
    await this.#appFiles.write('support', path, bytes);
    // What was just written is at hand: reading it back from disk would only cost time.
    return { path, contents: bytes };
  }

  async fetchAndStore(url: string, key: string): Promise<StoredImage> {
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
    return this.store(key, body);
  }
}
