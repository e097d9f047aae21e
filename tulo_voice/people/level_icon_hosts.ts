// Where level pictures may come from: the storage hosts, and the host of the older level
// pictures, a setting of the build's environment like the other hosts. Set at start.
import { authoritySetting, type CloudUrls } from '@tulo_core/cloud_urls';

/** The build setting naming the host of the older level pictures; unset trusts none. */
export const LEVEL_IMAGE_HOST_ENV = 'VITE_TULO_LEVEL_IMAGE_HOST';

export interface LevelIconHosts {
  /** Trusted storage addresses ("/assets/levels/" on the bucket or CDN host). */
  readonly cloudUrls: CloudUrls | null;
  /** The host of the older level pictures ("https://<host>/qev/img/…"); empty trusts none. */
  readonly legacyImageHost: string;
}

let iconHosts: LevelIconHosts = { cloudUrls: null, legacyImageHost: '' };

/** Set where the app starts: which addresses level pictures may come from. */
export function configureLevelIconHosts(hosts: LevelIconHosts): void {
  iconHosts = hosts;
}

export function levelIconTrusted(url: string, hosts: LevelIconHosts = iconHosts): boolean {
  if (hosts.legacyImageHost !== '') {
    try {
      const parsed = new URL(url);
      if (
        parsed.protocol === 'https:' &&
        parsed.host === hosts.legacyImageHost.toLowerCase() &&
        parsed.pathname.startsWith('/qev/img/')
      ) {
        return true;
      }
    } catch {
      // not an address: not trusted
    }
  }
  return hosts.cloudUrls?.isOss(url, '/assets/levels/') === true;
}

/** The hosts as configured now. */
export function levelIconHosts(): LevelIconHosts {
  return iconHosts;
}

/** The hosts from the build's environment and the app's storage addresses. */
export function levelIconHostsFromEnv(
  env: Readonly<Record<string, unknown>>,
  cloudUrls: CloudUrls,
): LevelIconHosts {
  const value = env[LEVEL_IMAGE_HOST_ENV];
  const legacyImageHost =
    typeof value === 'string' && value.trim() !== ''
      ? authoritySetting(LEVEL_IMAGE_HOST_ENV, value)
      : '';
  return { cloudUrls, legacyImageHost };
}
