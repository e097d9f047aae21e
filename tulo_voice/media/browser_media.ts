// The browser's media codecs behind the upload: pictures through `createImageBitmap` and
// `OffscreenCanvas`, voice clip durations through Web Audio, video through WebCodecs (mediabunny,
// loaded only when a video is compressed).
import { randomHex } from '@platform/clock/secure_random';
import type { AppFiles } from '@platform/files/app_files';
import type { AudioPlayer } from './audio_probe';
import { AudioPlayerError } from './audio_probe';
import type { CompressOptions, DecodedImage, UploadImageCodec } from './images/image_codec';
import type { MediaFile } from './media_file';
import { appMediaFile } from './media_file';
import { IMAGE_TEXT, mediaFailure } from './media_failure';
import type {
  CompressedVideo,
  VideoCompressSettings,
  VideoCompressor,
} from './uploads/video_upload_format';

/**
 * Painted under the picture before a JPEG is encoded.
 */
const JPEG_BACKGROUND = '#ffffff';
/** Any rate works for reading a duration; a low one keeps the decoded buffer small. */
const PROBE_SAMPLE_RATE = 8000;
const VIDEO_FOLDER = 'tulo-upload-video';
const MICROSECONDS = 1_000_000;

/** The long and short side each quality preset of the compressor fits a video into. */
const VIDEO_PRESETS: Readonly<Record<number, { readonly long: number; readonly short: number }>> = {
  4: { long: 640, short: 480 },
  5: { long: 960, short: 540 },
  6: { long: 1280, short: 720 },
  7: { long: 1920, short: 1080 },
};

/**
 * A null context becomes a media failure with a text to show, rather than a type error at the
 * first drawing call.
 */
function canvasContext(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (context === null) throw mediaFailure(IMAGE_TEXT.processFailed);
  return context;
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function decodeFailure(error: unknown): Error {
  return mediaFailure(IMAGE_TEXT.unreadable, error);
}

/**
 * Decoding and compressing are separate steps: `decodeFirstFrame` hands out a bitmap the caller
 * must release, while `compress` opens and closes its own from the PNG bytes.
 */
export function browserImageCodec(): UploadImageCodec {
  return {
    async decodeFirstFrame(bytes, width, height): Promise<DecodedImage> {
      let bitmap: ImageBitmap;
      try {
        // The browser scales while decoding, so the full-size picture never reaches a canvas here.
        bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
          resizeWidth: width,
          resizeHeight: height,
          resizeQuality: 'high',
        });
      } catch (error) {
        throw decodeFailure(error);
      }
      // Shared by the calls of `release`, so a second one does nothing. `encodePng` draws from the
      // bitmap and has to run before the release.
      let released = false;
      return {
        width: bitmap.width,
        height: bitmap.height,
        async encodePng() {
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          canvasContext(canvas).drawImage(bitmap, 0, 0);
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          // `convertToBlob` reports the type it really wrote, and undefined tells the caller that
          // no PNG came out.
          return blob.type === 'image/png' ? blobBytes(blob) : undefined;
        },
        release() {
          if (!released) bitmap.close();
          released = true;
        },
      };
    },

    async compress(png: Uint8Array, options: CompressOptions) {
      const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
      try {
        // The minimum can only enlarge a side: 600 with a minimum of 800 gives 800, and 1000 stays
        // 1000.
        const width = Math.max(bitmap.width, options.minWidth);
        const height = Math.max(bitmap.height, options.minHeight);
        const canvas = new OffscreenCanvas(width, height);
        const context = canvasContext(canvas);
        if (options.format === 'jpeg') {
          // JPEG has no transparency: clear pixels become white, as on paper.
          context.fillStyle = JPEG_BACKGROUND;
          // Must come before the picture is drawn, or it would cover it.
          context.fillRect(0, 0, width, height);
        }
        context.drawImage(bitmap, 0, 0, width, height);
        const type = `image/${options.format}`;
        const blob = await canvas.convertToBlob({ type, quality: options.quality / 100 });
        // A browser that cannot encode the asked format falls back to PNG. The type check turns
        // that into undefined, so bytes are never passed on under the wrong format.
        return blob.type === type ? await blobBytes(blob) : undefined;
      } finally {
        bitmap.close();
      }
    },
  };
}

