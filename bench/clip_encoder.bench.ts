// The voice clip encoder (FFmpeg's AAC encoder compiled to WebAssembly), on this machine's V8:
// compiling the build, starting an instance, and encoding clips of 5 and 60 seconds into AAC-LC
// m4a, medians of 5. What a member waits for after releasing the bar is the encode of the clip.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { encodeAacClip, instantiateFfmpegCore } from '../platform/audio/ffmpeg_aac';
import { median, report } from './lib';

const RUNS = 5;
const RATE = 48_000;
const SHORT_CLIP_MS_BUDGET = 100;
const LONG_CLIP_MS_BUDGET = 800;

function speech(seconds: number): Float32Array {
  const pcm = new Float32Array(seconds * RATE);
  for (let i = 0; i < pcm.length; i++) {
    const t = i / RATE;
    // A voice-like mix: a wavering pitch, its harmonics and some noise.
    const pitch = 180 + 40 * Math.sin(2 * Math.PI * 3 * t);
    pcm[i] =
      0.3 * Math.sin(2 * Math.PI * pitch * t) +
      0.1 * Math.sin(4 * Math.PI * pitch * t) +
      0.02 * (Math.random() - 0.5);
  }
  return pcm;
}

function timed<T>(run: () => T): [T, number] {
  const started = performance.now();
  const value = run();
  return [value, performance.now() - started];
}

export default async function clipEncoderBench(): Promise<boolean> {
  // The build is made for workers and reads its worker's address when it starts.
  (globalThis as { self?: unknown }).self ??= { location: { href: import.meta.url } };
  const require = createRequire(import.meta.url);
  const wasm = await readFile(require.resolve('@ffmpeg/core/wasm'));
  const compileStarted = performance.now();
  const module = await WebAssembly.compile(wasm);
  const compileMs = performance.now() - compileStarted;
  const { default: factory } = await import('@ffmpeg/core');
  const startStarted = performance.now();
  const core = await instantiateFfmpegCore(factory, module);
  const startMs = performance.now() - startStarted;

  const short = speech(5);
  const long = speech(60);
  const [, firstMs] = timed(() => encodeAacClip(core, short, RATE));
  const shortMs: number[] = [];
  const longMs: number[] = [];
  let bytes = 0;
  for (let run = 0; run < RUNS; run++) {
    shortMs.push(timed(() => encodeAacClip(core, short, RATE))[1]);
    const [clip, ms] = timed(() => encodeAacClip(core, long, RATE));
    longMs.push(ms);
    bytes = clip.length;
  }
  return report('clip encoder', [
    { name: 'compile the build (32 MB)', value: compileMs, unit: 'ms' },
    { name: 'start an instance', value: startMs, unit: 'ms' },
    { name: 'first 5 s clip', value: firstMs, unit: 'ms' },
    { name: '5 s clip', value: median(shortMs), unit: 'ms', budget: SHORT_CLIP_MS_BUDGET },
    { name: '60 s clip', value: median(longMs), unit: 'ms', budget: LONG_CLIP_MS_BUDGET },
    { name: '60 s clip size', value: Math.round(bytes / 1024), unit: 'KiB' },
  ]);
}
