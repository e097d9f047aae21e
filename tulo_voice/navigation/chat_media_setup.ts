// The chat media of the app: configured once at start over the platform's files and HTTP, the
// storage URL rules of the build, and the object-storage upload and picture codec, which load
// with the first picture that needs them.
import type { PlatformServices } from '@platform/environment/platform_services';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { PartyRoomMedia } from '@tulo_voice/party/room/party_service';
import type { CloudUrls } from '@tulo_core/cloud_urls';
import { configureChatClips } from '@tulo_voice/chat/voice_clips/chat_clip_setup';
import { appMediaFile } from '@tulo_voice/media/media_file';
import type { StickerFileReader } from '@tulo_voice/emoji/favorite_stickers';
import { ChatMedia } from '../im/chat_media';
import type { ChatMediaUploads } from '../im/chat_media';

/** The environment name of the storage service's fixed web host for attachment files. */
export const STORAGE_WEB_HOST_ENV = 'VITE_TULO_STORAGE_WEB_HOST';

export function configureChatMedia(
  platform: PlatformServices,
  cloudUrls: CloudUrls,
  env: Readonly<Record<string, unknown>>,
): void {
  let uploads: Promise<ChatMediaUploads> | undefined;
  const webHost = env[STORAGE_WEB_HOST_ENV];
  ChatMedia.configure({
    appFiles: platform.appFiles,
    http: platform.http,
    attachmentUrl: (url, id) => cloudUrls.attachment(url, id),
    storageWebHost:
      typeof webHost === 'string' && webHost !== '' ? webHost : cloudUrls.hosts.bucketHost,
    now: () => platform.clock.now(),
    uploads: () =>
      (uploads ??= import('@tulo_voice/media/uploads/oss_upload_services').then(
        ({ createOssUpload }) => createOssUpload(platform, cloudUrls),
      )),
    codec: () =>
      import('@tulo_voice/media/browser_media').then(({ browserImageCodec }) =>
        browserImageCodec(),
      ),
  });
  configureChatClips(platform.appFiles);
}

/** Favourite stickers' files, read through the chat media. */
export function chatStickerFileReader(platform: PlatformServices): StickerFileReader {
  return async (api, owner, media) => {
    const path = await ChatMedia.read(api, owner, media);
    return appMediaFile(platform.appFiles, 'temporary', path.slice('temporary/'.length));
  };
}

/** Room chat pictures read, prepared and remembered through the chat media of the session. */
export function partyChatMedia(api: AuthApi, ownImId: string): PartyRoomMedia {
  return {
    read: (readApi, imId, item, connectionId) =>
      ChatMedia.read(
        readApi,
        imId,
        item,
        connectionId === null ? {} : { connection: connectionId },
      ),
    compressImage: async (path) => ChatMedia.temporaryCopy(await ChatMedia.compressImage(path)),
    rememberTencent: (message) => ChatMedia.rememberTencent(api, ownImId, message),
  };
}
