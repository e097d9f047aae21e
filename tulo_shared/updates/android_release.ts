// The release record of a newer build, as the release check accepts it, and its notes.

/** The largest download a release may announce: 1 GiB. */
export const RELEASE_MAX_BYTES = 1_073_741_824;

export const RELEASE_TEXTS = {
  invalid: '更新信息无效',
  defaultNote: '修复已知问题。',
} as const;

/** A record or a value in it the client will not use; its message is the format error's. */
export class ReleaseFormatError extends Error {
  constructor(message: string = RELEASE_TEXTS.invalid) {
    super(message);
    this.name = 'ReleaseFormatError';
  }
}

/** What the build fixes: the app's package id and where a release may be downloaded from. */
export interface ReleaseRules {
  readonly packageId: string;
  /** The service's APK download host (an authority: no port, no user info). */
  readonly apkHost: string;
  /** Whether a URL is a clean object-store URL under the prefix (the storage URL rules). */
  readonly isOss: (url: string, prefix: string) => boolean;
  /** The storage CDN host. */
  readonly cdnHost: string;
}

const VERSION = /^\d+\.\d+\.\d+$/;
const DIGEST = /^[a-f0-9]{64}$/;
const APK_PREFIX = '/qev/apk/';
const OSS_PREFIX = '/releases/android/';

/** The notes cleaned: trimmed, blanks dropped, and one default note when none remain. */
export function releaseNotes(value: unknown): readonly string[] {
  if (value === undefined) return [RELEASE_TEXTS.defaultNote];
  if (!Array.isArray(value)) throw new ReleaseFormatError();
  const notes: string[] = [];
  for (const note of value as unknown[]) {
    if (typeof note !== 'string') throw new ReleaseFormatError();
    const trimmed = note.trim();
    if (trimmed !== '') notes.push(trimmed);
  }
  return notes.length === 0 ? [RELEASE_TEXTS.defaultNote] : notes;
}

function text(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new ReleaseFormatError();
  return value;
}

function integer(json: Readonly<Record<string, unknown>>, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ReleaseFormatError();
  return value;
}

/** Behind `prefix`, the rest of the path names a file, not a folder. */
function fileBehind(path: string, prefix: string): boolean {
  return path.startsWith(prefix) && !path.slice(prefix.length).includes('/');
}

/** The URL's parts as written: a parsed URL drops default ports and resolves dot segments. */
const RAW_URL = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;

function allowedUrl(raw: string, rules: ReleaseRules): boolean {
  const parts = RAW_URL.exec(raw);
  if (parts === null) return false;
  const [, scheme, authority = '', path = '', query, fragment] = parts;
  if (scheme?.toLowerCase() !== 'https' || query !== undefined || fragment !== undefined) {
    return false;
  }
  if (!path.endsWith('.apk') || path.includes('..')) return false;
  const host = authority.toLowerCase();
  if (host === rules.apkHost.toLowerCase() && fileBehind(path, APK_PREFIX)) return true;
  if (!fileBehind(path, OSS_PREFIX)) return false;
  return rules.isOss(raw, OSS_PREFIX) || host === rules.cdnHost.toLowerCase();
}

/** A newer build's record, accepted only whole; see `fromJson`. */
export class AndroidRelease {
  private constructor(
    readonly version: string,
    readonly versionCode: number,
    readonly size: number,
    readonly sha256: string,
    readonly url: URL,
    readonly notes: readonly string[],
  ) {}

  /** The record of a release reply, or `ReleaseFormatError` ("更新信息无效"). */
  static fromJson(json: Readonly<Record<string, unknown>>, rules: ReleaseRules): AndroidRelease {
    const version = text(json, 'version');
    const versionCode = integer(json, 'version_code');
    const size = integer(json, 'size');
    const sha256 = text(json, 'sha256');
    const raw = text(json, 'download_url');
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new ReleaseFormatError();
    }
    const notes = releaseNotes(json['notes']);
    const valid =
      json['package_id'] === rules.packageId &&
      versionCode >= 1 &&
      size >= 1 &&
      size <= RELEASE_MAX_BYTES &&
      VERSION.test(version) &&
      DIGEST.test(sha256) &&
      allowedUrl(raw, rules);
    if (!valid) throw new ReleaseFormatError();
    return new AndroidRelease(version, versionCode, size, sha256, url, notes);
  }
}

/** "1.2.3（45）"; the version alone without a code of at least 1. */
export function appVersionLabel(version: string, versionCode?: number): string {
  return versionCode === undefined || versionCode < 1
    ? version
    : `${version}（${String(versionCode)}）`;
}
