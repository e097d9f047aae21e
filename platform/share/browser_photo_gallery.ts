import { PlatformChannelError } from '@platform/channels/method_channel';
import type { GalleryEntry, GallerySaveOutcome, PhotoGallery } from './photo_gallery';

/** The download's object URL lives this long after the click, for the browser to read it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * A browser cannot write into the phone's gallery. Where the system share sheet takes files (phone
 * browsers), the picture goes there, whose "save image" puts it in the gallery; elsewhere, or when
 * the sheet is refused for want of a user's tap, it is downloaded under its file name.
 */
export class BrowserPhotoGallery implements PhotoGallery {
  readonly #window: () => Window;

  constructor(win?: Window) {
    this.#window = () => win ?? window;
  }

  osVersion(): Promise<number | null> {
    return Promise.resolve(null);
  }

  async saveImage(bytes: Uint8Array, entry: GalleryEntry): Promise<GallerySaveOutcome> {
    const file = new File([bytes.slice()], entry.fileName, { type: entry.mimeType });
    const nav = this.#window().navigator;
    const data: ShareData = { files: [file], title: entry.title };
    if (typeof nav.share === 'function' && nav.canShare(data)) {
      try {
        await nav.share(data);
        return 'saved';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) {
          throw new PlatformChannelError('SHARE_FAILED', String(error), error);
        }
      }
    }
    this.#download(file);
    return 'saved';
  }

  #download(file: File): void {
    const win = this.#window();
    const doc = win.document;
    const url = URL.createObjectURL(file);
    const anchor = doc.createElement('a');
    anchor.href = url;
    anchor.download = file.name;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    doc.body.append(anchor);
    anchor.click();
    anchor.remove();
    win.setTimeout(() => {
      URL.revokeObjectURL(url);
    }, DOWNLOAD_URL_LIFETIME_MS);
  }
}
