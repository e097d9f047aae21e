// One page of the room directory and the lobby banners that arrive inside it.
import { CloudUrls, cloudStorageHostsFromEnv } from '@tulo_core/cloud_urls';
import { isRetiredRoomGamesTarget } from '@tulo_core/retired_targets';
import { tuloServiceHosts, type TuloServiceHosts } from '@tulo_core/service_hosts';
import { splitUri } from '@tulo_core/uri_text';
import { PartyFormatError, PartyRoom } from './party_room';
import { isJsonMap } from '@tulo_core/json_map';

export const HOME_BANNER_TARGET_TYPES = [
  'none',
  'web',
  'greeting',
  'checkin',
  'activities',
] as const;
export type HomeBannerTargetType = (typeof HOME_BANNER_TARGET_TYPES)[number];

/** The hosts a banner's picture and target are checked against. */
export interface HomeBannerHosts {
  readonly cloudUrls: CloudUrls;
  readonly serviceHosts: TuloServiceHosts;
}

/** The build's hosts for a service at `apiOrigin`. */
export function homeBannerHostsFor(apiOrigin: string): HomeBannerHosts {
  const env = import.meta.env as Readonly<Record<string, unknown>>;
  return {
    cloudUrls: new CloudUrls(cloudStorageHostsFromEnv(env, new URL(apiOrigin).host)),
    serviceHosts: tuloServiceHosts(apiOrigin, env),
  };
}

/** One lobby banner, also the body of a home pop-up. */
export class HomeBanner {
  readonly id: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly targetType: HomeBannerTargetType;
  /** Empty for every type but "web". */
  readonly targetUrl: string;
  readonly revision: number;

  constructor(fields: {
    id: string;
    title: string;
    imageUrl: string;
    targetType: HomeBannerTargetType;
    targetUrl: string;
    revision: number;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.imageUrl = fields.imageUrl;
    this.targetType = fields.targetType;
    this.targetUrl = fields.targetUrl;
    this.revision = fields.revision;
    Object.freeze(this);
  }

  equals(other: HomeBanner): boolean {
    return (
      this.id === other.id &&
      this.title === other.title &&
      this.imageUrl === other.imageUrl &&
      this.targetType === other.targetType &&
      this.targetUrl === other.targetUrl &&
      this.revision === other.revision
    );
  }

  /** The same six values in one text, for keyed collections. */
  get hashKey(): string {
    return JSON.stringify([
      this.id,
      this.title,
      this.imageUrl,
      this.targetType,
      this.targetUrl,
      this.revision,
    ]);
  }

  /** A banner entry, or undefined when any part of it is refused; never fails. */
  static parse(value: unknown, hosts: HomeBannerHosts): HomeBanner | undefined {
    if (!isJsonMap(value)) return undefined;
    const { id, title, image_url: imageUrl, target_type: targetType } = value;
    const rawTarget = value['target_url'];
    if (typeof id !== 'string' || id === '' || typeof title !== 'string' || title === '') {
      return undefined;
    }
    if (typeof imageUrl !== 'string' || typeof targetType !== 'string') return undefined;
    if (rawTarget !== undefined && rawTarget !== null && typeof rawTarget !== 'string') {
      return undefined;
    }
    const targetUrl = typeof rawTarget === 'string' ? rawTarget : '';
    if (targetUrl !== '' && isRetiredRoomGamesTarget(targetUrl, hosts.serviceHosts)) {
      return undefined;
    }
    if (!acceptedImage(imageUrl, hosts.cloudUrls)) return undefined;
    if (!(HOME_BANNER_TARGET_TYPES as readonly string[]).includes(targetType)) return undefined;
    const type = targetType as HomeBannerTargetType;
    if (type === 'web' ? !acceptedWebTarget(targetUrl) : targetUrl !== '') return undefined;
    const revision = value['revision'];
    return new HomeBanner({
      id,
      title,
      imageUrl,
      targetType: type,
      targetUrl,
      revision: typeof revision === 'number' && Number.isInteger(revision) ? revision : 1,
    });
  }
}

/** Storage pictures, or HTTPS pictures whose authority is exactly the static asset host. */
function acceptedImage(url: string, cloudUrls: CloudUrls): boolean {
  const parts = splitUri(url);
  if (parts === undefined) return false;
  if (cloudUrls.isOss(url)) return true;
  return (
    parts.scheme === 'https' &&
    parts.userInfo === undefined &&
    parts.authority?.toLowerCase() === cloudUrls.staticMediaHost.toLowerCase()
  );
}

function acceptedWebTarget(url: string): boolean {
  const parts = splitUri(url);
  return (
    parts?.scheme === 'https' &&
    parts.userInfo === undefined &&
    parts.host !== undefined &&
    parts.host !== ''
  );
}

/** One page of a lobby category. */
export class PartyDirectorySnapshot {
  readonly rooms: readonly PartyRoom[];
  /** The server's day key of this listing. */
  readonly day: string;
  readonly nextCursor: string | undefined;
  /** How long the listing stays valid after it was made, in seconds. */
  readonly lifetimeSeconds: number;
  /** Undefined when the reply had no banner list (keep the banners shown). */
  readonly banners: readonly HomeBanner[] | undefined;

  constructor(fields: {
    rooms: readonly PartyRoom[];
    day: string;
    nextCursor: string | undefined;
    lifetimeSeconds: number;
    banners?: readonly HomeBanner[] | undefined;
  }) {
    this.rooms = Object.freeze([...fields.rooms]);
    this.day = fields.day;
    this.nextCursor = fields.nextCursor;
    this.lifetimeSeconds = fields.lifetimeSeconds;
    this.banners = fields.banners === undefined ? undefined : Object.freeze([...fields.banners]);
    Object.freeze(this);
  }
}

/** A directory reply as a snapshot; fails with `PartyFormatError` on any malformed part. */
export function parseDirectorySnapshot(
  reply: Readonly<Record<string, unknown>>,
  hosts: HomeBannerHosts,
): PartyDirectorySnapshot {
  const rooms = reply['rooms'];
  if (!Array.isArray(rooms)) throw new PartyFormatError('"rooms" must be a list');
  const parsed = (rooms as readonly unknown[]).map((room) => PartyRoom.fromJson(room));
  const { day, next_cursor: cursor, next_reset_at: resetAt, generated_at: generatedAt } = reply;
  if (typeof day !== 'string') throw new PartyFormatError('"day" must be a string');
  if (cursor !== undefined && cursor !== null && typeof cursor !== 'string') {
    throw new PartyFormatError('"next_cursor" must be a string or null');
  }
  if (typeof resetAt !== 'number' || !Number.isInteger(resetAt)) {
    throw new PartyFormatError('"next_reset_at" must be an integer');
  }
  if (typeof generatedAt !== 'number' || !Number.isInteger(generatedAt)) {
    throw new PartyFormatError('"generated_at" must be an integer');
  }
  const bannerList = reply['home_banners'];
  const banners = Array.isArray(bannerList)
    ? (bannerList as readonly unknown[]).flatMap((entry) => {
        const banner = HomeBanner.parse(entry, hosts);
        return banner === undefined ? [] : [banner];
      })
    : undefined;
  return new PartyDirectorySnapshot({
    rooms: parsed,
    day,
    nextCursor: typeof cursor === 'string' ? cursor : undefined,
    lifetimeSeconds: resetAt - generatedAt,
    banners,
  });
}
