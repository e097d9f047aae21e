/** What a picker lists: pictures or videos. */
export type PickedMediaKind = 'image' | 'video';

export interface PickFilesOptions {
  readonly kind: PickedMediaKind;
  /** Lets the user choose more than one file. */
  readonly multiple: boolean;
}

/** A thumbnail's size in pixels; the picture is cropped to fill it. */
export interface ThumbnailSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The device's own choosers: the file chooser over the photo library (the user hands over the
 * files he picks, one choice at a time) and the camera. Both need a user's tap to open; both
 * answer "nothing" when the user backs out.
 */
export interface MediaPicker {
  /** The files the user chose; empty when he cancelled. */
  pickFiles(options: PickFilesOptions): Promise<readonly File[]>;
  /** A photo taken with the camera; null when the user cancelled. */
  capturePhoto(): Promise<File | null>;
  /**
   * A JPEG of `size` showing the picture (or a video's first frame) cropped to fill it; `quality`
   * from 0 to 100. Rejects when the file cannot be decoded.
   */
  thumbnail(file: Blob, size: ThumbnailSize, quality: number): Promise<Uint8Array>;
}

/** The picker's refusal: its code names the reason, as a platform error code would. */
export class MediaPickerError extends Error {
  readonly code: string;

  constructor(code: string, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.name = 'MediaPickerError';
    this.code = code;
  }
}
