import type { Clock } from '@platform/clock/clock';
import { randomHex } from '@platform/clock/secure_random';
import { within } from '@platform/clock/within';
import type { AppFiles } from '@platform/files/app_files';
import { AudioMediaException, UPLOAD_TEXT, mediaFailure } from './media_failure';
import { inBackground } from '@tulo_core/background_failure';

/** A player that could not open the file at all. */
export class AudioPlayerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AudioPlayerError';
  }
}

/** An opened clip; `durationUs` is undefined when the player reports none. */
export interface OpenedAudio {
  readonly durationUs: number | undefined;
  dispose(): Promise<void> | void;
}

/** Opens a clip and reads its duration; fails with `AudioPlayerError` when it cannot. */
export interface AudioPlayer {
  open(file: Blob): Promise<OpenedAudio>;
}

export const AUDIO_PROBE_FOLDER = 'tulo-upload-probe';
const ITEM_PREFIX = 'item-';
const ITEM_RANDOM_BYTES = 8;
const CLIP_NAME = 'audio.m4a';
export const AUDIO_EXTENSION = '.m4a';
export const AUDIO_OPEN_TIMEOUT_MS = 20_000;
export const VOICE_MIN_MS = 800;
export const VOICE_MAX_MS = 60_500;
/** The reported duration is capped here: the service counts a clip up to a minute. */
export const VOICE_REPORTED_MAX_MS = 60_000;
const MICROSECONDS_PER_MS = 1000;

export class AudioDurationTimeout extends Error {
  constructor() {
    super(`the audio player gave no duration within ${AUDIO_OPEN_TIMEOUT_MS} ms`);
    this.name = 'TimeoutException';
  }
}

const timedOut = (): never => {
  throw new AudioDurationTimeout();
};

function withTimeout<T>(work: Promise<T>, clock: Clock, ms: number, onLate: (value: T) => void) {
  return within(clock, work, ms, timedOut, onLate);
}

/**
 * Measures a voice clip: a temporary copy in its own folder is opened with the audio player, whose
 * duration decides; the copy and the player are gone afterwards whatever happened.
 */
export async function probeAudio(
  bytes: Uint8Array,
  extension: string | undefined,
  services: { readonly appFiles: AppFiles; readonly clock: Clock; readonly player: AudioPlayer },
): Promise<Record<string, number>> {
  if (extension !== undefined && extension !== AUDIO_EXTENSION) {
    throw mediaFailure(UPLOAD_TEXT.unsupportedPurpose);
  }
  const { appFiles, clock, player } = services;
  const folder = `${AUDIO_PROBE_FOLDER}/${ITEM_PREFIX}${randomHex(ITEM_RANDOM_BYTES)}`;
  let opened: OpenedAudio | undefined;
  try {
    await appFiles.write('temporary', `${folder}/${CLIP_NAME}`, bytes);
    const file = await appFiles.readBlob('temporary', `${folder}/${CLIP_NAME}`);
    if (file === undefined) throw new Error('the temporary clip vanished');
    try {
      opened = await withTimeout(player.open(file), clock, AUDIO_OPEN_TIMEOUT_MS, (late) => {
        inBackground(Promise.resolve(late.dispose()), 'dispose of a late audio player');
      });
    } catch (error) {
      if (error instanceof AudioPlayerError) {
        throw new AudioMediaException(UPLOAD_TEXT.badRecording, error);
      }
      throw error;
    }
    const durationMs = Math.trunc((opened.durationUs ?? 0) / MICROSECONDS_PER_MS);
    if (!(durationMs >= VOICE_MIN_MS && durationMs <= VOICE_MAX_MS)) {
      throw new AudioMediaException(UPLOAD_TEXT.voiceLength);
    }
    return { duration_ms: Math.min(durationMs, VOICE_REPORTED_MAX_MS) };
  } finally {
    try {
      await opened?.dispose();
    } finally {
      await appFiles.delete('temporary', folder);
    }
  }
}
