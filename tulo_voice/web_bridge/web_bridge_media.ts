// The native work behind a page's pictures: saving into the gallery, short-lived files for the
// share sheet and the viewer, and the sheet and viewer themselves. Every step checks again that
// the page that asked is still the current one before the next platform call.
import { PlatformChannelError } from '@platform/channels/method_channel';
import { writeClipboardText } from '@platform/clipboard/clipboard';
import type { AppFiles } from '@platform/files/app_files';
import { OpfsAppFiles } from '@platform/files/opfs_app_files';
import { BrowserPermissions, type Permissions } from '@platform/permissions/permissions';
import { BrowserPhotoGallery } from '@platform/share/browser_photo_gallery';
import type { PhotoGallery } from '@platform/share/photo_gallery';
import {
  bridgeParams,
  bridgeText,
  newWebBridgeNonce,
  WEB_BRIDGE_FAILURES,
  WebBridgeFailure,
  type JsonObject,
} from '@tulo_shared/web_bridge/web_bridge';
import {
  decodeWebBridgeImage,
  type WebBridgeImage,
} from '@tulo_shared/web_bridge/web_bridge_image';
import { originalSizeImageProvider } from '@tulo_voice/media/images/display_image';
import { ChatImageViewerRoute } from '@tulo_voice/media/images/image_viewer';
import { appMediaFile, type MediaFile } from '@tulo_voice/media/media_file';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { browserShareSheet } from './web_share_sheet';

export const MEDIA_FAILURES = {
  noVersion: { code: 'UNAVAILABLE', message: '暂时无法读取系统版本' },
  permission: { code: 'PERMISSION_DENIED', message: '请允许TULO保存图片' },
  saveFailed: { code: 'SAVE_FAILED', message: '图片保存失败，请重试' },
  cancelled: { code: 'CANCELLED', message: '已取消分享' },
  nothingToShare: { code: 'INVALID_INPUT', message: '请选择分享内容' },
  tooManyFiles: { code: 'BUSY', message: '临时图片较多，请稍后再试' },
} as const;

export const GALLERY_TITLE = 'TULO图片';
/** From this Android API level the gallery takes pictures without the storage permission. */
const SCOPED_STORAGE_API_LEVEL = 29;
const TEMPORARY_FILE = /^[a-f0-9]{48}\.(png|jpg)$/;
const TEMPORARY_FILE_LIFETIME_MS = 86_400_000;
const MAX_TEMPORARY_FILES = 15;

export type TemporaryKind = 'share' | 'preview';

/** What the share sheet is handed: a text, a picture file, or both. */
export interface ShareContent {
  readonly text?: string | undefined;
  readonly file?:
    { readonly name: string; readonly mimeType: string; readonly blob: Blob } | undefined;
}

/** How a share sheet ended: closed unused, a target chosen, or shown with no answer known. */
export type ShareOutcome = 'dismissed' | 'selected' | 'presented';

/** What the media work is built on; the app's defaults are the browser's, tests replace them. */
export interface WebBridgeMediaServices {
  readonly gallery: PhotoGallery;
  readonly permissions: Pick<Permissions, 'storage'>;
  readonly appFiles: AppFiles;
  readonly now: () => number;
  readonly clipboard: (text: string) => Promise<void>;
  readonly shareSheet: (context: ViewContext, content: ShareContent) => Promise<ShareOutcome>;
  /** Shows the picture in the full-screen viewer; resolves once it is closed. */
  readonly viewer: (context: ViewContext, file: MediaFile) => Promise<void>;
}

let services: WebBridgeMediaServices | undefined;

/** The viewer of the app's chat pictures, over everything; its file's picture is dropped after. */
async function showInViewer(context: ViewContext, file: MediaFile): Promise<void> {
  const navigator = context.navigator?.root;
  if (navigator === undefined) throw WebBridgeFailure.of(WEB_BRIDGE_FAILURES.pageClosed);
  try {
    await navigator.push(new ChatImageViewerRoute(file));
  } finally {
    await originalSizeImageProvider(file)
      .evict()
      .catch(() => false);
  }
}

export function webBridgeMediaServices(): WebBridgeMediaServices {
  services ??= {
    gallery: new BrowserPhotoGallery(),
    permissions: new BrowserPermissions(),
    appFiles: new OpfsAppFiles(),
    now: () => Date.now(),
    clipboard: writeClipboardText,
    shareSheet: browserShareSheet,
    viewer: showInViewer,
  };
  return services;
}

/** Replaces parts of what the media work is built on (tests). */
export function configureWebBridgeMedia(next: Partial<WebBridgeMediaServices>): void {
  services = { ...webBridgeMediaServices(), ...next };
}

const extensionOf = (image: WebBridgeImage) => (image.mimeType === 'image/png' ? 'png' : 'jpg');

