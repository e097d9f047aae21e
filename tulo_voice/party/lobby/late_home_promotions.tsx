// The lobby's banner carousel, whose code comes with the first banners: the lobby's first frame
// has none. Until the code is there the carousel's frame stands empty at its size, so nothing
// under it moves when it comes; a failed load leaves the frame empty until the next showing.
import type { HomePromotionsProps, PromotionBanner } from '@tulo_shared/party/home_promotions';
import styles from '@tulo_shared/party/home_promotions.module.css';
import { AppChunk, useAppChunk } from '@tulo_voice/ui/app_chunk';

const promotionsCode = new AppChunk(() => import('@tulo_shared/party/home_promotions'));

/** The carousel of `home_promotions`, drawn as its empty frame while its code is on the way. */
export function HomePromotions<B extends PromotionBanner>(props: HomePromotionsProps<B>) {
  // No banners, no code: the load starts with the first banners.
  if (promotionsCode.loaded === undefined && props.banners.length === 0) return null;
  return <LoadedPromotions {...props} />;
}

function LoadedPromotions<B extends PromotionBanner>(props: HomePromotionsProps<B>) {
  const code = useAppChunk(promotionsCode);
  if (code !== undefined) return <code.HomePromotions {...props} />;
  return (
    <div className={styles.strip} aria-hidden="true">
      <div className={styles.frame} />
    </div>
  );
}
