// The nameplate gallery alone, for its benchmark. "?view=gallery" opens 我的铭牌 of the signed-in
// member (drawn from the page the service stored on an earlier visit); "?view=grid" reads the
// same first page and shows its 50 pictures in a plain React grid. Both answer `__drawn` with the
// time from the page's start until 50 pictures are drawn. The session comes in the fragment:
// "#token=…&im=…".
import { useEffect, useState } from 'react';
import { createBrowserPlatform } from '@platform/environment/platform_services';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { configureLateImages } from '@tulo_voice/media/images/late_display_image';
import { configureStorageCdnHost } from '@tulo_voice/media/images/storage_cdn_host';
import { NameplateGallery } from '@tulo_voice/nameplates/nameplate_gallery';
import { setNameplatePreferences } from '@tulo_voice/nameplates/nameplate_service';
import { pageApi } from '../../e2e/harness/page_api';
import { installMemoryPictureCache } from '../kit/pictures';

declare global {
  interface Window {
    __drawn?: () => Promise<number>;
  }
}

const TILES = 50;
const started = performance.now();
const query = new URLSearchParams(location.search);
const session = new URLSearchParams(location.hash.slice(1));
const platform = createBrowserPlatform({ secureStorageNamespace: 'tulo-bench-nameplates' });
const api = pageApi(platform, session.get('token') ?? undefined);
const owner = session.get('im') ?? '';
const grid = query.get('view') === 'grid';

configureStorageCdnHost(location.host);
setNameplatePreferences(() => platform.preferences);
installMemoryPictureCache();
configureLateImages(() => import('@tulo_voice/media/images/image_pipeline'));

/** The floor: the first page's pictures as plain images in a grid of the gallery's columns. */
function PlainGrid() {
  const [urls, setUrls] = useState<readonly string[]>([]);
  useEffect(() => {
    void api
      .request(`/v1/nameplates?owner=${owner}&offset=0&limit=${String(TILES)}`, { get: true })
      .then((page) => {
        const items = Array.isArray(page['items'])
          ? (page['items'] as { image_url: string }[])
          : [];
        setUrls(items.map((item) => item.image_url));
      });
  }, []);
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10, padding: 16 }}>
      {urls.map((url) => (
        <div key={url} style={{ height: 65, display: 'flex', alignItems: 'center' }}>
          <img src={url} alt="" height={24} data-cell />
        </div>
      ))}
    </div>
  );
}

function drawnCount(): number {
  if (grid) {
    return [...document.querySelectorAll<HTMLImageElement>('img[data-cell]')].filter(
      (image) => image.complete && image.naturalWidth > 0,
    ).length;
  }
  return document.querySelectorAll(
    '[data-key^="nameplate-choice-"] [data-key="nameplate-art"] canvas, [data-key^="nameplate-choice-"] [data-key="nameplate-art"] img',
  ).length;
}

window.__drawn = () =>
  new Promise((resolve) => {
    const look = () => {
      if (drawnCount() >= TILES) requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(look);
    };
    look();
  });

runApp(
  <ToolkitApp
    title="TULO nameplate gallery bench"
    home={grid ? <PlainGrid /> : <NameplateGallery api={api} ownerImId={owner} mine />}
  />,
);
