import type { HttpTransport } from '@platform/http/http_transport';

/** Pictures and files that pages load by asset name ("assets/…"). */
export interface AssetBundle {
  /** The bytes of the asset; fails for a name the bundle does not hold. */
  load(name: string): Promise<Uint8Array>;
}

export class AssetUnavailableError extends Error {
  readonly asset: string;
  constructor(asset: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AssetUnavailableError';
    this.asset = asset;
  }
}

/** One packaged file, up to its last byte. */
export const PACKAGED_ASSET_TIMEOUT_MS = 30_000;

/**
 * The packaged resources under tulo_voice/assets/, by name ("assets/reference-ui/x.png"): the
 * build gives each its URL.
 */
export function packagedAssetUrls(): Readonly<Record<string, string>> {
  // The image manifest and the sign-in artwork's description reach the app by their own imports.
  const found = import.meta.glob<string>('../../assets/**/*.{png,jpg,jpeg,gif,webp,svg}', {
    query: '?url',
    import: 'default',
    eager: true,
  });
  const urls: Record<string, string> = {};
  // Keys are relative to this folder ("../../assets/…"): the name starts at "assets/".
  for (const [path, url] of Object.entries(found)) urls[path.replace(/^(?:\.\.\/)+/, '')] = url;
  return urls;
}

/** The app's own bundle: its packaged resources, fetched from where the build put them. */
export class AppAssetBundle implements AssetBundle {
  readonly #http: HttpTransport;
  readonly #urls: Readonly<Record<string, string>>;

  constructor(http: HttpTransport, urls: Readonly<Record<string, string>> = packagedAssetUrls()) {
    this.#http = http;
    this.#urls = urls;
  }

  has(name: string): boolean {
    return Object.hasOwn(this.#urls, name);
  }

  async load(name: string): Promise<Uint8Array> {
    const url = Object.hasOwn(this.#urls, name) ? this.#urls[name] : undefined;
    if (url === undefined) throw new AssetUnavailableError(name, `no packaged asset ${name}`);
    const response = await this.#http.send({
      method: 'GET',
      url,
      timeoutMs: PACKAGED_ASSET_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      throw new AssetUnavailableError(name, `packaged asset ${name}: HTTP ${response.status}`);
    }
    return response.body;
  }
}
