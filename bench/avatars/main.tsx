// The types of gifenc live beside the app code that uses it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../tulo_voice/media/uploads/gifenc.d.ts" />
// A page of the app's image pipeline alone, served by the local service in place of the app:
// "?view=avatars&count=N" shows N distinct avatars through `DisplayImage`; "?view=assets" shows
// the remote image assets through their scope; "?view=animated" a looping two-frame GIF (red,
// then blue, 200 ms each). The browser's persistent stores are real (OPFS),
// so a reload shows what a restarted app would.
import { useState } from 'react';
import { OpfsAppFiles } from '@platform/files/opfs_app_files';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import { browserMediaQuery, MediaQuery } from '@toolkit/media_query';
import { runApp } from '@toolkit/run_app';
import builtInImageManifest from '@tulo_voice/assets/remote-images.json';
import { AppAssetBundle } from '@tulo_voice/media/images/asset_bundle';
import { DisplayImage } from '@tulo_voice/media/images/display_image';
import { MemoryImage } from '@tulo_voice/media/images/image_provider';
import { GIFEncoder } from 'gifenc';
import { usePersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';
import { PersistentImageProvider } from '@tulo_voice/media/images/persistent_image_provider';
import { useAssetImage } from '@tulo_voice/media/images/asset_image';
import { RemoteImageAssetScope } from '@tulo_voice/media/images/remote_image_asset_scope';
import {
  PRELOADED_IMAGE_ASSETS,
  RemoteImageAssets,
} from '@tulo_voice/media/images/remote_image_assets';
import { sameHostCloudUrls } from '../kit/pictures';

const query = new URLSearchParams(location.search);
const http = new FetchHttpTransport();
const appFiles = new OpfsAppFiles();
const cloudUrls = sameHostCloudUrls();
const services = { appFiles, http, cloudUrls };
RemoteImageAssets.configure({
  fallbackBundle: new AppAssetBundle(http),
  builtInManifest: builtInImageManifest,
  http,
  apiOrigin: location.origin,
  cloudUrls,
  appFiles,
});

declare global {
  interface Window {
    /** performance.now() when every picture of the page had painted. */
    __imagesPainted?: number;
  }
}

/** Notes the moment `count` views (canvases or images) show their picture. */
function watchPainted(count: number): void {
  const check = () => {
    const painted = document.querySelectorAll('[data-image-state="loaded"]').length;
    if (painted >= count && window.__imagesPainted === undefined) {
      window.__imagesPainted = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, attributes: true, childList: true });
  check();
}

const AVATAR_SIDE = 48;

function Avatars({ count }: { count: number }) {
  usePersistentImageCache(services);
  const urls = Array.from(
    { length: count },
    (_, i) => `https://${location.host}/users/avatars/seed/bench-${i}.png`,
  );
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 2 }} data-key="avatar-grid">
      {urls.map((url) => (
        <DisplayImage
          key={url}
          image={new PersistentImageProvider(url)}
          width={AVATAR_SIDE}
          height={AVATAR_SIDE}
          fit="cover"
        />
      ))}
    </div>
  );
}

function AssetPicture({ name }: { name: string }) {
  const image = useAssetImage(name);
  return (
    <div data-key={`asset-${name}`} style={{ display: 'inline-block', margin: 4 }}>
      <DisplayImage
        image={image}
        width={65}
        height={140}
        fit="cover"
        errorBuilder={() => <span data-key={`asset-error-${name}`}>图片不可用</span>}
      />
    </div>
  );
}

function Assets() {
  usePersistentImageCache(services);
  return (
    <RemoteImageAssetScope assets={RemoteImageAssets.shared}>
      {PRELOADED_IMAGE_ASSETS.map((name) => (
        <AssetPicture key={name} name={name} />
      ))}
    </RemoteImageAssetScope>
  );
}

const GIF_SIDE = 32;
const GIF_FRAME_MS = 200;

function twoFrameGif(): Uint8Array {
  const encoder = GIFEncoder();
  const palette = [
    [255, 0, 0],
    [0, 0, 255],
  ];
  for (const colour of [0, 1]) {
    const index = new Uint8Array(GIF_SIDE * GIF_SIDE).fill(colour);
    encoder.writeFrame(index, GIF_SIDE, GIF_SIDE, { palette, delay: GIF_FRAME_MS, repeat: 0 });
  }
  encoder.finish();
  return encoder.bytes();
}

function Animated() {
  const [image] = useState(() => new MemoryImage(twoFrameGif()));
  return (
    <div data-key="animated-gif">
      <DisplayImage image={image} width={64} height={64} />
    </div>
  );
}

const view = query.get('view') ?? 'avatars';
const count = Number(query.get('count') ?? '200');
if (view === 'avatars') watchPainted(count);
runApp(
  <MediaQuery source={browserMediaQuery()}>
    {view === 'assets' ? (
      <Assets />
    ) : view === 'animated' ? (
      <Animated />
    ) : (
      <Avatars count={count} />
    )}
  </MediaQuery>,
);
