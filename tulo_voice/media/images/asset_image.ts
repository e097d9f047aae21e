// A picture of the asset bundle by name, apart from the scope so that the start, which places
// the scope, brings no picture pipeline.
import type { ImageDecodeFunction } from '@platform/image_decoding/image_codec';
import type { ImageKey } from './image_cache';
import { identityOf, ImageProvider } from './image_provider';
import { PersistentImageStreamCompleter, singleCodec } from './image_stream_completer';
import { reuseAnimationFrames } from './loop_frame_cache';
import type { AssetBundle } from './asset_bundle';
import { useAssetBundle } from './remote_image_asset_scope';

/**
 * A picture of the asset bundle by name. The bundle is part of the key, so a new bundle (a new
 * manifest) loads every asset picture again.
 */
export class AssetImage extends ImageProvider<AssetImage> implements ImageKey {
  readonly assetName: string;
  readonly bundle: AssetBundle;

  constructor(assetName: string, bundle: AssetBundle) {
    super();
    this.assetName = assetName;
    this.bundle = bundle;
  }

  get cacheKey(): string {
    return `asset:${identityOf(this.bundle)}:${this.assetName}`;
  }

  get identity(): string {
    return this.cacheKey;
  }

  obtainKey(): this {
    return this;
  }

  loadImage(key: AssetImage, decode: ImageDecodeFunction) {
    const reuse = reuseAnimationFrames(decode);
    return new PersistentImageStreamCompleter(
      singleCodec(key.bundle.load(key.assetName).then((bytes) => reuse(bytes))),
      { informationCollector: () => [`Image provider: ${this.describe()}`] },
    );
  }

  describe(): string {
    return `AssetImage("${this.assetName}")`;
  }
}

/** The picture of an asset name through the bundle of this place in the tree. */
export function useAssetImage(name: string): AssetImage {
  return new AssetImage(name, useAssetBundle());
}
