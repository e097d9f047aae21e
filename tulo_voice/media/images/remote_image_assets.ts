import type { AppFiles } from '@platform/files/app_files';
import type { HttpTransport } from '@platform/http/http_transport';
import { HttpBodyLimitError } from '@platform/http/http_transport';
import type { AppLifecycleState } from '@toolkit/app_lifecycle';
import { appLifecycle } from '@toolkit/app_lifecycle';
import type { Listenable } from '@toolkit/change_notifier';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { CloudUrls } from '@tulo_core/cloud_urls';
import { debugLog } from '@tulo_core/debug_log';
import type { AssetBundle } from './asset_bundle';
import { sha256Hex } from '../../api/sha256_hex';
import { isJsonMap } from '@tulo_core/json_map';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/**
 * Large pictures that pages load by asset name live in object storage, described by a
 * manifest that the service may replace. Each picture is downloaded once, checked against its
 * length and SHA-256 before it is kept or shown, and kept across restarts in a directory of at
 * most 256 MiB.
 */

export const IMAGE_ASSET_MANIFEST_PATH = '/v1/client/image-assets';
/** The manifest shipped in the app; its names are the built-in ones. */
export const BUILT_IN_MANIFEST_ASSET = 'assets/remote-images.json';
export const IMAGE_ASSET_DIRECTORY = 'tulo-image-assets';
export const IMAGE_ASSET_MANIFEST_FILE = 'manifest.json';
export const IMAGE_ASSET_DIRECTORY_LIMIT_BYTES = 268_435_456;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const IMAGE_ASSET_DOWNLOAD_TIMEOUT_MS = 30_000;
export const MAX_IMAGE_ASSETS = 1000;
export const MAX_IMAGE_ASSET_BYTES = 16_777_216;

/** Pictures loaded ahead of the pages that show them, while the app is in the foreground. */
export const PRELOADED_IMAGE_ASSETS = [
  'assets/page-backgrounds/login-purple-v1.png',
  'assets/page-backgrounds/home-intersection-purple-v1.png',
  'assets/reference-ui/square-background.png',
] as const;

export const IMAGE_ASSET_TEXT = {
  invalidManifest: 'Invalid image manifest',
  tooMany: 'Too many assets',
  invalidEntry: 'Invalid image entry',
  cloudDirectory: 'Image URL must use the cloud directory',
  unavailable: 'Image unavailable',
  lengthExceeded: 'Image length exceeded',
  integrity: 'Image integrity mismatch',
} as const;

export type ImageAssetFormat = 'png' | 'jpg' | 'jpeg' | 'gif' | 'webp';
const FORMATS: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'webp'];
const HEX64 = /^[0-9a-f]{64}$/;
const ASSET_NAME = /^assets\/[a-zA-Z0-9_./-]+\.(?:png|jpg|jpeg|gif|webp)$/;
const PICTURE_FILE = /\/([0-9a-f]{64})\.(?:png|jpg|jpeg|gif|webp)$/;
const USED_SUFFIX = '.used';

/** An entry of the manifest; other fields stay in the stored copy. */
export interface ImageAssetEntry {
  readonly sha256: string;
  readonly format: ImageAssetFormat;
  readonly bytes: number;
  readonly url: string;
  readonly [field: string]: unknown;
}

export interface ImageAssetManifest {
  readonly schema: 1;
  readonly version: string;
  readonly assets: Readonly<Record<string, ImageAssetEntry>>;
}

/** A manifest that breaks the rules; the text says which. */
export class ImageManifestFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageManifestFormatError';
  }
}

/** A picture that cannot be had now. */
export class ImageAssetError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageAssetError';
  }
}

/** The three places a picture may be kept, for its digest and format. */
function allowedUrls(cloudUrls: CloudUrls, sha256: string, format: string): string[] {
  const file = `tulo-image-${sha256}.${format}`;
  const gif = format === 'gif';
  const staticMedia = `https://${cloudUrls.staticMediaHost}/qev/${gif ? 'gif' : 'img'}/${file}`;
  const bucket = `https://${cloudUrls.hosts.bucketHost}/assets/client/${gif ? 'animations' : 'images'}/${file}`;
  return [staticMedia, bucket, cloudUrls.imageUrl(bucket)];
}

