// What the page and the image-decoding worker say to each other. A still picture is decoded in
// two steps, as on the page's thread: "open" decodes it and tells its size, the page picks the
// size to keep from that, and "finish" scales it there and hands the bitmap over. A picture that
// turns out to have several frames is left to the page's thread, which plays it frame by frame.
import { ImageDecodeError } from './image_codec';

export type ImageDecodeJob =
  | {
      readonly id: number;
      readonly kind: 'open';
      readonly type: string;
      readonly bytes: Uint8Array<ArrayBuffer>;
    }
  | {
      readonly id: number;
      readonly kind: 'finish';
      /** The id of the "open" job. */
      readonly opened: number;
      readonly resize: ImageBitmapOptions | undefined;
    }
  | { readonly id: number; readonly kind: 'drop'; readonly opened: number }
  /** A finished picture's file URL is no longer shown; no answer. */
  | { readonly id: number; readonly kind: 'revoke'; readonly url: string };

export type ImageDecodeAnswer =
  | { readonly id: number; readonly ok: true; readonly kind: 'animated' }
  | {
      readonly id: number;
      readonly ok: true;
      readonly kind: 'opened';
      readonly width: number;
      readonly height: number;
    }
  | {
      readonly id: number;
      readonly ok: true;
      readonly kind: 'finished';
      readonly bitmap: ImageBitmap;
      readonly file: Blob;
      /** An object URL of `file`, made here: on the page's thread making one takes a while. */
      readonly url: string | undefined;
    }
  | { readonly id: number; readonly ok: true; readonly kind: 'dropped' }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** A decoded first frame, as the browser gives it (a `VideoFrame` or an `ImageBitmap`). */
export interface OpenedPicture {
  readonly width: number;
  readonly height: number;
  /** The picture at `resize` (or as it is), as a bitmap of its own. */
  bitmap(resize: ImageBitmapOptions | undefined): Promise<ImageBitmap>;
  close(): void;
}

/** How the worker decodes: the browser's decoders there, a fake in tests. */
export interface PictureOpener {
  /** The picture's first frame, or "animated" for a picture of several frames. */
  open(bytes: Uint8Array<ArrayBuffer>, type: string): Promise<OpenedPicture | 'animated'>;
}

interface Held {
  readonly picture: OpenedPicture;
  readonly file: Blob;
}

function decodeFailureText(error: unknown): string {
  return error instanceof ImageDecodeError ? error.message : 'The picture could not be decoded';
}

/** The worker's side: what it holds between "open" and "finish", and how it answers a job. */
export class ImageDecodeJobs {
  readonly #opener: PictureOpener;
  readonly #held = new Map<number, Held>();
  readonly #urls = new Set<string>();

  constructor(opener: PictureOpener) {
    this.#opener = opener;
  }

  /** File URLs handed out and not given back. */
  get urlCount(): number {
    return this.#urls.size;
  }

  get heldCount(): number {
    return this.#held.size;
  }

  /** The answer to send, or undefined for a job that has none. */
  async answer(
    job: ImageDecodeJob,
  ): Promise<{ answer: ImageDecodeAnswer; transfer: Transferable[] } | undefined> {
    const id = job.id;
    try {
      switch (job.kind) {
        case 'open': {
          const opened = await this.#opener.open(job.bytes, job.type);
          if (opened === 'animated')
            return { answer: { id, ok: true, kind: 'animated' }, transfer: [] };
          this.#held.set(id, { picture: opened, file: new Blob([job.bytes], { type: job.type }) });
          return {
            answer: { id, ok: true, kind: 'opened', width: opened.width, height: opened.height },
            transfer: [],
          };
        }
        case 'finish': {
          const held = this.#held.get(job.opened);
          if (held === undefined) throw new ImageDecodeError('The picture was not opened');
          this.#held.delete(job.opened);
          try {
            const bitmap = await held.picture.bitmap(job.resize);
            const url =
              typeof URL.createObjectURL === 'function'
                ? URL.createObjectURL(held.file)
                : undefined;
            if (url !== undefined) this.#urls.add(url);
            return {
              answer: { id, ok: true, kind: 'finished', bitmap, file: held.file, url },
              transfer: [bitmap],
            };
          } finally {
            held.picture.close();
          }
        }
        case 'drop': {
          this.#held.get(job.opened)?.picture.close();
          this.#held.delete(job.opened);
          return { answer: { id, ok: true, kind: 'dropped' }, transfer: [] };
        }
        case 'revoke': {
          if (this.#urls.delete(job.url)) URL.revokeObjectURL(job.url);
          return undefined;
        }
      }
    } catch (error) {
      return { answer: { id, ok: false, message: decodeFailureText(error) }, transfer: [] };
    }
  }
}

/** The browser's decoders, in a worker: `ImageDecoder` where it takes the type, else a bitmap. */
export const browserPictureOpener: PictureOpener = {
  async open(bytes, type) {
    if (
      typeof ImageDecoder === 'function' &&
      (await ImageDecoder.isTypeSupported(type).catch(() => false))
    ) {
      const decoder = new ImageDecoder({ data: bytes, type, preferAnimation: true });
      let frame: VideoFrame;
      try {
        await decoder.tracks.ready;
        await decoder.completed;
        const track = decoder.tracks.selectedTrack;
        if (track === null) throw new ImageDecodeError('The picture has no image track');
        if (track.frameCount > 1) {
          decoder.close();
          return 'animated';
        }
        frame = (await decoder.decode({ frameIndex: 0 })).image;
      } catch (error) {
        decoder.close();
        throw error;
      }
      return {
        width: frame.displayWidth,
        height: frame.displayHeight,
        bitmap: (resize) => createImageBitmap(frame, resize),
        close: () => {
          frame.close();
          decoder.close();
        },
      };
    }
    const full = await createImageBitmap(new Blob([bytes], { type }));
    return {
      width: full.width,
      height: full.height,
      bitmap: (resize) =>
        resize === undefined ? createImageBitmap(full) : createImageBitmap(full, resize),
      close: () => {
        full.close();
      },
    };
  },
};
