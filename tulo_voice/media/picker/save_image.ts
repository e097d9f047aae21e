// Keeping a picture: a long press in an image viewer asks for confirmation, then writes the
// full-size picture, byte for byte as it was received, into the phone's gallery under the app's
// own name. One save runs at a time in the whole process; taps during a save are dropped.
import { PlatformChannelError } from '@platform/channels/method_channel';
import { BrowserPermissions, type Permissions } from '@platform/permissions/permissions';
import { BrowserPhotoGallery } from '@platform/share/browser_photo_gallery';
import type { PhotoGallery } from '@platform/share/photo_gallery';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { MediaFile } from '../media_file';
import { PersistentImageCache } from '../images/persistent_image_cache';

/** The largest picture that is saved: 32 MiB. */
export const ORIGINAL_IMAGE_MAX_BYTES = 33_554_432;
/** From this Android API level (Android 10) the gallery takes pictures without a permission. */
const SCOPED_STORAGE_API_LEVEL = 29;

export const GALLERY_IMAGE_TITLE = 'TULO图片';

export const SAVE_IMAGE_TEXT = {
  question: '将这张图片保存到本地',
  dialogTitle: '图片',
  confirm: '保存到本地',
  saved: '图片已保存',
  tooLarge: '图片超过32MB，暂不支持保存',
  unsupported: '暂不支持保存这种图片格式',
  failed: '图片保存失败，请重试',
  permission: '请允许TULO添加照片后重试',
  noSpace: '存储空间不足，清理后重试',
  invalid: '系统暂不支持保存这张图片',
} as const;

/** The picture formats that can be saved, by file extension. */
export type ImageExtension = 'png' | 'jpg' | 'gif' | 'webp' | 'avif' | 'heic';

const MIME_TYPES: Readonly<Record<ImageExtension, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  heic: 'image/heic',
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const HEIF_BRANDS = new Set(['heic', 'heix', 'mif1']);

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((value, index) => bytes[at + index] === value);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The extension of the picture in `bytes`, read from its first bytes; undefined when unknown. */
export function imageExtension(bytes: Uint8Array): ImageExtension | undefined {
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  if (startsWith(bytes, JPEG_SIGNATURE)) return 'jpg';
  const head = ascii(bytes, 0, 6);
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  if (bytes.length < 12) return undefined;
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  if (ascii(bytes, 4, 8) === 'ftyp') {
    const brand = ascii(bytes, 8, 12);
    if (brand === 'avif') return 'avif';
    if (HEIF_BRANDS.has(brand)) return 'heic';
  }
  return undefined;
}

/** A picture that is refused before saving; its message is shown as it stands. */
export class ImageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** The text of a failure of `saveOriginalImage`. */
export function originalImageSaveError(error: unknown): string {
  if (!(error instanceof PlatformChannelError)) return SAVE_IMAGE_TEXT.failed;
  if (error.code.toLowerCase().includes('permission')) return SAVE_IMAGE_TEXT.permission;
  if (error.code === 'PHOTO_NO_SPACE') return SAVE_IMAGE_TEXT.noSpace;
  if (error.code === 'INVALID_IMAGE') return SAVE_IMAGE_TEXT.invalid;
  return SAVE_IMAGE_TEXT.failed;
}

/** What saving is built on; tests replace the parts. */
export interface OriginalImageSaveServices {
  gallery: PhotoGallery;
  permissions: Permissions;
  /** The full-size file of a picture's URL, downloaded into the image cache when needed. */
  imageFile: (url: string) => Promise<MediaFile>;
  confirm: typeof showAppConfirmationDialog;
  toast: typeof showAppToast;
}

let services: OriginalImageSaveServices | undefined;

function currentServices(): OriginalImageSaveServices {
  services ??= {
    gallery: new BrowserPhotoGallery(),
    permissions: new BrowserPermissions(),
    imageFile: (url) => PersistentImageCache.shared.getSingleFile(url),
    confirm: showAppConfirmationDialog,
    toast: showAppToast,
  };
  return services;
}

/**
 * Writes `bytes` into the gallery as "TULO图片." + `extension`. Answers false when `isActive`
 * turned false first (or the user closed the system's sheet), true when the picture was saved.
 */
export async function saveOriginalImage(
  bytes: Uint8Array,
  extension: ImageExtension,
  isActive: () => boolean,
): Promise<boolean> {
  const { gallery, permissions } = currentServices();
  if (!isActive()) return false;
  const version = await gallery.osVersion();
  if (version !== null) {
    if (!Number.isInteger(version)) throw new Error(`unreadable system version ${version}`);
    if (version < SCOPED_STORAGE_API_LEVEL) {
      const grant = await permissions.storage({ request: true });
      if (grant !== 'granted') throw new PlatformChannelError('PERMISSION_DENIED');
    }
  }
  if (!isActive()) return false;
  const outcome = await gallery.saveImage(bytes, {
    fileName: `${GALLERY_IMAGE_TITLE}.${extension}`,
    title: GALLERY_IMAGE_TITLE,
    mimeType: MIME_TYPES[extension],
  });
  return outcome === 'saved';
}

let busy = false;

async function show(
  context: ViewContext,
  isActive: () => boolean,
  source: { readonly file?: MediaFile; readonly url?: string } = {},
): Promise<void> {
  if (busy || !isActive()) return;
  busy = true;
  const { confirm, imageFile, toast } = currentServices();
  const stillWanted = () => context.mounted && isActive();
  try {
    const confirmed = await confirm(context, SAVE_IMAGE_TEXT.question, {
      title: SAVE_IMAGE_TEXT.dialogTitle,
      confirmText: SAVE_IMAGE_TEXT.confirm,
    });
    if (!confirmed || !stillWanted()) return;
    let file = source.file;
    if (file === undefined) {
      if (source.url === undefined) throw new Error('no picture to save');
      file = await imageFile(source.url);
    }
    if (!isActive()) return;
    const length = await file.length();
    if (length === undefined) throw new Error(`${file.path} has gone`);
    if (length > ORIGINAL_IMAGE_MAX_BYTES) throw new ImageFormatError(SAVE_IMAGE_TEXT.tooLarge);
    const bytes = await file.read(0, length);
    const extension = imageExtension(bytes);
    if (extension === undefined) throw new ImageFormatError(SAVE_IMAGE_TEXT.unsupported);
    const saved = await saveOriginalImage(bytes, extension, stillWanted);
    if (saved && stillWanted()) toast(context, SAVE_IMAGE_TEXT.saved);
  } catch (error) {
    if (stillWanted()) {
      toast(
        context,
        error instanceof ImageFormatError ? error.message : originalImageSaveError(error),
      );
    }
  } finally {
    busy = false;
  }
}

/** The whole save exchange of an image viewer. */
export const OriginalImageSave = {
  /**
   * Asks, fetches `file` (or the cached file of `url`), checks and saves it, and tells the result
   * as a toast while the view is on screen and `isActive` holds. Failures end as toasts.
   */
  show,
  /** A save is running. */
  get busy(): boolean {
    return busy;
  },
  /** Replaces what saving is built on (tests, the packaged app's gallery). */
  configure(next: Partial<OriginalImageSaveServices>): void {
    services = { ...currentServices(), ...next };
  },
};
