// The clip encoder's worker: it loads FFmpeg's WebAssembly build on the first request (compiled
// once, while its bytes stream in) and encodes clips off the page's thread. A build that failed
// on a clip is dropped and a fresh instance made from the compiled module for the next one.
import createFFmpegCore from '@ffmpeg/core';
import wasmUrl from '@ffmpeg/core/wasm?url';
import type { AacWorkerAnswer, AacWorkerJob } from './aac_clip_encoder';
import { encodeAacClip, instantiateFfmpegCore, type FfmpegCore } from './ffmpeg_aac';

interface WorkerScope {
  onmessage: ((event: MessageEvent<AacWorkerJob>) => void) | null;
  postMessage(message: AacWorkerAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let compiled: Promise<WebAssembly.Module> | undefined;
let core: Promise<FfmpegCore> | undefined;

async function compile(): Promise<WebAssembly.Module> {
  const response = await fetch(wasmUrl, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`the encoder answered HTTP ${response.status}`);
  const type = response.headers.get('content-type') ?? '';
  return type.startsWith('application/wasm')
    ? WebAssembly.compileStreaming(response)
    : WebAssembly.compile(await response.arrayBuffer());
}

function loaded(): Promise<FfmpegCore> {
  const module = (compiled ??= compile());
  const instance = (core ??= module.then((m) => instantiateFfmpegCore(createFFmpegCore, m)));
  instance.catch(() => {
    // The next request tries again (a lost download, say).
    if (compiled === module) compiled = undefined;
    if (core === instance) core = undefined;
  });
  return instance;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function run(job: AacWorkerJob): Promise<void> {
  let ready: FfmpegCore;
  try {
    ready = await loaded();
  } catch (error) {
    scope.postMessage({ id: job.id, ok: false, unavailable: true, error: message(error) });
    return;
  }
  if (job.type === 'prepare') {
    scope.postMessage({ id: job.id, ok: true });
    return;
  }
  try {
    const bytes = encodeAacClip(ready, job.pcm, job.sampleRate, job.format);
    scope.postMessage({ id: job.id, ok: true, bytes }, [bytes.buffer]);
  } catch (error) {
    core = undefined;
    scope.postMessage({ id: job.id, ok: false, unavailable: false, error: message(error) });
  }
}

// Jobs run one after the other: the build has one thread and one file system.
let queue = Promise.resolve();
scope.onmessage = (event) => {
  const job = event.data;
  queue = queue.then(() => run(job));
};
