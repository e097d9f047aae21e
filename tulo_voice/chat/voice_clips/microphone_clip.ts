// A recorder's hold on the microphone. The room voice lends it (its music stops, the room hears
// the member as muted) and takes it back when the clip ends; only one clip exists in the process,
// so a second recorder is told "麦克风正在使用，请稍候".
import { RoutedPartyVoice } from '../../party/voice/voice_router';

/** Where clips are begun and ended: the room voice of the process. */
export interface ClipLender {
  beginClip(): Promise<void>;
  endClip(): void;
}

export const roomVoiceClips: ClipLender = {
  beginClip: () => RoutedPartyVoice.beginClip(),
  endClip: () => {
    RoutedPartyVoice.endClip();
  },
};

/**
 * One recorder's clip. `take` before recording (after stopping the recorder's own playback),
 * `release` when the microphone is free again, also after a failed or cancelled recording. A
 * release while the take is still on its way gives the microphone back as soon as it arrives;
 * a failed take never ends a clip that another recorder holds.
 */
export class MicrophoneClip {
  readonly #lender: ClipLender;
  #held = false;
  #taking: Promise<void> | null = null;
  #released = false;

  constructor(lender: ClipLender = roomVoiceClips) {
    this.#lender = lender;
  }

  get held(): boolean {
    return this.#held;
  }

  take(): Promise<void> {
    if (this.#held) return Promise.resolve();
    if (this.#taking) return this.#taking;
    this.#released = false;
    const taking = this.#lender.beginClip().then(
      () => {
        this.#taking = null;
        if (this.#released) {
          this.#lender.endClip();
          return;
        }
        this.#held = true;
      },
      (error: unknown) => {
        this.#taking = null;
        throw error;
      },
    );
    this.#taking = taking;
    return taking;
  }

  release(): void {
    if (this.#taking) {
      this.#released = true;
      return;
    }
    if (!this.#held) return;
    this.#held = false;
    this.#lender.endClip();
  }
}

/** Runs a recording with the microphone lent to it, and gives it back however it ends. */
export async function withMicrophoneClip<T>(
  record: () => Promise<T>,
  lender: ClipLender = roomVoiceClips,
): Promise<T> {
  const clip = new MicrophoneClip(lender);
  await clip.take();
  try {
    return await record();
  } finally {
    clip.release();
  }
}
