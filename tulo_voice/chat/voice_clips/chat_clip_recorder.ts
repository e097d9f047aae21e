// The clip recorder of the browser: raw sound from the microphone while the bar is held, encoded
// into AAC-LC m4a (32 kbit/s, 24 kHz, mono) once it is released. The encoder starts loading with
// the first clip, while the member speaks; one encoder serves every clip of the app.
import {
  AacEncoderUnavailableError,
  WorkerAacClipEncoder,
  type AacClipEncoder,
} from '@platform/audio/aac_clip_encoder';
import {
  BrowserMicrophonePcm,
  type MicrophonePcm,
  type PcmCapture,
} from '@platform/audio/pcm_capture';
import { CLIP_TEXTS, ClipSaveError, type ClipRecorder } from './chat_voice_clip';

export class PcmClipRecorder implements ClipRecorder {
  readonly #microphone: MicrophonePcm;
  readonly #encoder: AacClipEncoder;
  #capture: PcmCapture | undefined;
  #opening = false;

  constructor(microphone: MicrophonePcm, encoder: AacClipEncoder) {
    this.#microphone = microphone;
    this.#encoder = encoder;
  }

  hasPermission(): Promise<boolean> {
    return this.#microphone.granted();
  }

  requestPermission(): Promise<boolean> {
    return this.#microphone.request();
  }

  async start(_requestId: string): Promise<void> {
    if (this.#capture || this.#opening) throw new Error('a clip is being recorded already');
    // A failed load is tried again when the clip is encoded.
    this.#encoder.prepare().catch(() => undefined);
    this.#opening = true;
    try {
      this.#capture = await this.#microphone.open();
    } finally {
      this.#opening = false;
    }
  }

  async stop(): Promise<Blob | undefined> {
    const capture = this.#capture;
    this.#capture = undefined;
    if (!capture) return undefined;
    const pcm = await capture.finish();
    if (pcm.length === 0) return undefined;
    try {
      return await this.#encoder.encode(pcm, capture.sampleRate);
    } catch (error) {
      if (error instanceof AacEncoderUnavailableError) {
        throw new ClipSaveError(CLIP_TEXTS.encoderUnavailable);
      }
      throw error;
    }
  }

  cancel(): Promise<void> {
    const capture = this.#capture;
    this.#capture = undefined;
    capture?.cancel();
    return Promise.resolve();
  }
}

let sharedEncoder: AacClipEncoder | undefined;

/** A recorder over the browser's microphone and the app's one encoder worker. */
export function browserClipRecorder(): ClipRecorder {
  sharedEncoder ??= new WorkerAacClipEncoder();
  return new PcmClipRecorder(new BrowserMicrophonePcm(), sharedEncoder);
}