/** Measures a clip by decoding it: container metadata of recorded clips is often missing. */
export function browserAudioPlayer(): AudioPlayer {
  return {
    async open(file: Blob) {
      // One channel and one frame suffice, as nothing is rendered; the context serves only for its
      // decoder, which resamples to its rate without changing the length.
      const context = new OfflineAudioContext(1, 1, PROBE_SAMPLE_RATE);
      try {
        const decoded = await context.decodeAudioData(await file.arrayBuffer());
        // Web Audio gives seconds: 3.2 becomes 3,200,000 µs, which `probeAudio` cuts to 3200 ms.
        // No player stays open, so there is nothing to dispose of.
        return { durationUs: decoded.duration * MICROSECONDS, dispose: () => undefined };
      } catch (error) {
        // `probeAudio` recognises this class and answers with its bad-recording text; other errors
        // pass through it unchanged.
        throw new AudioPlayerError('the clip could not be decoded', { cause: error });
      }
    },
  };
}

interface RunningJob {
  readonly cancel: () => Promise<void>;
}

/**
 * H.264 over WebCodecs into an MP4 in the app's temporary files. The converter is imported on the
 * first compression, so it is never part of the start-up bundle.
 */
export function browserVideoCompressor(appFiles: AppFiles): VideoCompressor {
  // The conversion that `cancel` reaches, held only while `execute` runs; at other times `cancel`
  // does nothing.
  let running: RunningJob | undefined;
  return {
    async compress(
      source: MediaFile,
      settings: VideoCompressSettings,
    ): Promise<CompressedVideo | undefined> {
      const media = await import('mediabunny');
      const input = new media.Input({
        source: new media.BlobSource(await source.blob()),
        formats: media.ALL_FORMATS,
      });
      const track = await input.getPrimaryVideoTrack();
      // Undefined means that no compressed video could be made, which is distinct from a result
      // with `cancelled: true`.
      if (track === null) return undefined;
      const sourceWidth = await track.getDisplayWidth();
      const sourceHeight = await track.getDisplayHeight();
      const preset = VIDEO_PRESETS[settings.preset] ?? { long: 1280, short: 720 };
      // The tighter of the two limits wins, and 1 prevents enlarging. With preset 6, 1440x1080
      // gives min(1, 0.889, 0.667), so 960x720; a portrait 1080x1920 becomes 720x1280, since the
      // sides are compared by length and not by direction. Rounding goes down: with preset 4, a
      // height of 480 in an 854-wide video scales to 359.7 and becomes 358.
      const scale = Math.min(
        1,
        preset.long / Math.max(sourceWidth, sourceHeight),
        preset.short / Math.min(sourceWidth, sourceHeight),
      );
      // Even sides: H.264 encoders refuse odd ones.
      const even = (value: number) => Math.max(2, Math.floor((value * scale) / 2) * 2);
      // The whole MP4 is built in memory and reaches the app's files only after the conversion has
      // succeeded, so a cancelled or failed run leaves no file behind.
      const target = new media.BufferTarget();
      const output = new media.Output({ format: new media.Mp4OutputFormat(), target });
      const conversion = await media.Conversion.init({
        input,
        output,
        video: {
          codec: 'avc',
          width: even(sourceWidth),
          height: even(sourceHeight),
          fit: 'fill',
          frameRate: settings.frameRate,
          quality: new media.Quality('medium'),
          forceTranscode: true,
        },
        audio: { discard: !settings.includeAudio },
        showWarnings: false,
      });
      // Checked before `execute`, which cannot run a conversion that the library found impossible
      // with these tracks and settings.
      if (!conversion.isValid) return undefined;
      // Cancelling makes `execute` reject. The flag, set before the conversion is told to stop,
      // separates that rejection from a real failure, which is thrown on.
      const job = { cancelled: false };
      running = {
        cancel: async () => {
          job.cancelled = true;
          await conversion.cancel();
        },
      };
      try {
        await conversion.execute();
      } catch (error) {
        if (!job.cancelled) throw error;
        return {
          file: undefined,
          cancelled: true,
          width: undefined,
          height: undefined,
          durationMs: undefined,
        };
      } finally {
        running = undefined;
      }
      const buffer = target.buffer;
      if (buffer === null) return undefined;
      const path = `${VIDEO_FOLDER}/${randomHex(16)}.mp4`;
      await appFiles.write('temporary', path, new Uint8Array(buffer));
      const file = appMediaFile(appFiles, 'temporary', path);
      try {
        // Reads the finished MP4 back, so the reported size and duration are those of the file
        // made and not the ones asked for.
        const check = new media.Input({
          source: new media.BufferSource(buffer),
          formats: media.ALL_FORMATS,
        });
        const made = await check.getPrimaryVideoTrack();
        const seconds = await check.computeDuration();
        return {
          file,
          cancelled: false,
          width: made === null ? undefined : await made.getDisplayWidth(),
          height: made === null ? undefined : await made.getDisplayHeight(),
          durationMs: seconds * 1000,
        };
      } catch (error) {
        // The caller never receives the file when this check fails, so it has to be deleted here.
        await file.delete();
        throw error;
      }
    },
    async cancel() {
      await running?.cancel();
    },
  };
}
