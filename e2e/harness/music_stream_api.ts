// What the music stream harness page offers the tests, on `window.TuloMusic`.
import type { MusicPrivateCache } from '@tulo_voice/music/music_private_cache';
import type { NeteaseMusicClient } from '@tulo_voice/music/netease_music_client';

export interface MusicHarness {
  /** A music client of the stand-in at `origin`, kept as `client`; configures the settings too. */
  connect(origin: string): NeteaseMusicClient;
  client?: NeteaseMusicClient;
  readonly NeteaseMusicClient: typeof NeteaseMusicClient;
  readonly cache: MusicPrivateCache;
}

declare global {
  interface Window {
    TuloMusic?: MusicHarness;
  }
}
