/*
 * Gives callers one shared promise of the uploader, importing the upload code on the first call.
 */
import { appPlatform } from '@platform/environment/app_platform';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { OssUpload } from '@tulo_voice/media/uploads/oss_upload';

let uploads: Promise<OssUpload> | undefined;

/** The app's uploader, loaded with the first picked cover (its codec code is large). */
export function guildUploads(api: AuthApi): Promise<OssUpload> {
  uploads ??= import('@tulo_voice/media/uploads/oss_upload_services').then((services) => {
    const platform = appPlatform();
    if (platform === undefined) throw new ApiException('云端上传暂不可用，请稍后重试');
    return services.createOssUpload(platform, services.appCloudUrls(api.origins));
  });
  // Forgetting a failed attempt lets the next call try again; the current caller still receives
  // the rejection from the returned promise.
  uploads.catch(() => {
    uploads = undefined;
  });
  return uploads;
}