/** Checks a manifest; gives a new one holding only its schema, version and a copy of its assets. */
export function validateImageManifest(json: unknown, cloudUrls: CloudUrls): ImageAssetManifest {
  if (
    !isJsonMap(json) ||
    json['schema'] !== 1 ||
    typeof json['version'] !== 'string' ||
    !HEX64.test(json['version']) ||
    !isJsonMap(json['assets'])
  ) {
    throw new ImageManifestFormatError(IMAGE_ASSET_TEXT.invalidManifest);
  }
  const entries = Object.entries(json['assets']);
  if (entries.length > MAX_IMAGE_ASSETS) {
    throw new ImageManifestFormatError(IMAGE_ASSET_TEXT.tooMany);
  }
  const assets: Record<string, ImageAssetEntry> = {};
  for (const [name, entry] of entries) {
    if (!ASSET_NAME.test(name) || name.includes('..') || !isJsonMap(entry)) {
      throw new ImageManifestFormatError(IMAGE_ASSET_TEXT.invalidEntry);
    }
    const { sha256, format, bytes, url } = entry;
    if (
      typeof sha256 !== 'string' ||
      !HEX64.test(sha256) ||
      typeof format !== 'string' ||
      !FORMATS.includes(format) ||
      typeof bytes !== 'number' ||
      !Number.isInteger(bytes) ||
      bytes < 1 ||
      bytes > MAX_IMAGE_ASSET_BYTES ||
      typeof url !== 'string'
    ) {
      throw new ImageManifestFormatError(IMAGE_ASSET_TEXT.invalidEntry);
    }
    if (!allowedUrls(cloudUrls, sha256, format).includes(url)) {
      throw new ImageManifestFormatError(IMAGE_ASSET_TEXT.cloudDirectory);
    }
    assets[name] = { ...entry, sha256, format: format as ImageAssetFormat, bytes, url };
  }
  return { schema: 1, version: json['version'], assets };
}

function entryOf(manifest: ImageAssetManifest, name: string): ImageAssetEntry | undefined {
  return Object.hasOwn(manifest.assets, name) ? manifest.assets[name] : undefined;
}

export interface LifecycleSource extends Listenable {
  readonly state: AppLifecycleState | null;
}

export interface RemoteImageAssetsOptions {
  /** The app's own bundle: every name the manifest does not list. */
  readonly fallbackBundle: AssetBundle;
  /**
   * The shipped manifest's JSON, built into the app's code so that nothing waits for it; without
   * it the manifest is read from the fallback bundle (`BUILT_IN_MANIFEST_ASSET`).
   */
  readonly builtInManifest?: unknown;
  /** The plain client of the manifest and the pictures: no bearer token. */
  readonly http: HttpTransport;
  readonly apiOrigin: string;
  readonly cloudUrls: CloudUrls;
  /** Where the directory lives (app-support); without it nothing is kept on disk. */
  readonly appFiles?: AppFiles;
  readonly lifecycle?: LifecycleSource;
  readonly directoryLimitBytes?: number;
}

const TAG = 'TuloImageAssets';

/**
 * The remote image assets of the app: resolves asset names through the manifest, keeps the
 * verified pictures, refreshes the manifest with an entity-tag check whenever the app comes to
 * the foreground, and notifies when the manifest changes or failed names may load again.
 */
export class RemoteImageAssets extends ChangeNotifier {
  static #options: RemoteImageAssetsOptions | undefined;
  static #shared: RemoteImageAssets | undefined;

  /** Sets what the shared instance is built on; start-up calls it before the scope. */
  static configure(options: RemoteImageAssetsOptions): void {
    RemoteImageAssets.#options ??= options;
  }

  /** A bundle that loads through these assets; a new one gives every asset picture a new key. */
  bundle(): AssetBundle {
    return new RemoteImageAssetBundle(this);
  }

