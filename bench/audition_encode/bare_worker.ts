// The bare encoder: FFmpeg's build loaded in a plain worker and run on the clip's command line,
// with none of the app's queue, retries or error handling.
import createFFmpegCore from '@ffmpeg/core';
import wasmUrl from '@ffmpeg/core/wasm?url';
import {
  aacClipArguments,
  instantiateFfmpegCore,
  type AacFormat,
} from '@platform/audio/ffmpeg_aac';

interface Job {
  readonly pcm?: Float32Array;
  readonly sampleRate?: number;
  readonly format?: AacFormat;
}

interface Scope {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as Scope;
const core = WebAssembly.compileStreaming(fetch(wasmUrl)).then((module) =>
  instantiateFfmpegCore(createFFmpegCore, module),
);

async function run(data: Job): Promise<void> {
  const ready = await core;
  if (data.pcm === undefined || data.sampleRate === undefined) {
    scope.postMessage({ ok: true });
    return;
  }
  ready.FS.writeFile('in.pcm', new Uint8Array(data.pcm.buffer));
  ready.reset();
  ready.exec(...aacClipArguments(data.sampleRate, 'in.pcm', 'out.m4a', data.format));
  const bytes = ready.FS.readFile('out.m4a');
  ready.FS.unlink('in.pcm');
  ready.FS.unlink('out.m4a');
  scope.postMessage({ ok: true, bytes }, [bytes.buffer]);
}

scope.onmessage = ({ data }) => {
  // A clip that fails answers nothing: the benchmark leaves its figure out.
  void run(data);
};
