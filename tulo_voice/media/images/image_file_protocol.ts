// What the page and the image-files worker say to each other.
import { AppFilesError } from '@platform/files/app_files';
import { ImageDownloadError, type ImageFileStore, type StoredImage } from './image_file_store';

export type ImageFileJob =
  | { readonly id: number; readonly kind: 'find'; readonly key: string }
  | {
      readonly id: number;
      readonly kind: 'store';
      readonly key: string;
      readonly bytes: Uint8Array;
    }
  | {
      readonly id: number;
      readonly kind: 'fetchAndStore';
      readonly url: string;
      readonly key: string;
    };

/** A failure as it crosses to the page: what is needed to raise the same kind of error there. */
export interface SentImageFileError {
  readonly name: string;
  readonly message: string;
  readonly url?: string;
  readonly status?: number;
}

export type ImageFileAnswer =
  | { readonly id: number; readonly ok: true; readonly stored: StoredImage | undefined }
  | { readonly id: number; readonly ok: false; readonly error: SentImageFileError };

export function sentImageFileError(error: unknown): SentImageFileError {
  if (error instanceof ImageDownloadError) {
    return {
      name: error.name,
      message: error.message,
      url: error.url,
      ...(error.status === undefined ? {} : { status: error.status }),
    };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function receivedImageFileError(sent: SentImageFileError): Error {
  if (sent.name === 'ImageDownloadError' && sent.url !== undefined) {
    return new ImageDownloadError(
      sent.url,
      sent.message,
      sent.status === undefined ? {} : { status: sent.status },
    );
  }
  if (sent.name === 'AppFilesError') return new AppFilesError(sent.message);
  const error = new Error(sent.message);
  error.name = sent.name;
  return error;
}

/** `job` done on `store`, with the answer to send and what it hands over instead of copying. */
export async function answerImageFileJob(
  store: ImageFileStore,
  job: ImageFileJob,
): Promise<{ answer: ImageFileAnswer; transfer: Transferable[] }> {
  let stored: StoredImage | undefined;
  try {
    switch (job.kind) {
      case 'find':
        stored = await store.find(job.key);
        break;
      case 'store':
        stored = await store.store(job.key, job.bytes);
        break;
      case 'fetchAndStore':
        stored = await store.fetchAndStore(job.url, job.key);
        break;
    }
  } catch (error) {
    return { answer: { id: job.id, ok: false, error: sentImageFileError(error) }, transfer: [] };
  }
  // Bytes that own their whole buffer are handed over; the sender keeps them no longer.
  const contents = stored?.contents;
  const transfer =
    contents instanceof Uint8Array &&
    contents.byteOffset === 0 &&
    contents.byteLength === contents.buffer.byteLength
      ? [contents.buffer]
      : [];
  return { answer: { id: job.id, ok: true, stored }, transfer };
}
