// The picture pipeline (the decoded-image cache, the persistent cache, the decoders and the
// views over them) as one part apart from the start: the lobby's first frame draws only the
// pictures' boxes, and the pictures come once this code has.
import type { ImageDecodeFunction } from '@platform/image_decoding/image_codec';
import type { DecodedImageCache, LoopFrameBudgetControls } from '@tulo_shared/media/memory_guard';
import { PaintingBinding } from './image_provider';
import { LoopFrameBudget } from './loop_frame_cache';
import {
  usePersistentImageCache as installPersistentImageCache,
  type PersistentImageCacheServices,
} from './persistent_image_cache';

export { DisplayImage } from './display_image';
export { PersistentImageProvider } from './persistent_image_provider';
export { WorkerImageFiles } from './worker_image_files';
export { WorkerImageDecoder } from '@platform/image_decoding/worker_image_decode';

/** The image memories the memory guard sizes and empties. */
export interface ImageMemories {
  readonly imageCache: DecodedImageCache;
  readonly loopFrames: LoopFrameBudgetControls;
}

/**
 * Installs the persistent cache on the app's files (and `decode` as the pictures' decoder, when
 * given) and gives the memories the guard sizes.
 */
export function setUpImagePipeline(
  services: PersistentImageCacheServices,
  decode?: ImageDecodeFunction,
): ImageMemories {
  if (decode !== undefined) PaintingBinding.instance.instantiateImageCodec = decode;
  installPersistentImageCache(services);
  return { imageCache: PaintingBinding.instance.imageCache, loopFrames: LoopFrameBudget.shared };
}
