import type { MediaPicker, PickFilesOptions, ThumbnailSize } from './media_picker';

/** One scripted answer of the chooser or the camera. */
export type MemoryPickAnswer = readonly File[] | 'cancel' | Error;

export interface MemoryPickerCall {
  readonly method: 'pickFiles' | 'capturePhoto';
  readonly options?: PickFilesOptions;
}

/**
 * A picker that tests script: each call takes the next queued answer (a cancel when none is
 * queued). Thumbnails are the file's first bytes, or fail for files named in `undecodable`.
 */
export class MemoryMediaPicker implements MediaPicker {
  readonly calls: MemoryPickerCall[] = [];
  readonly thumbnails: { readonly file: Blob; readonly size: ThumbnailSize }[] = [];
  readonly undecodable = new Set<Blob>();
  #pickAnswers: MemoryPickAnswer[] = [];
  #cameraAnswers: MemoryPickAnswer[] = [];

  /** Queues the chooser's next answers. */
  answerPicks(...answers: MemoryPickAnswer[]): this {
    this.#pickAnswers.push(...answers);
    return this;
  }

  /** Queues the camera's next answers (a photo is the first file). */
  answerCamera(...answers: MemoryPickAnswer[]): this {
    this.#cameraAnswers.push(...answers);
    return this;
  }

  pickFiles(options: PickFilesOptions): Promise<readonly File[]> {
    this.calls.push({ method: 'pickFiles', options });
    const answer = this.#pickAnswers.shift() ?? 'cancel';
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer === 'cancel' ? [] : answer);
  }

  capturePhoto(): Promise<File | null> {
    this.calls.push({ method: 'capturePhoto' });
    const answer = this.#cameraAnswers.shift() ?? 'cancel';
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer === 'cancel' ? null : (answer[0] ?? null));
  }

  async thumbnail(file: Blob, size: ThumbnailSize): Promise<Uint8Array> {
    this.thumbnails.push({ file, size });
    if (this.undecodable.has(file)) throw new Error('the picture cannot be decoded');
    return new Uint8Array(await file.slice(0, 64).arrayBuffer());
  }
}
