// The profile editor's picture tools: prepare a picked photo and upload it. The upload and codec
// code loads with the first use; tests give their own.
import { appPlatform } from '@platform/environment/app_platform';
import type { JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';

export interface ProfileEditMedia {
  /** The public form of a picked picture (re-encoded, longer side at most 1600 px). */
  publicImageFile(file: Blob): Promise<Uint8Array>;
  upload(api: AuthApi, bytes: Uint8Array, purpose: string, uploadId: string): Promise<JsonMap>;
}

let shared: Promise<ProfileEditMedia> | undefined;

export function appProfileEditMedia(api: AuthApi): Promise<ProfileEditMedia> {
  shared ??= import('@tulo_voice/media/uploads/oss_upload_services').then(
    (services): ProfileEditMedia => {
      const platform = appPlatform();
      if (platform === undefined) throw new ApiException('云端上传暂不可用，请稍后重试');
      const oss = services.createOssUpload(platform, services.appCloudUrls(api.origins));
      return {
        publicImageFile: (file) => oss.publicImageFile(file, true),
        upload: (on, bytes, purpose, id) => oss.upload(on, bytes, purpose, id, {}),
      };
    },
  );
  const made = shared;
  // A failed load is tried again on the next use.
  made.catch(() => {
    if (shared === made) shared = undefined;
  });
  return made;
}