  static get shared(): RemoteImageAssets {
    const options = RemoteImageAssets.#options;
    if (options === undefined) {
      throw new Error('The remote image assets are used before start-up configured them');
    }
    RemoteImageAssets.#shared ??= new RemoteImageAssets(options);
    return RemoteImageAssets.#shared;
  }

  readonly fallbackBundle: AssetBundle;
  readonly #http: HttpTransport;
  readonly #apiOrigin: string;
  readonly #cloudUrls: CloudUrls;
  readonly #appFiles: AppFiles | undefined;
  readonly #lifecycle: LifecycleSource;
  readonly #byteLimit: number;
  readonly #builtInManifest: unknown;
  readonly #loads = new Map<string, Promise<Uint8Array>>();
  readonly #verified = new Set<string>();
  readonly #failed = new Set<string>();
  #manifest: ImageAssetManifest | undefined;
  #builtInNames: ReadonlySet<string> = new Set();
  #initialization: Promise<void> | undefined;
  #refreshing: Promise<void> | undefined;
  #started = false;
  #foreground = true;

  constructor(options: RemoteImageAssetsOptions) {
    super();
    this.fallbackBundle = options.fallbackBundle;
    this.#http = options.http;
    this.#apiOrigin = options.apiOrigin;
    this.#cloudUrls = options.cloudUrls;
    this.#appFiles = options.appFiles;
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    this.#byteLimit = options.directoryLimitBytes ?? IMAGE_ASSET_DIRECTORY_LIMIT_BYTES;
    this.#builtInManifest = options.builtInManifest;
  }

  get manifest(): ImageAssetManifest | undefined {
    return this.#manifest;
  }

  get builtInNames(): ReadonlySet<string> {
    return this.#builtInNames;
  }

  isBuiltIn(name: string): boolean {
    return this.#builtInNames.has(name);
  }

  /** Names answered with the placeholder since the last successful refresh. */
  get failedNames(): readonly string[] {
    return [...this.#failed];
  }

  validate(json: unknown): ImageAssetManifest {
    return validateImageManifest(json, this.#cloudUrls);
  }

  /** Starts observing the app and refreshing; only the first call acts. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#lifecycle.addListener(this.#onLifecycle);
    const state = this.#lifecycle.state;
    this.#foreground = state === null || state === 'resumed';
    if (this.#foreground) void this.refresh();
    void this.#preload();
  }

  /** Stops observing the app (tests; the shared instance runs as long as the process). */
  stop(): void {
    if (!this.#started) return;
    this.#lifecycle.removeListener(this.#onLifecycle);
  }

  readonly #onLifecycle = (): void => {
    const foreground = this.#lifecycle.state === 'resumed';
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    if (foreground) void this.refresh();
  };

  async #preload(): Promise<void> {
    try {
      await this.initialize();
    } catch {
      return;
    }
    for (const name of PRELOADED_IMAGE_ASSETS) {
      if (!this.#foreground) return;
      try {
        await this.load(name);
      } catch {
        // A picture that cannot be had now loads when a page asks for it.
      }
    }
  }

  initialize(): Promise<void> {
    this.#initialization ??= this.#initialize();
    return this.#initialization;
  }

  async #initialize(): Promise<void> {
    const manifest = this.validate(
      this.#builtInManifest ??
        JSON.parse(
          new TextDecoder().decode(await this.fallbackBundle.load(BUILT_IN_MANIFEST_ASSET)),
        ),
    );
    this.#manifest = manifest;
    this.#builtInNames = new Set(Object.keys(manifest.assets));
    const files = this.#appFiles;
    if (files === undefined) return;
    try {
      const stored = await files.read(
        'support',
        `${IMAGE_ASSET_DIRECTORY}/${IMAGE_ASSET_MANIFEST_FILE}`,
      );
      if (stored === undefined) return;
      const kept = this.validate(JSON.parse(new TextDecoder().decode(stored)));
      if (this.#includesBuiltIns(kept)) this.#manifest = kept;
    } catch (error) {
      debugLog(TAG, `stored manifest ignored: ${String(error)}`);
    }
  }

  #includesBuiltIns(manifest: ImageAssetManifest): boolean {
    for (const name of this.#builtInNames) if (!Object.hasOwn(manifest.assets, name)) return false;
    return true;
  }

  /** Asks the service for a newer manifest; a second call while one runs gets the running one. */
  refresh(): Promise<void> {
    this.#refreshing ??= this.#refresh().finally(() => {
      this.#refreshing = undefined;
    });
    return this.#refreshing;
  }

