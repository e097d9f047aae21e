import type { ReactNode } from 'react';
import { createContext, useContext, useEffect, useState } from 'react';
import type { ImageDecodeFunction } from '@platform/image_decoding/image_codec';
import { afterNextPaint } from '@toolkit/next_paint';
import type { AssetBundle } from './asset_bundle';
import type { ImageKey } from './image_cache';
import { identityOf, ImageProvider } from './image_provider';
import { PersistentImageStreamCompleter, singleCodec } from './image_stream_completer';
import { reuseAnimationFrames } from './loop_frame_cache';
import { RemoteImageAssetBundle, RemoteImageAssets } from './remote_image_assets';

const AssetBundleContext = createContext<AssetBundle | undefined>(undefined);

/** The shared assets start this long after the scope at the latest, even with no frame. */
const START_LATEST_MS = 200;

/** Makes `bundle` the asset bundle of the views below. */
export function DefaultAssetBundle({
  bundle,
  children,
}: {
  bundle: AssetBundle;
  children?: ReactNode;
}) {
  return <AssetBundleContext.Provider value={bundle}>{children}</AssetBundleContext.Provider>;
}

/** The asset bundle of this place in the tree. */
export function useAssetBundle(): AssetBundle {
  const bundle = useContext(AssetBundleContext);
  if (bundle === undefined) throw new Error('No asset bundle above this view');
  return bundle;
}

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

/**
 * Placed by start-up around the root view: the whole app loads its assets through the remote
 * image assets. A new manifest, or names that may load again, give a new bundle, so every asset
 * picture below gets a new key and loads again.
 */
export function RemoteImageAssetScope({
  children,
  assets,
}: {
  children?: ReactNode;
  /** The shared instance unless given (tests). */
  assets?: RemoteImageAssets;
}) {
  const [remote] = useState(() => assets ?? RemoteImageAssets.shared);
  const [bundle, setBundle] = useState(() => new RemoteImageAssetBundle(remote));
  useEffect(() => {
    const renew = () => {
      setBundle(new RemoteImageAssetBundle(remote));
    };
    remote.addListener(renew);
    // The manifest's refresh and the preloads start after the first frame, which they would
    // otherwise hold; a picture asked for meanwhile loads on demand.
    let mounted = true;
    void afterNextPaint(START_LATEST_MS).then(() => {
      if (mounted) remote.start();
    });
    return () => {
      mounted = false;
      remote.removeListener(renew);
    };
  }, [remote]);
  return <DefaultAssetBundle bundle={bundle}>{children}</DefaultAssetBundle>;
}
