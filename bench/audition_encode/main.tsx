// The audition encode benchmark page: a 60 s audition (a voice-like mix at the capture's 48 kHz)
// encoded by the app's encoder worker in the audition's format, beside a bare worker running the
// same build on the same samples. `__encode` gives the ms from the call to the clip's bytes back on
// the page, and the longest frame interval of the page meanwhile.
import { WorkerAacClipEncoder } from '@platform/audio/aac_clip_encoder';
import {
  AUDITION_FORMAT,
  AUDITION_MAX_SECONDS,
} from '@tulo_voice/profiles/profile_audition_recorder';

type Kind = 'app' | 'bare';

declare global {
  interface Window {
    __prepare?: () => Promise<void>;
    __encode?: (kind: Kind) => Promise<{ ms: number; longestFrameMs: number; bytes: number }>;
  }
}

const RATE = 48_000;

function speech(seconds: number): Float32Array {
  const pcm = new Float32Array(seconds * RATE);
  let noise = 1;
  for (let i = 0; i < pcm.length; i++) {
    const t = i / RATE;
    // A wavering pitch, its harmonic and a little (repeatable) noise.
    const pitch = 180 + 40 * Math.sin(2 * Math.PI * 3 * t);
    noise = (noise * 16_807) % 2_147_483_647;
    pcm[i] =
      0.3 * Math.sin(2 * Math.PI * pitch * t) +
      0.1 * Math.sin(4 * Math.PI * pitch * t) +
      0.02 * (noise / 2_147_483_647 - 0.5);
  }
  return pcm;
}

const samples = speech(AUDITION_MAX_SECONDS);
const app = new WorkerAacClipEncoder();
const bare = new Worker(new URL('./bare_worker.ts', import.meta.url), { type: 'module' });

function bareEncode(pcm?: Float32Array): Promise<Uint8Array | undefined> {
  return new Promise((resolve) => {
    bare.onmessage = (event: MessageEvent<{ bytes?: Uint8Array }>) => {
      resolve(event.data.bytes);
    };
    bare.postMessage(
      pcm === undefined ? {} : { pcm, sampleRate: RATE, format: AUDITION_FORMAT },
      pcm === undefined ? [] : [pcm.buffer],
    );
  });
}

window.__prepare = async () => {
  await Promise.all([app.prepare(), bareEncode()]);
};

window.__encode = async (kind) => {
  // Each side gets its own copy: the samples are handed over to the worker.
  const pcm = samples.slice();
  let longest = 0;
  let last = 0;
  let running = true;
  const tick = (time: number) => {
    if (last > 0) longest = Math.max(longest, time - last);
    last = time;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const start = performance.now();
  const bytes =
    kind === 'app'
      ? (await app.encode(pcm, RATE, AUDITION_FORMAT)).size
      : ((await bareEncode(pcm))?.length ?? 0);
  const ms = performance.now() - start;
  running = false;
  return { ms, longestFrameMs: longest, bytes };
};
