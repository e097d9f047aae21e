// What the room create and edit pages use to pick, prepare and upload pictures and videos. The
// app's own comes with the first pick (the upload and codec code loads then); tests give theirs.
import { appPlatform } from '@platform/environment/app_platform';
import { readVideoFacts, type VideoFacts } from '@platform/video/video_facts';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_core/json_map';
import type { MediaFile } from '@tulo_voice/media/media_file';
import { chatImagePickerRoute } from '@tulo_voice/media/picker/gallery_picker';
import { DeviceChatGallery } from '@tulo_voice/media/picker/gallery_picker_source';
import type { MediaMap, UploadOptions } from '@tulo_voice/media/uploads/oss_upload';
import type { PreparedUploadVideo } from '@tulo_voice/media/uploads/video_upload_format';
import type { ViewContext } from '@tulo_voice/ui/view_context';

/** A `<video>` element must tell a picked video's length and size within this. */
export const VIDEO_PROBE_TIMEOUT_MS = 20_000;

export type { VideoFacts };

export interface RoomPickOptions {
  readonly video: boolean;
  readonly camera: boolean;
  /** List the device gallery through a source of the page's own (the cover). */
  readonly separateGallery: boolean;
}

export interface RoomManageMedia {
  isGif(bytes: Uint8Array): boolean;
  available(api: AuthApi): Promise<boolean>;
  publicImageFile(
    file: Blob,
    background: boolean,
    options: { readonly preserveGif?: boolean },
  ): Promise<Uint8Array>;
  upload(
    api: AuthApi,
    bytes: Uint8Array,
    purpose: string,
    uploadId: string,
    options: UploadOptions,
  ): Promise<JsonMap>;
  /** The file's duration and size as a player reads them; the player is always released. */
  probeVideo(file: MediaFile): Promise<VideoFacts>;
  prepareVideo(file: MediaFile, media: MediaMap): Promise<PreparedUploadVideo>;
  /** Pushes the photo picker on the context's nearest navigator; the picked file or nothing. */
  pick(context: ViewContext, options: RoomPickOptions): Promise<MediaFile | undefined>;
}

async function pickOnNearest(
  context: ViewContext,
  options: RoomPickOptions,
): Promise<MediaFile | undefined> {
  const navigator = context.navigator;
  if (navigator === null) return undefined;
  const route = chatImagePickerRoute({
    maxCount: 1,
    confirmLabel: '选择',
    allowCamera: options.camera,
    ...(options.video ? { source: new DeviceChatGallery('video') } : {}),
    ...(options.separateGallery && !options.video ? { separateGallery: true } : {}),
  });
  const result = await navigator.push(route);
  if (result === undefined) return undefined;
  // Without `onConfirm` the picker closes with the one file chosen.
  return 'blob' in result ? result : result[0];
}

let shared: Promise<RoomManageMedia> | undefined;

/** The app's media tools over its platform; loaded once, with the first use. */
export function appRoomManageMedia(api: AuthApi): Promise<RoomManageMedia> {
  shared ??= import('@tulo_voice/media/uploads/oss_upload_services').then(
    (services): RoomManageMedia => {
      const platform = appPlatform();
      if (platform === undefined) throw new ApiException('云端上传暂不可用，请稍后重试');
      const oss = services.createOssUpload(platform, services.appCloudUrls(api.origins));
      const videos = services.createUploadVideoOptimizer(platform);
      const clock = platform.clock;
      return {
        isGif: (bytes) => oss.isGif(bytes),
        available: (on) => oss.available(on),
        publicImageFile: (file, background, options) =>
          oss.publicImageFile(file, background, options),
        upload: (on, bytes, purpose, id, options) => oss.upload(on, bytes, purpose, id, options),
        probeVideo: async (file) =>
          readVideoFacts(await file.blob(), clock, VIDEO_PROBE_TIMEOUT_MS),
        prepareVideo: (file, media) => videos.prepare(file, media),
        pick: pickOnNearest,
      };
    },
  );
  // A failed load is tried again on the next use.
  shared.catch(() => {
    shared = undefined;
  });
  return shared;
}
