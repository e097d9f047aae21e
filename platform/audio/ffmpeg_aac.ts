// Voice clips as every peer plays them: AAC-LC in an m4a file at 32 kbit/s, 24 kHz, mono. The
// browsers here have no AAC encoder, so FFmpeg's own, compiled to WebAssembly, encodes the clip.
// This module drives one loaded FFmpeg build; it runs wherever the build was loaded (a worker in
// the app, Node in tests).

export const AAC_CLIP_FORMAT = { sampleRate: 24_000, bitRate: 32_000, channels: 1 } as const;

/** What a clip is encoded into; the chat's voice clips use `AAC_CLIP_FORMAT`. */
export interface AacFormat {
  readonly sampleRate: number;
  readonly bitRate: number;
  readonly channels: number;
}

/** The part of FFmpeg's WebAssembly build (its Emscripten module) used here. */
export interface FfmpegCore {
  readonly FS: {
    writeFile(path: string, data: Uint8Array): void;
    readFile(path: string): Uint8Array;
    unlink(path: string): void;
  };
  /** Runs the ffmpeg command line; answers its exit code. */
  exec(...args: string[]): number;
  /** Clears the exit code and the time limit of the last run. */
  reset(): void;
  setLogger(logger: (entry: { readonly type: string; readonly message: string }) => void): void;
}

/** Options of the build's Emscripten factory used here. */
export interface FfmpegCoreOptions {
  instantiateWasm(
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): object;
}

export type FfmpegCoreFactory = (options: FfmpegCoreOptions) => Promise<FfmpegCore>;

/** The encoder failed on a clip (not for want of the encoder itself). */
export class AacEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AacEncodeError';
  }
}

/** Starts one instance of the build from its compiled module (a fresh memory every time). */
export function instantiateFfmpegCore(
  factory: FfmpegCoreFactory,
  module: WebAssembly.Module,
): Promise<FfmpegCore> {
  return new Promise<FfmpegCore>((resolve, reject) => {
    factory({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(module, imports).then((instance) => {
          done(instance, module);
        }, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

const MIN_INPUT_RATE = 8_000;
const MAX_INPUT_RATE = 192_000;
/** How many lines of the encoder's log an error carries. */
const LOG_TAIL = 6;

/** The command line that turns raw mono float PCM at `sampleRate` into the clip. */
export function aacClipArguments(
  sampleRate: number,
  input: string,
  output: string,
  format: AacFormat = AAC_CLIP_FORMAT,
): string[] {
  return [
    '-hide_banner',
    '-f',
    'f32le',
    '-ar',
    String(sampleRate),
    '-ac',
    '1',
    '-i',
    input,
    '-vn',
    '-c:a',
    'aac',
    '-profile:a',
    'aac_low',
    // The fast coder: five times quicker than the default search for a minute of voice, which
    // the member waits for after releasing the bar.
    '-aac_coder',
    'fast',
    '-b:a',
    String(format.bitRate),
    '-ar',
    String(format.sampleRate),
    '-ac',
    String(format.channels),
    // The index first, so that a player can start before the whole file has arrived.
    '-movflags',
    '+faststart',
    '-f',
    'ipod',
    output,
  ];
}

let runs = 0;

/** Encodes mono float PCM at `sampleRate` into an m4a clip with a loaded build. */
export function encodeAacClip(
  core: FfmpegCore,
  pcm: Float32Array,
  sampleRate: number,
  format: AacFormat = AAC_CLIP_FORMAT,
): Uint8Array {
  if (!Number.isInteger(sampleRate) || sampleRate < MIN_INPUT_RATE || sampleRate > MAX_INPUT_RATE) {
    throw new AacEncodeError(`unsupported sample rate ${sampleRate}`);
  }
  if (pcm.length === 0) throw new AacEncodeError('no sound to encode');
  runs += 1;
  const input = `clip-${runs}.f32`;
  const output = `clip-${runs}.m4a`;
  const log: string[] = [];
  core.setLogger((entry) => {
    log.push(entry.message);
    if (log.length > LOG_TAIL) log.shift();
  });
  try {
    core.FS.writeFile(input, new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
    core.reset();
    const code = core.exec(...aacClipArguments(sampleRate, input, output, format));
    if (code !== 0) throw new AacEncodeError(`ffmpeg exited with ${code}: ${log.join(' | ')}`);
    const bytes = core.FS.readFile(output);
    if (bytes.length === 0) throw new AacEncodeError('ffmpeg wrote an empty clip');
    return bytes;
  } finally {
    core.setLogger(() => undefined);
    for (const path of [input, output]) {
      try {
        core.FS.unlink(path);
      } catch {
        // Not written.
      }
    }
  }
}