export class WebBridgeMedia {
  readonly platform = 'android';
  readonly #isLive: () => boolean;

  constructor(isLive: () => boolean) {
    this.#isLive = isLive;
  }

  ensureLive(): void {
    if (!this.#isLive()) throw WebBridgeFailure.of(WEB_BRIDGE_FAILURES.staleSession);
  }

  /** Writes the picture into the gallery, asking for storage first where the system needs it. */
  async save(image: WebBridgeImage): Promise<JsonObject> {
    const { gallery, permissions } = webBridgeMediaServices();
    try {
      this.ensureLive();
      const version = await gallery.osVersion();
      // A host without the version rule (the browser's) needs no permission.
      if (version !== null && !Number.isInteger(version)) {
        throw WebBridgeFailure.of(MEDIA_FAILURES.noVersion);
      }
      this.ensureLive();
      if (version !== null && version < SCOPED_STORAGE_API_LEVEL) {
        const grant = await permissions.storage({ request: true });
        if (grant !== 'granted') throw WebBridgeFailure.of(MEDIA_FAILURES.permission);
      }
      this.ensureLive();
      const outcome = await gallery.saveImage(image.bytes, {
        fileName: `${GALLERY_TITLE}.${extensionOf(image)}`,
        title: GALLERY_TITLE,
        mimeType: image.mimeType,
      });
      // The browser's gallery goes through a system sheet the user may close unsaved.
      if (outcome !== 'saved') throw WebBridgeFailure.of(MEDIA_FAILURES.saveFailed);
      return { saved: true, destination: 'photos' };
    } catch (error) {
      if (error instanceof PlatformChannelError) {
        throw WebBridgeFailure.of(
          error.code.toLowerCase().includes('permission')
            ? MEDIA_FAILURES.permission
            : MEDIA_FAILURES.saveFailed,
        );
      }
      throw error;
    }
  }

  /** Hands a text, a picture or both to the share sheet. */
  async share(context: ViewContext, params: JsonObject): Promise<JsonObject> {
    bridgeParams(params, ['text', 'data']);
    const text = params['text'] === undefined ? undefined : bridgeText(params, 'text');
    const image =
      params['data'] === undefined ? undefined : decodeWebBridgeImage({ data: params['data'] });
    if (text === undefined && image === undefined) {
      throw WebBridgeFailure.of(MEDIA_FAILURES.nothingToShare);
    }
    let file: ShareContent['file'];
    if (image !== undefined) {
      const path = await this.file('share', image);
      const { appFiles } = webBridgeMediaServices();
      const blob = await appFiles.readBlob('temporary', path);
      if (blob === undefined) throw new Error(`${path} has gone`);
      file = { name: path.slice(path.lastIndexOf('/') + 1), mimeType: image.mimeType, blob };
    }
    this.ensureLive();
    // The shared file stays for the age-based clean-up: a share target may still read it.
    const outcome = await webBridgeMediaServices().shareSheet(context, { text, file });
    if (outcome === 'dismissed') throw WebBridgeFailure.of(MEDIA_FAILURES.cancelled);
    return {
      status: outcome === 'selected' ? 'target_selected' : 'presented',
      delivery_confirmed: false,
    };
  }

  /** Shows the picture in the viewer; its file goes once the viewer is closed. */
  async preview(context: ViewContext, image: WebBridgeImage): Promise<void> {
    const { appFiles, viewer } = webBridgeMediaServices();
    const path = await this.file('preview', image);
    try {
      this.ensureLive();
      if (!context.mounted) throw WebBridgeFailure.of(WEB_BRIDGE_FAILURES.pageClosed);
      await viewer(context, appMediaFile(appFiles, 'temporary', path));
    } finally {
      await appFiles.delete('temporary', path).catch(() => undefined);
    }
  }

  /** A new file of `kind` holding the picture, after clearing that folder's day-old files. */
  async file(kind: TemporaryKind, image: WebBridgeImage): Promise<string> {
    const { appFiles, now } = webBridgeMediaServices();
    const folder = `tulo-web-${kind}`;
    this.ensureLive();
    const old = now() - TEMPORARY_FILE_LIFETIME_MS;
    for (const entry of await appFiles.list('temporary', folder)) {
      const name = entry.path.slice(folder.length + 1);
      if (TEMPORARY_FILE.test(name) && entry.modifiedAt < old) {
        await appFiles.delete('temporary', entry.path);
      }
    }
    if ((await appFiles.list('temporary', folder)).length > MAX_TEMPORARY_FILES) {
      throw WebBridgeFailure.of(MEDIA_FAILURES.tooManyFiles);
    }
    this.ensureLive();
    const path = `${folder}/${newWebBridgeNonce()}.${extensionOf(image)}`;
    await appFiles.write('temporary', path, image.bytes);
    return path;
  }
}
