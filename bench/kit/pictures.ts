// The picture set-up the bench pages share, served by the local service.
import { systemClock } from '@platform/clock/system_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import { CloudUrls, cloudStorageHostsFromEnv } from '@tulo_core/cloud_urls';
import { PersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';

/** The local service is the bucket, the CDN and the static media host at once. */
export function sameHostCloudUrls(): CloudUrls {
  return new CloudUrls({
    bucketHost: location.host,
    cdnHost: location.host,
    staticMediaHost: location.host,
  });
}

/** Installs the app's picture cache, kept in memory, for views that draw through it. */
export function installMemoryPictureCache(): void {
  PersistentImageCache.configure({
    appFiles: new MemoryAppFiles(systemClock),
    http: new FetchHttpTransport(),
    cloudUrls: new CloudUrls(cloudStorageHostsFromEnv(import.meta.env, location.host)),
  });
}
