// Where the gallery picker finds pictures: the photo library behind `ChatGallerySource`, and the
// camera behind `ChatCamera`.
import { BrowserPermissions } from '@platform/permissions/permissions';
import type { Permissions, PhotoLibraryPermission } from '@platform/permissions/permissions';
import { BrowserMediaPicker } from '@platform/picker/browser_media_picker';
import type { MediaPicker, PickedMediaKind } from '@platform/picker/media_picker';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { FileImage, type ImageProvider } from '../images/image_provider';
import { blobMediaFile, type MediaFile } from '../media_file';

/** An album of the library. */
export interface ChatAlbum {
  readonly id: string;
  readonly name: string;
}

/** One item of the picker's grid. */
export interface ChatPhoto {
  /** The library's item id, or "camera:" + the file path for a photo taken in the picker. */
  readonly id: string;
  /** Shown in the tile instead of a thumbnail (camera photos). */
  readonly preview?: ImageProvider | undefined;
  readonly loadThumbnail?: (() => Promise<Uint8Array>) | undefined;
  /** The item's file; undefined when it cannot be had. */
  readonly loadFile?: (() => Promise<MediaFile | undefined>) | undefined;
}

/** The photo library as the picker lists it. */
export interface ChatGallerySource {
  albums(): Promise<readonly ChatAlbum[]>;
  /** Page `page` (from 0) of `album`, `size` items long. */
  page(album: ChatAlbum, page: number, size: number): Promise<readonly ChatPhoto[]>;
  /** The library permission; `request` asks the user, else only reads it. */
  permission(request: boolean): Promise<PhotoLibraryPermission>;
  /** Lets the user change which items a limited permission covers. */
  manageAccess(): Promise<void>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
}

/** The library page size the device gallery serves. */
export const GALLERY_PAGE_SIZE = 20;
const THUMBNAIL_PX = 240;
const THUMBNAIL_QUALITY = 80;

interface LibraryItem {
  readonly id: string;
  readonly file: File;
}

/**
 * The items the user handed over through the device's chooser, newest first, kept for the run
 * of the app: a browser never lists the photo library, so what the picker shows is what the user
 * chose to share with it (a limited permission).
 */
export class PickedMediaLibrary {
  static readonly shared = new PickedMediaLibrary();
  readonly #items: Record<PickedMediaKind, LibraryItem[]> = { image: [], video: [] };
  #next = 1;

  items(kind: PickedMediaKind): readonly LibraryItem[] {
    return this.#items[kind];
  }

  /** Adds chosen files at the top, the most recently changed first. */
  add(kind: PickedMediaKind, files: readonly File[]): void {
    const fresh = [...files]
      .sort((a, b) => b.lastModified - a.lastModified)
      .map((file) => ({ id: `picked:${kind}:${this.#next++}`, file }));
    this.#items[kind] = [...fresh, ...this.#items[kind]];
  }
}

export interface DeviceChatGalleryOptions {
  readonly picker?: MediaPicker;
  readonly permissions?: Permissions;
  readonly library?: PickedMediaLibrary;
}

let defaultPicker: MediaPicker | undefined;
let defaultPermissions: Permissions | undefined;

function devicePicker(): MediaPicker {
  defaultPicker ??= new BrowserMediaPicker();
  return defaultPicker;
}

function devicePermissions(): Permissions {
  defaultPermissions ??= new BrowserPermissions();
  return defaultPermissions;
}

/** The device's library of one kind of media, through the platform's picker and permissions. */
export class DeviceChatGallery implements ChatGallerySource {
  readonly type: PickedMediaKind;
  readonly #picker: MediaPicker;
  readonly #permissions: Permissions;
  readonly #library: PickedMediaLibrary;
  /** Album id → its items; rebuilt by every `albums` call. */
  #albums = new Map<string, readonly LibraryItem[]>();

