import {
  type UriParts,
  formDecode,
  formEncode,
  hasControlCharacter,
  splitUri,
  withAuthority,
} from './uri_text';

/**
 * Storage URLs. The bucket is reached under its own host and under the CDN host that serves the
 * public image folders; animated GIFs in those folders are shown through fixed-size thumbnails
 * that the storage service renders for an "x-oss-process" query.
 */

/** The storage hosts of the build, each an authority: a host name with an optional port. */
export interface CloudStorageHosts {
  /** The object-storage bucket host. */
  readonly bucketHost: string;
  /** The CDN host in front of the bucket's public image folders. */
  readonly cdnHost: string;
  /** The host of the static media (remote image assets). */
  readonly staticMediaHost: string;
}

/** Environment names of the storage hosts. */
export const CLOUD_STORAGE_HOST_ENV = {
  bucketHost: 'VITE_TULO_STORAGE_BUCKET_HOST',
  cdnHost: 'VITE_TULO_STORAGE_CDN_HOST',
  staticMediaHost: 'VITE_TULO_STATIC_MEDIA_HOST',
} as const;

const AUTHORITY =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/;

/** A host name with an optional port from a setting, lower case; throws naming the setting otherwise. */
export function authoritySetting(name: string, value: unknown): string {
  if (typeof value !== 'string' || !AUTHORITY.test(value.trim().toLowerCase())) {
    throw new Error(`${name} must be a host name with an optional port, not "${String(value)}"`);
  }
  return value.trim().toLowerCase();
}

/**
 * The storage hosts from the build's environment. Each unset name falls back to `fallback`, the
 * authority of the API origin, where the local service serves its storage folders.
 */
export function cloudStorageHostsFromEnv(
  env: Readonly<Record<string, unknown>>,
  fallback: string,
): CloudStorageHosts {
  const read = (name: string) => {
    const value = env[name];
    const unset = value === undefined || value === null || value === '';
    return authoritySetting(
      unset ? `the storage host fallback for ${name}` : name,
      unset ? fallback : value,
    );
  };
  return {
    bucketHost: read(CLOUD_STORAGE_HOST_ENV.bucketHost),
    cdnHost: read(CLOUD_STORAGE_HOST_ENV.cdnHost),
    staticMediaHost: read(CLOUD_STORAGE_HOST_ENV.staticMediaHost),
  };
}

/** Folders the CDN host serves. */
const PUBLIC_IMAGE_FOLDERS = [
  '/assets/',
  '/users/avatars/',
  '/rooms/covers/',
  '/rooms/backgrounds/',
];
/** Folders whose GIFs are shown through thumbnails (room backgrounds are not). */
const THUMBNAIL_FOLDERS = ['/users/avatars/', '/rooms/covers/', '/assets/'];
/** Thumbnail edges in pixels, for width and height alike. */
export const GIF_THUMBNAIL_SIZES: readonly number[] = [144, 288, 576, 1152];
const GIF_THUMBNAIL_MAX = 1152;
const PROCESS_KEY = 'x-oss-process';
const PROCESS_VALUE =
  /^image\/resize,m_(mfit|lfit),w_(144|288|576|1152),h_(144|288|576|1152),limit_1$/;
// Text a URL can hold only after a parser has escaped or stripped it.
const UNPARSEABLE = /[\s\\]/u;
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

interface ThumbnailQuery {
  readonly cover: boolean;
  readonly width: number;
  readonly height: number;
}

function thumbnailEdge(requested: number): number | undefined {
  if (!(requested > 0) || requested > GIF_THUMBNAIL_MAX) return undefined;
  return GIF_THUMBNAIL_SIZES.find((size) => size >= requested);
}

function thumbnailQuery(query: ThumbnailQuery): string {
  const mode = query.cover ? 'mfit' : 'lfit';
  const value = `image/resize,m_${mode},w_${query.width},h_${query.height},limit_1`;
  return `${PROCESS_KEY}=${formEncode(value)}`;
}

/** The thumbnail request a URL's query carries, when it is exactly one thumbnail parameter. */
function readThumbnailQuery(url: string): ThumbnailQuery | undefined {
  const query = splitUri(url)?.query;
  if (query === undefined || query === '' || query.includes('&')) return undefined;
  const equals = query.indexOf('=');
  const key = formDecode(equals < 0 ? query : query.slice(0, equals));
  const value = equals < 0 ? '' : formDecode(query.slice(equals + 1));
  const match = PROCESS_VALUE.exec(key === PROCESS_KEY ? (value ?? '') : '');
  if (match === null) return undefined;
  return { cover: match[1] === 'mfit', width: Number(match[2]), height: Number(match[3]) };
}

