// A local clip's length and picture size, read by a muted video element that is released however
// the read ends.
import type { Clock } from '../clock/clock';
import { within } from '../clock/within';

export interface VideoFacts {
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
}

export class VideoFactsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoFactsError';
  }
}

/** The clip's facts once its metadata loaded, or a `TimeoutException` after `timeoutMs`. */
export async function readVideoFacts(
  clip: Blob,
  clock: Clock,
  timeoutMs: number,
): Promise<VideoFacts> {
  const url = URL.createObjectURL(clip);
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.muted = true;
  try {
    const loaded = new Promise<VideoFacts>((resolve, reject) => {
      video.onloadedmetadata = () => {
        resolve({
          width: video.videoWidth,
          height: video.videoHeight,
          durationMs: Math.round(video.duration * 1000),
        });
      };
      video.onerror = () => {
        reject(new VideoFactsError(`video not readable: ${video.error?.message ?? 'unknown'}`));
      };
    });
    video.src = url;
    return await within(clock, loaded, timeoutMs, () => {
      const timeout = new Error(`the video did not load within ${String(timeoutMs)} ms`);
      timeout.name = 'TimeoutException';
      throw timeout;
    });
  } finally {
    video.onloadedmetadata = null;
    video.onerror = null;
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}