  constructor(type: PickedMediaKind = 'image', options: DeviceChatGalleryOptions = {}) {
    this.type = type;
    this.#picker = options.picker ?? devicePicker();
    this.#permissions = options.permissions ?? devicePermissions();
    this.#library = options.library ?? PickedMediaLibrary.shared;
  }

  permission(request: boolean): Promise<PhotoLibraryPermission> {
    return this.#permissions.photoLibrary({ kind: this.type, request });
  }

  albums(): Promise<readonly ChatAlbum[]> {
    const items = this.#library.items(this.type);
    this.#albums = new Map();
    if (items.length === 0) return Promise.resolve([]);
    const all: ChatAlbum = { id: 'all', name: this.type === 'video' ? '最近视频' : '最近图片' };
    this.#albums.set(all.id, items);
    return Promise.resolve([all]);
  }

  page(album: ChatAlbum, page: number, size: number): Promise<readonly ChatPhoto[]> {
    const items = this.#albums.get(album.id) ?? [];
    const picker = this.#picker;
    return Promise.resolve(
      items.slice(page * size, (page + 1) * size).map((item): ChatPhoto => ({
        id: item.id,
        loadThumbnail: () =>
          picker.thumbnail(
            item.file,
            { width: THUMBNAIL_PX, height: THUMBNAIL_PX },
            THUMBNAIL_QUALITY,
          ),
        // The chosen file itself: a GIF keeps its animation. Phones may give every chosen
        // photo one name, and a file's path is its picture's key in the decoded-image cache.
        loadFile: () =>
          Promise.resolve(
            blobMediaFile(`${item.id.replaceAll(':', '/')}/${item.file.name}`, item.file),
          ),
      })),
    );
  }

  /** Opens the chooser (call it straight from the tap) and adds what the user chose. */
  async manageAccess(): Promise<void> {
    const files = await this.#picker.pickFiles({ kind: this.type, multiple: true });
    if (files.length > 0) this.#library.add(this.type, files);
  }

  openSettings(): Promise<void> {
    return this.#permissions.openAppSettings();
  }
}

let sharedGallery: ChatGallerySource | undefined;

/** The shared library of pictures, made on first use. */
export const ChatGallerySource = {
  get instance(): ChatGallerySource {
    sharedGallery ??= new DeviceChatGallery('image');
    return sharedGallery;
  },
  set instance(source: ChatGallerySource) {
    sharedGallery = source;
  },
};

export const CAMERA_TEXT = {
  access: '请允许TULO使用相机后重试',
  failed: '相机暂时无法打开，请重试或从相册选择',
} as const;

let cameraShots = 0;

/** The camera of the picker; `capture` is replaceable. */
export const ChatCamera = {
  /** Takes a photo with the platform's camera; null when the user cancels. */
  async nativeCapture(): Promise<MediaFile | null> {
    const photo = await devicePicker().capturePhoto();
    if (!photo) return null;
    cameraShots += 1;
    return blobMediaFile(`camera/${cameraShots}-${photo.name}`, photo);
  },
  capture: (): Promise<MediaFile | null> => ChatCamera.nativeCapture(),
  /** The text of a camera failure. */
  error(error: unknown): string {
    const code =
      typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
    return typeof code === 'string' && code.toLowerCase().includes('access')
      ? CAMERA_TEXT.access
      : CAMERA_TEXT.failed;
  },
};

/** A photo from the camera, or null when the user cancels or the camera fails (after a toast). */
export async function captureChatPhoto(context: ViewContext): Promise<MediaFile | null> {
  try {
    return await ChatCamera.capture();
  } catch (error) {
    if (context.mounted) showAppToast(context, ChatCamera.error(error));
    return null;
  }
}

/** The grid item of a photo taken in the picker. */
export function cameraChatPhoto(file: MediaFile): ChatPhoto {
  return {
    id: `camera:${file.path}`,
    preview: new FileImage(file),
    loadFile: () => Promise.resolve(file),
  };
}
