// Offers the music client and the page's side of the music cache to the end-to-end tests, which
// drive them through `page.evaluate`; the app's service worker serves the streams.
import { MusicPrivateCache } from '@tulo_voice/music/music_private_cache';
import {
  configureMusicService,
  standInMusicSettings,
} from '@tulo_voice/music/music_service_settings';
import { NeteaseMusicClient } from '@tulo_voice/music/netease_music_client';
import type { MusicHarness } from './music_stream_api';

const harness: MusicHarness = {
  connect(origin) {
    configureMusicService(standInMusicSettings(origin));
    harness.client = new NeteaseMusicClient(() => true);
    return harness.client;
  },
  NeteaseMusicClient,
  cache: MusicPrivateCache.shared,
};
window.TuloMusic = harness;
