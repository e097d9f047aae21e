import { PlatformChannelError } from '@platform/channels/method_channel';

/** How a saved picture is named in the gallery. */
export interface GalleryEntry {
  /** The file name with its extension ("TULO图片.png"). */
  readonly fileName: string;
  readonly title: string;
  /** The picture's MIME type ("image/png"). */
  readonly mimeType: string;
}

/** A save ends with the picture kept, or with the user backing out of the system's sheet. */
export type GallerySaveOutcome = 'saved' | 'cancelled';

/**
 * The phone's photo gallery, for writing pictures into it. Failures are `PlatformChannelError`s
 * whose codes the app reads: a code mentioning the permission, "PHOTO_NO_SPACE" and
 * "INVALID_IMAGE".
 */
export interface PhotoGallery {
  /**
   * The operating system's version number as the photo service reports it (an Android API level,
   * below 29 the storage permission is needed); null on platforms without that rule.
   */
  osVersion(): Promise<number | null>;
  saveImage(bytes: Uint8Array, entry: GalleryEntry): Promise<GallerySaveOutcome>;
}

export interface SavedGalleryImage {
  readonly bytes: Uint8Array;
  readonly entry: GalleryEntry;
}

/** A gallery that keeps what it is given; tests set its version and its next failure. */
export class MemoryPhotoGallery implements PhotoGallery {
  readonly saved: SavedGalleryImage[] = [];
  version: number | null;
  /** The error code the next save fails with, once. */
  failNextWith: string | undefined;
  /** The next save ends as if the user closed the sheet. */
  cancelNext = false;

  constructor(options: { readonly version?: number | null } = {}) {
    this.version = options.version === undefined ? null : options.version;
  }

  osVersion(): Promise<number | null> {
    return Promise.resolve(this.version);
  }

  saveImage(bytes: Uint8Array, entry: GalleryEntry): Promise<GallerySaveOutcome> {
    const code = this.failNextWith;
    if (code !== undefined) {
      this.failNextWith = undefined;
      return Promise.reject(new PlatformChannelError(code));
    }
    if (this.cancelNext) {
      this.cancelNext = false;
      return Promise.resolve('cancelled');
    }
    this.saved.push({ bytes: bytes.slice(), entry });
    return Promise.resolve('saved');
  }
}
