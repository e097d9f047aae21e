import type { ReactNode } from 'react';
import { createContext, useContext, useEffect, useState } from 'react';
import { afterNextPaint } from '@toolkit/next_paint';
import type { AssetBundle } from './asset_bundle';
import type { RemoteImageAssets } from './remote_image_assets';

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
 * The bundle of the views below while the remote assets' code is on the way: a load waits for
 * it, then goes through the assets' first bundle. A failed fetch of the code fails that load,
 * and the next load fetches it again.
 */
class LateAssetBundle implements AssetBundle {
  readonly #fetch: () => Promise<RemoteImageAssets>;
  #fetching: Promise<AssetBundle> | undefined;
  #told: (assets: RemoteImageAssets) => void = () => undefined;
  /** Resolves with the assets at the first fetch that succeeds. */
  readonly loaded = new Promise<RemoteImageAssets>((resolve) => {
    this.#told = resolve;
  });

  constructor(fetch: () => Promise<RemoteImageAssets>) {
    this.#fetch = fetch;
  }

  /** Fetches the assets' code once; a failed fetch is tried again by the next call. */
  bundle(): Promise<AssetBundle> {
    this.#fetching ??= this.#fetch().then(
      (assets) => {
        this.#told(assets);
        return assets.bundle();
      },
      (error: unknown) => {
        this.#fetching = undefined;
        throw error;
      },
    );
    return this.#fetching;
  }

  async load(name: string): Promise<Uint8Array> {
    return (await this.bundle()).load(name);
  }
}

/**
 * Placed by start-up around the root view: the whole app loads its assets through the remote
 * image assets, whose code start-up may hand over as a fetch (then fetched after the first
 * frame, or with the first asset asked for). A new manifest, or names that may load again, give
 * a new bundle, so every asset picture below gets a new key and loads again.
 */
export function RemoteImageAssetScope({
  children,
  assets,
  startAfter,
}: {
  children?: ReactNode;
  assets: RemoteImageAssets | (() => Promise<RemoteImageAssets>);
  /** Resolves when the assets may start; after the next frame unless given. */
  startAfter?: () => Promise<void>;
}) {
  const [late] = useState(() =>
    typeof assets === 'function' ? new LateAssetBundle(assets) : undefined,
  );
  const [given] = useState(() => (typeof assets === 'function' ? undefined : assets));
  const [bundle, setBundle] = useState<AssetBundle>(
    () => late ?? (given as RemoteImageAssets).bundle(),
  );
  useEffect(() => {
    let mounted = true;
    let remote: RemoteImageAssets | undefined;
    const renew = () => {
      if (remote) setBundle(remote.bundle());
    };
    // The manifest's refresh and the preloads start after the first frame, which they would
    // otherwise hold; a picture asked for meanwhile loads on demand.
    const painted = startAfter ? startAfter() : afterNextPaint(START_LATEST_MS);
    void painted.then(() => {
      if (!mounted) return;
      late?.bundle().catch((error: unknown) => {
        console.error('[TuloAssets] the remote image assets could not be loaded', error);
      });
    });
    const listen = (loaded: RemoteImageAssets) => {
      if (!mounted || remote) return;
      remote = loaded;
      loaded.addListener(renew);
    };
    if (given) listen(given);
    else void late?.loaded.then(listen);
    void Promise.all([given ?? late?.loaded, painted]).then(([loaded]) => {
      if (mounted) loaded?.start();
    });
    return () => {
      mounted = false;
      remote?.removeListener(renew);
    };
  }, [late, given, startAfter]);
  return <DefaultAssetBundle bundle={bundle}>{children}</DefaultAssetBundle>;
}
