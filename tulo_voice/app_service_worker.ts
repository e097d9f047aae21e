// The app's service worker: the kept build files, and the music streams, whose addresses are no
// build file (the app cache passes them by, so the music route answers them).
import '@platform/app_cache/app_service_worker';
import { installMusicStreamWorker } from './music/worker/music_stream_worker';

installMusicStreamWorker(self as unknown as Parameters<typeof installMusicStreamWorker>[0]);
