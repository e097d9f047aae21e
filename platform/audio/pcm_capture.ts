// Raw sound from the microphone for clip recording: the microphone with the phone's processing
// off (no gain control, echo cancellation or noise suppression), tapped by an audio worklet that
// hands mono float samples to the page in blocks. The room voice gives the microphone up before
// a clip opens it, so only one capture runs at a time.

import { systemClock } from '@platform/clock/system_clock';
import { within } from '@platform/clock/within';
import { microphoneGranted, requestMicrophone } from './microphone_permission';

/** One capture from open to finish or cancel. */
export interface PcmCapture {
  readonly sampleRate: number;
  /** Stops and hands over everything captured as one mono buffer. */
  finish(): Promise<Float32Array>;
  /** Stops and drops what was captured. */
  cancel(): void;
}

/** The microphone as a clip recorder uses it. */
export interface MicrophonePcm {
  /** Whether the microphone may be used, without asking. */
  granted(): Promise<boolean>;
  /** Asks the user; whether the microphone may be used now. */
  request(): Promise<boolean>;
  open(): Promise<PcmCapture>;
}

/** A capture keeps at most this long (a clip ends at a minute). */
export const PCM_CAPTURE_MAX_SECONDS = 65;
const BLOCK_SAMPLES = 4096;
/** How long `finish` waits for the worklet's last block. */
const FLUSH_WAIT_MS = 500;
const PROCESSOR = 'tulo-pcm-tap';

// The worklet runs on the audio thread; it averages the channels into one and posts full blocks.
const WORKLET_SOURCE = `
class TuloPcmTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(${BLOCK_SAMPLES});
    this.filled = 0;
    this.open = true;
    this.port.onmessage = (event) => {
      if (event.data !== 'flush') return;
      this.post();
      this.open = false;
      this.port.postMessage('done');
    };
  }
  post() {
    if (this.filled === 0) return;
    const block = this.block.slice(0, this.filled);
    this.port.postMessage(block, [block.buffer]);
    this.filled = 0;
  }
  process(inputs) {
    if (!this.open) return false;
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const frames = channels[0].length;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels.length; c++) sum += channels[c][i];
      this.block[this.filled++] = sum / channels.length;
      if (this.filled === this.block.length) this.post();
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', TuloPcmTap);
`;

/** How long a suspended audio context may take to start (it waits for a user's gesture). */
const RESUME_WAIT_MS = 1_000;

async function running(context: AudioContext): Promise<void> {
  if (context.state === 'running') return;
  await within(systemClock, context.resume(), RESUME_WAIT_MS, () => undefined);
  // Read again: the race may have moved it.
  if ((context.state as AudioContextState) !== 'running')
    throw new Error('the audio context did not start');
}

let workletUrl: string | undefined;

function workletAddress(): string {
  workletUrl ??= URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
  return workletUrl;
}

/** Joins captured blocks into one buffer. */
function joinBlocks(blocks: readonly Float32Array[], limit: number): Float32Array {
  let length = 0;
  for (const block of blocks) length += block.length;
  const joined = new Float32Array(Math.min(length, limit));
  let at = 0;
  for (const block of blocks) {
    if (at >= joined.length) break;
    const part = block.subarray(0, joined.length - at);
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

class WorkletCapture implements PcmCapture {
  readonly sampleRate: number;
  readonly #stream: MediaStream;
  readonly #context: AudioContext;
  readonly #source: MediaStreamAudioSourceNode;
  readonly #node: AudioWorkletNode;
  readonly #blocks: Float32Array[] = [];
  readonly #limit: number;
  #kept = 0;
  #done: (() => void) | undefined;
  #closed = false;

  constructor(stream: MediaStream, context: AudioContext) {
    this.#stream = stream;
    this.#context = context;
    this.sampleRate = context.sampleRate;
    this.#limit = Math.ceil(PCM_CAPTURE_MAX_SECONDS * context.sampleRate);
    this.#source = context.createMediaStreamSource(stream);
    this.#node = new AudioWorkletNode(context, PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCountMode: 'explicit',
      channelCount: 1,
    });
    this.#node.port.onmessage = (event: MessageEvent<Float32Array | 'done'>) => {
      if (event.data === 'done') {
        this.#done?.();
        return;
      }
      if (this.#closed || this.#kept >= this.#limit) return;
      this.#blocks.push(event.data);
      this.#kept += event.data.length;
    };
    this.#source.connect(this.#node);
  }

  async finish(): Promise<Float32Array> {
    if (!this.#closed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, FLUSH_WAIT_MS);
        this.#done = () => {
          clearTimeout(timer);
          resolve();
        };
        this.#node.port.postMessage('flush');
      });
    }
    this.#close();
    const pcm = joinBlocks(this.#blocks, this.#limit);
    this.#blocks.length = 0;
    return pcm;
  }

  cancel(): void {
    this.#close();
    this.#blocks.length = 0;
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#node.port.onmessage = null;
    this.#source.disconnect();
    this.#node.disconnect();
    for (const track of this.#stream.getTracks()) track.stop();
    this.#context.close().catch(() => undefined);
  }
}

export class BrowserMicrophonePcm implements MicrophonePcm {
  granted(): Promise<boolean> {
    return microphoneGranted();
  }

  request(): Promise<boolean> {
    return requestMicrophone();
  }

  async open(): Promise<PcmCapture> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        echoCancellation: false,
        autoGainControl: false,
        noiseSuppression: false,
        channelCount: 1,
      },
      video: false,
    });
    let context: AudioContext | undefined;
    try {
      context = new AudioContext({ latencyHint: 'interactive' });
      await context.audioWorklet.addModule(workletAddress());
      await running(context);
      return new WorkletCapture(stream, context);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      context?.close().catch(() => undefined);
      throw error;
    }
  }
}
