import type { PlatformServices } from '@platform/environment/platform_services';
import type { TuloOrigins } from '@tulo_core/api_origin';
import { CloudUrls, cloudStorageHostsFromEnv } from '@tulo_core/cloud_urls';
import { optimizeAnimatedGif } from '../images/animated_gif';
import { browserAudioPlayer, browserImageCodec, browserVideoCompressor } from '../browser_media';
import { OssUpload } from './oss_upload';
import { UploadOptimiser } from './upload_optimiser';
import { UploadVideoOptimizer } from './video_upload_format';

/** The storage URL rules of this build; unset hosts fall back to the API origin's authority. */
export function appCloudUrls(origins: TuloOrigins): CloudUrls {
  return new CloudUrls(cloudStorageHostsFromEnv(import.meta.env, new URL(origins.apiOrigin).host));
}

/** The app's one upload client, over the browser's codecs. */
export function createOssUpload(platform: PlatformServices, cloudUrls: CloudUrls): OssUpload {
  const imageCodec = browserImageCodec();
  return new OssUpload({
    transport: platform.http,
    cloudUrls,
    clock: platform.clock,
    appFiles: platform.appFiles,
    imageCodec,
    audioPlayer: browserAudioPlayer(),
    optimiser: new UploadOptimiser({
      codec: imageCodec,
      optimizeAnimatedGif: (bytes) => optimizeAnimatedGif(bytes),
    }),
  });
}

/** The app's one video preparation for upload. */
export function createUploadVideoOptimizer(platform: PlatformServices): UploadVideoOptimizer {
  return new UploadVideoOptimizer({
    compressor: browserVideoCompressor(platform.appFiles),
    clock: platform.clock,
  });
}
