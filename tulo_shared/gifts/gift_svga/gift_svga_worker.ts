// The decode worker: parses one SVGA file per message and hands the movie back with its picture
// buffers transferred.
import { _parseGiftSvga } from './parse_gift_svga';

/**
 * The `id` is returned unchanged in the answer, which lets the sender match answers to requests.
 */
export interface SvgaWorkerRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export type SvgaWorkerAnswer =
  | { readonly id: number; readonly ok: true; readonly movie: ReturnType<typeof _parseGiftSvga> }
  | { readonly id: number; readonly ok: false; readonly format: boolean; readonly message: string };

/**
 * Typed by hand for the two worker members used, as `self` may carry the window's typings, where
 * `postMessage` has another signature.
 */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SvgaWorkerRequest>) => void) | null;
  postMessage(message: SvgaWorkerAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, bytes } = event.data;
  try {
    const movie = _parseGiftSvga(bytes);
    // Transferring detaches the buffers here, so the movie's images cannot be read after the post.
    // The parser gives each image its own buffer, as a buffer listed twice would make the post
    // throw.
    const buffers = Object.values(movie.images).map((image) => image.buffer as ArrayBuffer);
    scope.postMessage({ id, ok: true, movie }, buffers);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // An error's class does not travel in this answer, so the flag records whether the file itself
    // was refused.
    const format = error instanceof Error && error.name === 'SvgaFormatError';
    scope.postMessage({ id, ok: false, format, message });
  }
};
