import { MethodChannel } from '@platform/channels/method_channel';
import type { PlatformServices } from '@platform/environment/platform_services';
import { mediaFetch } from '@platform/http/media_fetch';
import { GIFT_VIDEO_CHANNEL } from '@platform/hosts/web_host_channels';
import { appLifecycle } from '@toolkit/app_lifecycle';
import type { CloudUrls } from '@tulo_core/cloud_urls';
import { GiftMedia, type GiftMediaRoot } from './gift_media';

/** The object-store folders gift media may come from. */
const STORE_PREFIXES = ['/assets/gifts/', '/assets/decorations/mounts/'];

/**
 * The media delivery hosts of this build ("VITE_TULO_GIFT_MEDIA_HOSTS", comma-separated
 * authorities); unset, the API origin's authority, which is where the local service serves them.
 */
export function giftMediaHosts(
  env: Readonly<Record<string, unknown>>,
  apiOrigin: string,
): readonly string[] {
  const configured = env['VITE_TULO_GIFT_MEDIA_HOSTS'];
  const hosts =
    typeof configured === 'string'
      ? configured
          .split(',')
          .map((host) => host.trim().toLowerCase())
          .filter((host) => host !== '')
      : [];
  return hosts.length > 0 ? hosts.slice(0, 3) : [new URL(apiOrigin).host];
}

/** Whether a media URL is an HTTPS address of a delivery host or of the object store's folders. */
export function giftMediaSourceAllowed(
  url: string,
  hosts: readonly string[],
  cloudUrls: CloudUrls,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  if (hosts.includes(parsed.host.toLowerCase())) return true;
  return STORE_PREFIXES.some((prefix) => cloudUrls.isOss(url, prefix));
}

function isRoot(value: unknown): value is GiftMediaRoot {
  if (value === null || typeof value !== 'object') return false;
  const root = value as Record<string, unknown>;
  return (
    (root['folder'] === 'support' || root['folder'] === 'temporary') &&
    typeof root['directory'] === 'string'
  );
}

/** Gives the shared gift media cache the app's files, preferences, network and media hosts. */
export function configureGiftMedia(
  platform: PlatformServices,
  cloudUrls: CloudUrls,
  hosts: readonly string[],
): GiftMedia {
  const channel = new MethodChannel(GIFT_VIDEO_CHANNEL);
  const media = GiftMedia.shared;
  media.configure({
    files: platform.appFiles,
    preferences: platform.preferences,
    fetch: mediaFetch,
    directory: async () => {
      const answer = await channel.invokeMethod('directory');
      if (!isRoot(answer)) throw new Error('the gift video host gave no directory');
      return answer;
    },
    sourceAllowed: (url) => giftMediaSourceAllowed(url, hosts, cloudUrls),
    lifecycle: appLifecycle,
    now: () => platform.clock.now(),
    log: (line) => {
      console.debug(line);
    },
  });
  return media;
}
