import { pageOrigin } from '@platform/environment/page_address';

// Where the music service is and how its requests are signed. The local service runs a stand-in
// of it on its own origin: the port after the app's, unless the build names another origin.

export interface MusicServiceSettings {
  /** The desktop-client interface origin every request goes to. */
  readonly interfaceOrigin: string;
  /** The service's web origin (the referer, and where a QR key is confirmed). */
  readonly webOrigin: string;
  /** The last part of every cover and stream host. */
  readonly mediaHostSuffix: string;
  /** One port, besides none, 80 and 443, that stream and cover addresses may name. */
  readonly mediaPort?: number;
  /**
   * The reply header with the cookies the service sets, in set-cookie's text form: a page cannot
   * read set-cookie, so the service also exposes them under this name.
   */
  readonly cookieHeader: string;
}

/** The request cipher's fixed values; the service holds the same. */
export const MUSIC_CIPHER = {
  key: 'q7wudzr3mvpa2tbx',
  wordA: 'tulomu',
  wordB: 'eap',
  wordC: 'tulomusicbox1',
  separator: '-7a3f9c2e1b4-',
} as const;

export const MUSIC_COOKIE_HEADER = 'x-music-set-cookie';

/** The settings of the stand-in at `origin` (https, 127.0.0.1 and its port). */
export function standInMusicSettings(origin: string): MusicServiceSettings {
  const url = new URL(origin);
  const port = url.port === '' ? undefined : Number(url.port);
  return {
    interfaceOrigin: url.origin,
    webOrigin: url.origin,
    mediaHostSuffix: url.hostname,
    ...(port === undefined ? {} : { mediaPort: port }),
    cookieHeader: MUSIC_COOKIE_HEADER,
  };
}

/**
 * The settings of this build: `VITE_TULO_MUSIC_ORIGIN` when the build names one, else the stand-in
 * on the port after the page's own.
 */
export function musicSettingsFromEnv(
  env: Readonly<Record<string, unknown>>,
  pageOrigin: string,
): MusicServiceSettings {
  const named = env['VITE_TULO_MUSIC_ORIGIN'];
  if (typeof named === 'string' && named !== '') return standInMusicSettings(named);
  const page = new URL(pageOrigin);
  const port = page.port === '' ? 443 : Number(page.port);
  return standInMusicSettings(`https://${page.hostname}:${port + 1}`);
}

let configured: MusicServiceSettings | undefined;

/** Sets the settings the music box uses from now on. */
export function configureMusicService(settings: MusicServiceSettings): void {
  configured = settings;
}

/** The configured settings; the stand-in next to the page until something configures them. */
export function musicServiceSettings(): MusicServiceSettings {
  configured ??= musicSettingsFromEnv({}, pageOrigin() ?? 'https://127.0.0.1:8443');
  return configured;
}
