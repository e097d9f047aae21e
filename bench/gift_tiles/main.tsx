// Sixty gift panel cells for the gift-media benchmark, or (with "?plain") a grid of as many plain
// pictures of the same icons. The page answers `__drawn` with the time until every picture shows.
import { createRoot } from 'react-dom/client';
import { ReferenceGiftTile } from '@tulo_voice/gifts/gift_art';
import { GiftMedia } from '@tulo_voice/gifts/media/gift_media';
import { configureLateImages } from '@tulo_voice/media/images/late_display_image';
import seed from '../../local_service/seed/gifts.json';
import { installMemoryPictureCache } from '../kit/pictures';

declare global {
  interface Window {
    __drawn?: () => Promise<number>;
  }
}

const TILES = 60;
installMemoryPictureCache();
configureLateImages(() => import('@tulo_voice/media/images/image_pipeline'));

const ids = seed.gifts.map((gift) => gift.id).filter((id) => id !== 'small_heart');
const icon = (id: string) => `${location.origin}/assets/gifts/icons/${id}.png`;
// The cells get their icon addresses from this catalogue, so it is filled before the render. The
// plain grid builds its addresses with the same `icon`, and both load the same files.
GiftMedia.shared.accept({ gifts: ids.map((id) => ({ id, name: id, icon_url: icon(id) })) });
const plain = location.search.includes('plain');
/**
 * The ids repeat to fill the grid: with 25 ids, cell 25 shows `ids[0]` again. The fallback applies
 * only to an empty list, where `i % 0` is NaN.
 */
const cells = Array.from({ length: TILES }, (_, i) => ids[i % ids.length] ?? 'rose');

const grid = { display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 6 } as const;
/**
 * The clock starts after the static imports and the setup above, so `__drawn` measures from the
 * render and not from its own call.
 */
const started = performance.now();
createRoot(document.getElementById('root') ?? document.body).render(
  <div style={grid}>
    {cells.map((id, i) =>
      plain ? (
        <img key={i} src={icon(id)} width={50} height={50} alt="" data-cell />
      ) : (
        <ReferenceGiftTile
          key={i}
          giftId={id}
          giftName={id}
          priceLine="10 音符"
          selected={i === 0}
          quantity={1}
          onTap={() => undefined}
        />
      ),
    )}
  </div>,
);

function shown(): number {
  if (plain) {
    // `complete` is also true for an image that failed to load, so the width check keeps a broken
    // icon out of the count.
    return [...document.querySelectorAll<HTMLImageElement>('img[data-cell]')].filter(
      (image) => image.complete && image.naturalWidth > 0,
    ).length;
  }
  return document.querySelectorAll('[data-key^="gift-art-"] canvas, [data-key^="gift-art-"] img')
    .length;
}

window.__drawn = () =>
  new Promise((resolve) => {
    // Looks once at once, then again each frame, so the time is that of the first look that finds
    // all 60.
    const look = () => {
      if (shown() >= TILES) resolve(performance.now() - started);
      else requestAnimationFrame(look);
    };
    look();
  });
