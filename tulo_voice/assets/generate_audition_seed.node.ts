// Makes the local service's seed audition clip (local_service/seed/auditions/): a soft two-note chime of 6 s, encoded by the app's own AAC
// encoder (FFmpeg in WebAssembly), so the demo has an audition to play:
//   npx tsx tulo_voice/assets/generate_audition_seed.node.ts
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { encodeAacClip, instantiateFfmpegCore } from '../../platform/audio/ffmpeg_aac';

const RATE = 48_000;
const SECONDS = 6;

function chime(): Float32Array {
  const pcm = new Float32Array(RATE * SECONDS);
  const notes = [523.25, 659.25];
  for (let i = 0; i < pcm.length; i++) {
    const t = i / RATE;
    const note = notes[Math.floor(t / 1.5) % notes.length] ?? 523.25;
    const within = t % 1.5;
    const envelope = Math.min(1, within * 20) * Math.exp(-within * 2.2);
    pcm[i] = 0.35 * envelope * Math.sin(2 * Math.PI * note * t);
  }
  return pcm;
}

async function main(): Promise<void> {
  // The build is made for workers and reads its worker's address when it starts.
  (globalThis as { self?: unknown }).self = { location: { href: import.meta.url } };
  const require = createRequire(import.meta.url);
  const module = await WebAssembly.compile(await readFile(require.resolve('@ffmpeg/core/wasm')));
  const { default: factory } = await import('@ffmpeg/core');
  const core = await instantiateFfmpegCore(factory, module);
  const clip = encodeAacClip(core, chime(), RATE);
  const out = path.join(
    import.meta.dirname,
    '../../local_service/seed/auditions/seed-chime.m4a',
  );
  await writeFile(out, clip);
  console.log(`wrote ${out} (${String(clip.length)} bytes)`);
}

await main();
