// The music stream benchmark's page, opened under the app's service worker: it opens streams
// through the page's side of the music cache and times a song's first sound through an analyser.
import { MusicPrivateCache } from '@tulo_voice/music/music_private_cache';
import {
  configureMusicService,
  standInMusicSettings,
} from '@tulo_voice/music/music_service_settings';

/** The level above which the analyser counts the output as audible. */
const AUDIBLE = 0.01;
const GIVE_UP_MS = 20_000;

declare global {
  interface Window {
    __music?: {
      configure(origin: string): void;
      open(address: string): Promise<{ token: string; localUri: string }>;
      close(token: string): Promise<void>;
      clear(): Promise<number>;
      /** Milliseconds from `play()` to the first audible output of `src`. */
      firstSound(src: string): Promise<number>;
    };
  }
}

const context = new AudioContext();

async function firstSound(src: string): Promise<number> {
  await context.resume();
  const audio = document.createElement('audio');
  // The stand-in's address is another origin: without CORS its samples would read as silence.
  audio.crossOrigin = 'anonymous';
  audio.preload = 'none';
  document.body.append(audio);
  const source = context.createMediaElementSource(audio);
  const analyser = context.createAnalyser();
  analyser.fftSize = 256;
  const quiet = context.createGain();
  quiet.gain.value = 0;
  source.connect(analyser);
  analyser.connect(quiet);
  quiet.connect(context.destination);
  const samples = new Float32Array(analyser.fftSize);
  try {
    audio.src = src;
    const started = performance.now();
    const playing = audio.play();
    for (;;) {
      analyser.getFloatTimeDomainData(samples);
      if (samples.some((value) => Math.abs(value) > AUDIBLE)) break;
      if (performance.now() - started > GIVE_UP_MS) throw new Error(`no sound from ${src}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const heard = performance.now() - started;
    await playing;
    return heard;
  } finally {
    audio.pause();
    source.disconnect();
    analyser.disconnect();
    quiet.disconnect();
    audio.removeAttribute('src');
    audio.load();
    audio.remove();
  }
}

window.__music = {
  configure(origin) {
    configureMusicService(standInMusicSettings(origin));
  },
  async open(address) {
    const stream = await MusicPrivateCache.shared.open('im-bench', 200001, address, 7001);
    return { token: stream.token, localUri: stream.localUri };
  },
  close: (token) => MusicPrivateCache.shared.close(token),
  clear: () => MusicPrivateCache.shared.clear(),
  firstSound,
};
