import { FakeImageDecoder, fakeImageBytes } from '@platform/image_decoding/fake_image_codec';
import type { FakeImageSpec } from '@platform/image_decoding/fake_image_codec';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import type { FakeHttpReply } from '@platform/http/fake_http_transport';
import { FakeHttpTransport } from '@platform/http/fake_http_transport';
import type { HttpRequest } from '@platform/http/http_transport';
import { CloudUrls } from '@tulo_core/cloud_urls';
import { PaintingBinding } from './image_provider';
import { PersistentImageCache } from './persistent_image_cache';

export const TEST_HOSTS = {
  bucketHost: 'oss.tulo.test',
  cdnHost: 'cdn.tulo.test',
  staticMediaHost: 'media.tulo.test',
} as const;
export const OSS = `https://${TEST_HOSTS.bucketHost}`;
export const CDN = `https://${TEST_HOSTS.cdnHost}`;
export const testCloudUrls = new CloudUrls(TEST_HOSTS);

/**
 * A persistent image cache over in-memory files and a fake network that serves `pictures` by
 * URL (404 for the rest), with a fake decoder installed for every provider.
 */
export function imageRig(pictures: Record<string, FakeImageSpec | Uint8Array> = {}) {
  const appFiles = new MemoryAppFiles();
  const served = new Map<string, Uint8Array>();
  const serve = (url: string, picture: FakeImageSpec | Uint8Array) => {
    served.set(url, picture instanceof Uint8Array ? picture : fakeImageBytes(picture));
  };
  for (const [url, picture] of Object.entries(pictures)) serve(url, picture);
  const http = new FakeHttpTransport({
    handler: (request: HttpRequest): FakeHttpReply => {
      const body = served.get(request.url);
      return body === undefined ? { status: 404, body: 'missing' } : { body };
    },
  });
  const newCache = () => new PersistentImageCache({ appFiles, http, cloudUrls: testCloudUrls });
  const decoder = new FakeImageDecoder();
  const binding = PaintingBinding.instance;
  binding.instantiateImageCodec = decoder.decode;
  binding.imageCache.clear();
  const requested = (url: string) => http.requests.filter((r) => r.url === url).length;
  return { appFiles, http, cache: newCache(), newCache, decoder, serve, served, requested };
}

/** `value` as an instance of `type`, failing the test when it is not one. */
export function instanceOf<T>(value: unknown, type: abstract new (...args: never[]) => T): T {
  if (!(value instanceof type)) throw new Error(`expected a ${type.name}`);
  return value;
}

/** Lets pending promises and the callbacks after them run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
