/*
 * Lets the user choose files or take a photo through a temporary file input, and makes JPEG
 * thumbnails of pictures and videos. Both kinds of choice share one routine, which keeps a single
 * choice open and settles it once, by a change, a cancel or a newer choice. Thumbnails use none of
 * that state: a picture is decoded directly and a video through a video element, and the resulting
 * bitmap is cropped, scaled, encoded and then closed.
 */
import {
  MediaPickerError,
  type MediaPicker,
  type PickFilesOptions,
  type ThumbnailSize,
} from './media_picker';

/** A video's first frame must decode within this time. */
const VIDEO_FRAME_TIMEOUT_MS = 10_000;

interface ChooseOptions {
  readonly accept: string;
  readonly multiple: boolean;
  readonly capture: boolean;
}

/**
 * The browser's choosers: a file input for the photo library and, with `capture`, for the camera
 * (phones open the camera; a desktop browser offers its file chooser). The input must be opened
 * from a user's tap, so callers reach `pickFiles` and `capturePhoto` without awaiting anything
 * first. A newer choice ends an unanswered one as cancelled.
 */
export class BrowserMediaPicker implements MediaPicker {
  readonly #document: Document;
  /**
   * Cancels the choice now open, or null when there is none.
   */
  #pending: (() => void) | null = null;

  constructor(doc: Document = document) {
    this.#document = doc;
  }

  pickFiles(options: PickFilesOptions): Promise<readonly File[]> {
    return this.#choose({
      accept: options.kind === 'image' ? 'image/*' : 'video/*',
      multiple: options.multiple,
      capture: false,
    });
  }

  async capturePhoto(): Promise<File | null> {
    const files = await this.#choose({ accept: 'image/*', multiple: false, capture: true });
    // A cancelled choice gives an empty list, which becomes null here.
    return files[0] ?? null;
  }

  #choose(options: ChooseOptions): Promise<File[]> {
    // Settles the older choice with an empty list and removes its input before the new one is
    // added.
    this.#pending?.();
    const doc = this.#document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    Object.assign(input.style, {
      position: 'fixed',
      left: '-10000px',
      top: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
    });
    return new Promise<File[]>((resolve) => {
      let settled = false;
      const finish = (files: File[]) => {
        // The first of change, cancel and a newer choice decides; later ones are ignored.
        if (settled) return;
        settled = true;
        if (this.#pending === cancel) this.#pending = null;
        input.remove();
        resolve(files);
      };
      const cancel = () => {
        finish([]);
      };
      this.#pending = cancel;
      input.addEventListener('change', () => {
        finish(Array.from(input.files ?? []));
      });
      input.addEventListener('cancel', cancel);
      doc.body.append(input);
      // A promise's executor runs synchronously, so this click still happens inside the caller's
      // tap, which browsers require before they open a chooser.
      input.click();
    });
  }

  async thumbnail(file: Blob, size: ThumbnailSize, quality: number): Promise<Uint8Array> {
    // Whatever is not declared a video, a blob without a type included, is decoded as a picture.
    const source = file.type.startsWith('video/')
      ? await videoFirstFrame(this.#document, file)
      : await createImageBitmap(file).catch((error: unknown) => {
          throw new MediaPickerError('DECODE_FAILED', 'the picture cannot be decoded', {
            cause: error,
          });
        });
    try {
      return await coverJpeg(this.#document, source, size, quality);
    } finally {
      source.close();
    }
  }
}

/** Draws `source` cropped to fill `size` and encodes it as JPEG. */
async function coverJpeg(
  doc: Document,
  source: ImageBitmap,
  size: ThumbnailSize,
  quality: number,
): Promise<Uint8Array> {
  // The larger ratio makes the source cover the whole target. For 400 × 200 into 100 × 100 the
  // ratios are 0.25 and 0.5, so the scale is 0.5, the crop is 200 × 200, and it starts at x 100, y
  // 0, centred.
  const scale = Math.max(size.width / source.width, size.height / source.height);
  const cropWidth = size.width / scale;
  const cropHeight = size.height / scale;
  const cropX = (source.width - cropWidth) / 2;
  const cropY = (source.height - cropHeight) / 2;
  const type = 'image/jpeg';
  // Callers give quality as 0 to 100 and the canvas takes 0 to 1: 85 becomes 0.85, and 120 is held
  // at 1.
  const q = Math.min(Math.max(quality, 0), 100) / 100;
  let blob: Blob | null;
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new MediaPickerError('DECODE_FAILED', 'no 2D canvas');
    context.drawImage(source, cropX, cropY, cropWidth, cropHeight, 0, 0, size.width, size.height);
    blob = await canvas.convertToBlob({ type, quality: q });
  } else {
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new MediaPickerError('DECODE_FAILED', 'no 2D canvas');
    context.drawImage(source, cropX, cropY, cropWidth, cropHeight, 0, 0, size.width, size.height);
    // `toBlob` reports a failed encoding as null, which is turned into an error below.
    blob = await new Promise<Blob | null>((resolve) => {
      canvas.toBlob(resolve, type, q);
    });
  }
  if (!blob) throw new MediaPickerError('DECODE_FAILED', 'the thumbnail could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The first frame of a video file, through a muted video element. */
function videoFirstFrame(doc: Document, file: Blob): Promise<ImageBitmap> {
  const video = doc.createElement('video');
  const url = URL.createObjectURL(file);
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  return new Promise<ImageBitmap>((resolve, reject) => {
    // Without this limit, a video that fires neither `loadeddata` nor `error` would leave the
    // promise pending for good.
    const timer = setTimeout(() => {
      fail(new Error('the video frame did not decode in time'));
    }, VIDEO_FRAME_TIMEOUT_MS);
    // Detaches the file from the element before its URL is revoked. Running it twice does no harm,
    // as when an error follows the timeout.
    const done = () => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    };
    const fail = (cause: unknown) => {
      done();
      reject(new MediaPickerError('DECODE_FAILED', 'the video cannot be decoded', { cause }));
    };
    video.addEventListener(
      'loadeddata',
      () => {
        // The frame must be copied into a bitmap before `done` empties the element.
        createImageBitmap(video).then(
          (bitmap) => {
            done();
            resolve(bitmap);
          },
          (error: unknown) => {
            fail(error);
          },
        );
      },
      { once: true },
    );
    video.addEventListener('error', () => {
      fail(video.error);
    });
    // Set last, when both listeners are in place.
    video.src = url;
  });
}
