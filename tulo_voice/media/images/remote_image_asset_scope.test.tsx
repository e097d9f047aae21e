/*
 * Renders the scope that hands an asset bundle to the views below it, and watches which bundle
 * they get. One case passes a fetch of the assets' code and settles it by hand, to follow loads
 * made before the code is there. The other passes the assets themselves and checks that a
 * notification reaches the views as a new bundle. Both use assets with an empty manifest, so names
 * are loaded from the fallback bundle.
 */
import { act, render, screen } from '@testing-library/react';
import { FakeHttpTransport } from '@platform/http/fake_http_transport';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { describe, expect, it, vi } from 'vitest';
import type { AssetBundle } from './asset_bundle';
import { testCloudUrls } from './image_test_support';
import { AssetImage } from './asset_image';
import { RemoteImageAssetScope, useAssetBundle } from './remote_image_asset_scope';
import { BUILT_IN_MANIFEST_ASSET, RemoteImageAssets } from './remote_image_assets';

const EMPTY = { schema: 1, version: 'a'.repeat(64), assets: {} };

/**
 * Shows the bundle as text: an asset's key holds a number that changes with the bundle, so a new
 * bundle can be seen in the page.
 */
function BundleProbe() {
  const bundle = useAssetBundle();
  return <span data-key="bundle">{new AssetImage('assets/x.png', bundle).cacheKey}</span>;
}

function emptyAssets(http = new FakeHttpTransport({ handler: () => ({ status: 304 }) })) {
  const fallback: AssetBundle = {
    load: (name) =>
      name === BUILT_IN_MANIFEST_ASSET
        ? Promise.resolve(new TextEncoder().encode(JSON.stringify(EMPTY)))
        : Promise.resolve(new TextEncoder().encode(name)),
  };
  return new RemoteImageAssets({
    fallbackBundle: fallback,
    http,
    apiOrigin: 'https://api.tulo.test',
    cloudUrls: testCloudUrls,
    lifecycle: new AppLifecycle(),
  });
}

describe('RemoteImageAssetScope', () => {
  it('loads through assets whose code comes late: a load before it waits, a failed fetch is fetched again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const assets = emptyAssets();
    // Replaced so that calls can be counted and no refresh runs from it.
    const start = vi.spyOn(assets, 'start').mockImplementation(() => undefined);
    const fetches: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const fetch = () =>
      new Promise<RemoteImageAssets>((resolve, reject) => {
        // Each fetch leaves its two ends here, so the test chooses when and how it settles.
        fetches.push({ resolve: () => resolve(assets), reject });
      });
    let bundle: AssetBundle | undefined;
    function Grab() {
      bundle = useAssetBundle();
      return null;
    }
    render(
      <RemoteImageAssetScope assets={fetch}>
        <Grab />
      </RemoteImageAssetScope>,
    );
    // Calling load runs the fetch at once, before its first wait, so fetches[0] is there on the
    // next line.
    const first = bundle?.load('assets/a.png');
    fetches[0]?.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    // The failure cleared the remembered fetch, so this load asks for the code again instead of
    // repeating the old error.
    const second = bundle?.load('assets/a.png');
    expect(fetches).toHaveLength(2);
    fetches[1]?.resolve();
    await expect(second).resolves.toEqual(new TextEncoder().encode('assets/a.png'));
    // The assets start once there and once the first frame is out.
    await vi.waitFor(() => {
      // The start waits for both the loaded code and the first paint, which may come up to 200 ms
      // later, so the check is repeated until it holds.
      expect(start).toHaveBeenCalledTimes(1);
    });
  });

  it('gives the views below a new bundle, and so new asset keys, when the assets notify', async () => {
    const fallback: AssetBundle = {
      load: (name) =>
        name === BUILT_IN_MANIFEST_ASSET
          ? Promise.resolve(new TextEncoder().encode(JSON.stringify(EMPTY)))
          : Promise.reject(new Error(name)),
    };
    const http = new FakeHttpTransport({ handler: () => ({ status: 304 }) });
    const assets = new RemoteImageAssets({
      fallbackBundle: fallback,
      http,
      apiOrigin: 'https://api.tulo.test',
      cloudUrls: testCloudUrls,
      lifecycle: new AppLifecycle(),
    });
    render(
      <RemoteImageAssetScope assets={assets}>
        <BundleProbe />
      </RemoteImageAssetScope>,
    );
    await act(() => assets.refresh());
    expect(http.requests).toHaveLength(1);
    // Read after the refresh has settled, so that the notification below is the only thing left to
    // change the key.
    const before = screen.getByTestId('bundle').textContent;
    act(() => assets.notifyListeners());
    expect(screen.getByTestId('bundle').textContent).not.toBe(before);
    expect(before).toMatch(/^asset:\d+:assets\/x\.png$/);
    assets.stop();
  });
});
