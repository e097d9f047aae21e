// The stand-in's songs are our own: short melodies synthesized here and encoded as MP3 by FFmpeg's
// WebAssembly build (the one the app already ships for voice clips), once per service start.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

export interface MusicTune {
  /** Notes as MIDI numbers, each `note_ms` long. */
  readonly notes: readonly number[];
  readonly note_ms: number;
  readonly seconds: number;
}

interface FfmpegCore {
  readonly FS: {
    writeFile(path: string, data: Uint8Array): void;
    readFile(path: string): Uint8Array;
    unlink(path: string): void;
  };
  exec(...args: string[]): number;
  reset(): void;
  setLogger(logger: (entry: { readonly message: string }) => void): void;
}

type CoreFactory = (options: {
  instantiateWasm(
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): object;
}) => Promise<FfmpegCore>;

const SAMPLE_RATE = 44_100;

/** Mono float PCM of a tune: plucked sines with a soft octave and a short fade at each note. */
export function tunePcm(tune: MusicTune): Float32Array {
  const total = Math.round(tune.seconds * SAMPLE_RATE);
  const pcm = new Float32Array(total);
  const noteSamples = Math.max(1, Math.round((tune.note_ms / 1000) * SAMPLE_RATE));
  for (let i = 0; i < total; i += 1) {
    const index = Math.floor(i / noteSamples);
    const midi = tune.notes[index % tune.notes.length] ?? 69;
    const frequency = 440 * 2 ** ((midi - 69) / 12);
    const t = (i % noteSamples) / SAMPLE_RATE;
    const envelope = Math.min(1, t * 200) * Math.exp(-3 * t);
    const time = i / SAMPLE_RATE;
    pcm[i] =
      0.5 *
      envelope *
      (Math.sin(2 * Math.PI * frequency * time) + 0.3 * Math.sin(4 * Math.PI * frequency * time));
  }
  return pcm;
}

async function loadCore(): Promise<FfmpegCore> {
  const require = createRequire(import.meta.url);
  const wasm = await readFile(require.resolve('@ffmpeg/core/wasm'));
  const module = await WebAssembly.compile(wasm);
  // The build is made for workers and reads its worker's address as it loads; only then.
  const global = globalThis as { self?: unknown };
  const hadSelf = 'self' in global;
  if (!hadSelf) global.self = { location: { href: import.meta.url } };
  const { default: factory } = (await import('@ffmpeg/core')) as unknown as {
    default: CoreFactory;
  };
  return new Promise<FfmpegCore>((resolve, reject) => {
    const settle = () => {
      if (!hadSelf) delete global.self;
    };
    factory({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(module, imports).then((instance) => {
          done(instance, module);
        }, reject);
        return {};
      },
    }).then(
      (core) => {
        settle();
        resolve(core);
      },
      (error: unknown) => {
        settle();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Encodes each tune as a 128 kbit/s mono MP3 at 44.1 kHz, by name. */
export async function encodeTunes(
  tunes: Readonly<Record<string, MusicTune>>,
): Promise<Map<string, Buffer>> {
  const core = await loadCore();
  const files = new Map<string, Buffer>();
  const log: string[] = [];
  core.setLogger((entry) => {
    log.push(entry.message);
    if (log.length > 6) log.shift();
  });
  for (const [name, tune] of Object.entries(tunes)) {
    const pcm = tunePcm(tune);
    core.FS.writeFile('tune.f32', new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
    core.reset();
    const code = core.exec(
      '-hide_banner',
      '-f',
      'f32le',
      '-ar',
      String(SAMPLE_RATE),
      '-ac',
      '1',
      '-i',
      'tune.f32',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '128k',
      '-f',
      'mp3',
      'tune.mp3',
    );
    if (code !== 0) throw new Error(`the MP3 of ${name} failed (${code}): ${log.join(' | ')}`);
    files.set(name, Buffer.from(core.FS.readFile('tune.mp3')));
    core.FS.unlink('tune.f32');
    core.FS.unlink('tune.mp3');
  }
  return files;
}