  async #refresh(): Promise<void> {
    try {
      await this.initialize();
      const current = this.#manifest;
      if (current === undefined) return;
      const response = await this.#http.send({
        method: 'GET',
        url: `${this.#apiOrigin}${IMAGE_ASSET_MANIFEST_PATH}`,
        headers: {
          'If-None-Match': `"${current.version}"`,
          'X-Tulo-Storage': 'oss',
          'X-Tulo-Economy': '2',
        },
        timeoutMs: MANIFEST_TIMEOUT_MS,
      });
      if (response.status === 200) {
        const next = this.validate(JSON.parse(new TextDecoder().decode(response.body)));
        if (!this.#includesBuiltIns(next)) return;
        if (next.version !== this.#manifest?.version) {
          await this.#storeManifest(next);
          this.#manifest = next;
          this.notifyListeners();
        }
      }
      if ((response.status === 200 || response.status === 304) && this.#failed.size > 0) {
        this.#failed.clear();
        this.notifyListeners();
      }
    } catch (error) {
      // The current manifest stays; the next return to the foreground tries again.
      debugLog(TAG, `manifest refresh failed: ${String(error)}`);
    }
  }

  async #storeManifest(manifest: ImageAssetManifest): Promise<void> {
    const files = this.#appFiles;
    if (files === undefined) return;
    const path = `${IMAGE_ASSET_DIRECTORY}/${IMAGE_ASSET_MANIFEST_FILE}`;
    await files.write(
      'support',
      `${path}.part`,
      new TextEncoder().encode(JSON.stringify(manifest)),
    );
    await files.rename('support', `${path}.part`, path);
  }

  /** Records a name that was answered with the placeholder. */
  failed(name: string): void {
    this.#failed.add(name);
  }

  /** The picture's bytes for an asset name; names the manifest does not list come from the app. */
  async load(name: string): Promise<Uint8Array> {
    await this.initialize();
    const entry = this.#manifest === undefined ? undefined : entryOf(this.#manifest, name);
    if (entry === undefined) return this.fallbackBundle.load(name);
    const running = this.#loads.get(entry.sha256);
    if (running !== undefined) return running;
    const read = this.#readPicture(entry).finally(() => {
      if (this.#loads.get(entry.sha256) === read) this.#loads.delete(entry.sha256);
    });
    this.#loads.set(entry.sha256, read);
    return read;
  }

  #fileOf(entry: ImageAssetEntry): string {
    return `${IMAGE_ASSET_DIRECTORY}/${entry.sha256}.${entry.format}`;
  }

  async #readPicture(entry: ImageAssetEntry): Promise<Uint8Array> {
    const files = this.#appFiles;
    const path = this.#fileOf(entry);
    if (files !== undefined) {
      const kept = await this.#readKept(files, path, entry);
      if (kept !== undefined) return kept;
    }
    const bytes = await this.#download(entry);
    if (files !== undefined) {
      try {
        await files.write('support', `${path}.part`, bytes);
        await files.rename('support', `${path}.part`, path);
        this.#verified.add(entry.sha256);
        await this.#trim(files, path);
      } catch (error) {
        debugLog(TAG, `picture not kept: ${String(error)}`);
      }
    }
    return bytes;
  }

  async #readKept(
    files: AppFiles,
    path: string,
    entry: ImageAssetEntry,
  ): Promise<Uint8Array | undefined> {
    try {
      const bytes = await files.read('support', path);
      if (bytes === undefined) return undefined;
      const sound =
        bytes.length === entry.bytes &&
        (this.#verified.has(entry.sha256) || (await sha256Hex(bytes)) === entry.sha256);
      if (sound) {
        this.#verified.add(entry.sha256);
        void files
          .write('support', `${path}${USED_SUFFIX}`, new Uint8Array(0))
          .catch(logBackgroundFailure('mark a remote asset used'));
        return bytes;
      }
      // Damaged on disk: never shown, fetched again.
      this.#verified.delete(entry.sha256);
      await files.delete('support', path);
      await files.delete('support', `${path}${USED_SUFFIX}`);
    } catch (error) {
      debugLog(TAG, `kept picture unreadable: ${String(error)}`);
    }
    return undefined;
  }

  async #download(entry: ImageAssetEntry): Promise<Uint8Array> {
    let body: Uint8Array;
    try {
      const response = await this.#http.send({
        method: 'GET',
        url: this.#cloudUrls.imageUrl(entry.url),
        timeoutMs: IMAGE_ASSET_DOWNLOAD_TIMEOUT_MS,
        maxBodyBytes: entry.bytes,
      });
      if (response.status !== 200) throw new ImageAssetError(IMAGE_ASSET_TEXT.unavailable);
      body = response.body;
    } catch (error) {
      if (error instanceof ImageAssetError) throw error;
      if (error instanceof HttpBodyLimitError) {
        throw new ImageAssetError(IMAGE_ASSET_TEXT.lengthExceeded, { cause: error });
      }
      throw new ImageAssetError(IMAGE_ASSET_TEXT.unavailable, { cause: error });
    }
    if (body.length !== entry.bytes || (await sha256Hex(body)) !== entry.sha256) {
      throw new ImageAssetError(IMAGE_ASSET_TEXT.integrity);
    }
    return body;
  }

  /** Cuts the directory back to its limit, least recently used pictures first. */
  async #trim(files: AppFiles, written: string): Promise<void> {
    const listed = await files.list('support', IMAGE_ASSET_DIRECTORY);
    const used = new Map<string, number>();
    for (const file of listed) {
      if (file.path.endsWith(USED_SUFFIX)) {
        used.set(file.path.slice(0, -USED_SUFFIX.length), file.modifiedAt);
      }
    }
    const pictures = listed
      .filter((file) => PICTURE_FILE.test(`/${file.path}`))
      .map((file) => ({ ...file, usedAt: Math.max(file.modifiedAt, used.get(file.path) ?? 0) }))
      .sort((a, b) => a.usedAt - b.usedAt);
    let total = pictures.reduce((sum, file) => sum + file.size, 0);
    for (const file of pictures) {
      if (total <= this.#byteLimit) return;
      if (file.path === written) continue;
      try {
        await files.delete('support', file.path);
        await files.delete('support', `${file.path}${USED_SUFFIX}`);
        const digest = file.path.slice(file.path.lastIndexOf('/') + 1).split('.')[0] ?? '';
        this.#verified.delete(digest);
        total -= file.size;
      } catch (error) {
        debugLog(TAG, `could not trim ${file.path}: ${String(error)}`);
      }
    }
  }
}

/** A 1 × 1 fully transparent PNG: what a built-in picture that cannot be had shows. */
export const TRANSPARENT_PLACEHOLDER_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=';

function placeholderPng(): Uint8Array {
  const binary = atob(TRANSPARENT_PLACEHOLDER_PNG_BASE64);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * The asset bundle below the remote-image-asset scope: listed names through the remote assets,
 * a built-in picture that cannot be had as the transparent placeholder (loaded again after the
 * next successful refresh), everything else from the app's own bundle.
 */
export class RemoteImageAssetBundle implements AssetBundle {
  readonly assets: RemoteImageAssets;

  constructor(assets: RemoteImageAssets) {
    this.assets = assets;
  }

  async load(name: string): Promise<Uint8Array> {
    try {
      return await this.assets.load(name);
    } catch (error) {
      if (!this.assets.isBuiltIn(name)) throw error;
      debugLog(TAG, `placeholder for ${name}: ${String(error)}`);
      this.assets.failed(name);
      return placeholderPng();
    }
  }
}