export class CloudUrls {
  readonly hosts: CloudStorageHosts;
  readonly #bucketHost: string;
  readonly #cdnHost: string;

  constructor(hosts: CloudStorageHosts) {
    this.hosts = Object.freeze({ ...hosts });
    this.#bucketHost = hosts.bucketHost.toLowerCase();
    this.#cdnHost = hosts.cdnHost.toLowerCase();
  }

  get staticMediaHost(): string {
    return this.hosts.staticMediaHost;
  }

  #storageParts(url: string): UriParts | undefined {
    if (typeof url !== 'string' || UNPARSEABLE.test(url) || hasControlCharacter(url)) {
      return undefined;
    }
    return splitUri(url);
  }

  /**
   * Whether a URL is a clean storage URL under `prefix`: HTTPS on the bucket or CDN host (as the
   * whole authority, so no port and no user info), no "." or ".." segment, no query, no fragment.
   */
  isOss(url: string, prefix = '/'): boolean {
    const parts = this.#storageParts(url);
    if (parts?.scheme !== 'https' || parts.authority === undefined) return false;
    const authority = parts.authority.toLowerCase();
    if (authority !== this.#bucketHost && authority !== this.#cdnHost) return false;
    if (!(parts.path.startsWith(prefix) || (prefix === '/' && parts.path === ''))) return false;
    if (parts.path.split('/').some((segment) => DOT_SEGMENT.test(segment))) return false;
    return parts.query === undefined && parts.fragment === undefined;
  }

  /** A public image URL on the bucket host moved to the CDN host; any other text unchanged. */
  imageUrl(url: string): string {
    const parts = this.#storageParts(url);
    if (parts?.authority?.toLowerCase() !== this.#bucketHost) return url;
    if (!this.isOss(url)) return url;
    if (!PUBLIC_IMAGE_FOLDERS.some((folder) => parts.path.startsWith(folder))) return url;
    return withAuthority(url, parts, this.hosts.cdnHost);
  }

  /** Whether a URL is the stored file of the message attachment `id`. */
  attachment(url: string, id: string): boolean {
    if (!this.isOss(url, '/messages/')) return false;
    const path = this.#storageParts(url)?.path ?? '';
    return ['private', 'rooms'].some((scope) =>
      ['images', 'voice'].some(
        (media) => path === `/messages/${scope}/${media}/tulo-media-${id}.bin`,
      ),
    );
  }

  /**
   * The thumbnail of a public GIF at the smallest fixed size that covers the requested one
   * ("cover" fills the box, otherwise the image fits inside it), or undefined when the URL is no
   * public GIF or a size is out of range.
   */
  publicGifThumbnail(
    url: string,
    width: number,
    height: number,
    cover: boolean,
  ): string | undefined {
    const rewritten = this.imageUrl(url);
    if (!this.isOss(rewritten)) return undefined;
    const path = this.#storageParts(rewritten)?.path ?? '';
    if (!path.toLowerCase().endsWith('.gif')) return undefined;
    if (!THUMBNAIL_FOLDERS.some((folder) => path.startsWith(folder))) return undefined;
    const w = thumbnailEdge(width);
    const h = thumbnailEdge(height);
    if (w === undefined || h === undefined) return undefined;
    return `${rewritten}?${thumbnailQuery({ cover, width: w, height: h })}`;
  }

  /** The source of a thumbnail URL that `publicGifThumbnail` built, or undefined. */
  publicGifThumbnailOriginal(url: string): string | undefined {
    const query = typeof url === 'string' ? readThumbnailQuery(url) : undefined;
    if (query === undefined) return undefined;
    const candidate = url.slice(0, url.indexOf('?'));
    const rebuilt = this.publicGifThumbnail(candidate, query.width, query.height, query.cover);
    return rebuilt === url ? candidate : undefined;
  }

  /**
   * Versions of a thumbnail's GIF that may already be cached and can stand in while it loads:
   * smaller thumbnails (largest first), the source, then the source on the bucket host.
   */
  *publicGifPreviewCandidates(url: string): Generator<string, void, undefined> {
    const source = this.publicGifThumbnailOriginal(url);
    if (source === undefined) return;
    const query = readThumbnailQuery(url);
    if (query === undefined) return;
    for (const size of [576, 288, 144]) {
      if (size >= query.width || size >= query.height) continue;
      const smaller = this.publicGifThumbnail(source, size, size, query.cover);
      if (smaller !== undefined) yield smaller;
    }
    yield source;
    const parts = this.#storageParts(source);
    if (parts === undefined) return;
    const onBucket = withAuthority(source, parts, this.hosts.bucketHost);
    if (onBucket !== source) yield onBucket;
  }
}
