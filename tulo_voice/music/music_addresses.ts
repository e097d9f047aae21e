// The checks every address from the music service passes before the app uses it.
import { MUSIC_TEXTS, MusicBoxException } from './music_box_exception';
import type { MusicServiceSettings } from './music_service_settings';

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** An http(s) address on a media host of the service, without user info. */
function mediaAddress(text: string, settings: MusicServiceSettings): URL | undefined {
  const url = parsed(text);
  if (url === undefined) return undefined;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  if (!url.hostname.toLowerCase().endsWith(settings.mediaHostSuffix.toLowerCase())) {
    return undefined;
  }
  return url;
}

/** Moves `url` to https on 443, or keeps the settings' own media port. */
function onHttps(url: URL, settings: MusicServiceSettings, port: string): URL {
  const keep = settings.mediaPort !== undefined && port === String(settings.mediaPort);
  url.protocol = 'https:';
  url.port = keep ? port : '';
  return url;
}

/** The address to stream a song from, on https; anything else fails "音乐播放地址无效". */
export function validateStreamUri(text: string, settings: MusicServiceSettings): string {
  const url = mediaAddress(text, settings);
  // Read before the scheme changes: "http://h:443" names port 443 explicitly.
  const port = url?.port ?? '';
  const allowed =
    port === '' ||
    port === '80' ||
    port === '443' ||
    (settings.mediaPort !== undefined && port === String(settings.mediaPort));
  if (url === undefined || !allowed) throw new MusicBoxException(MUSIC_TEXTS.invalidAddress);
  return onHttps(url, settings, port).toString();
}

/** An album's cover at 200×200 on https, or the empty text when its address does not pass. */
export function coverAddress(album: unknown, settings: MusicServiceSettings): string {
  if (typeof album !== 'object' || album === null) return '';
  const picUrl = (album as { picUrl?: unknown }).picUrl;
  if (typeof picUrl !== 'string') return '';
  const url = mediaAddress(picUrl, settings);
  if (url === undefined) return '';
  const result = onHttps(url, settings, url.port);
  result.searchParams.set('param', '200y200');
  return result.toString();
}
