// The lobby's banner carousel, whose code comes with the first banners: the lobby's first frame
// has none. Until the code is there the carousel's frame stands empty at its size, so nothing
// under it moves when it comes; a failed load leaves the frame empty until the next showing.
import { useEffect, useState } from 'react';
import { loadOnce } from '@toolkit/load_once';
import type * as HomePromotionsModule from './home_promotions';
import type { HomePromotionsProps, PromotionBanner } from './home_promotions';
import styles from './home_promotions.module.css';

type PromotionsCode = typeof HomePromotionsModule;

let loaded: PromotionsCode | undefined;
const promotionsCode = loadOnce(async () => {
  loaded = await import('./home_promotions');
  return loaded;
});

/** The carousel of `home_promotions`, drawn as its empty frame while its code is on the way. */
export function HomePromotions<B extends PromotionBanner>(props: HomePromotionsProps<B>) {
  const [code, setCode] = useState(() => loaded);
  const wanted = props.banners.length > 0;
  useEffect(() => {
    if (code !== undefined || !wanted) return;
    let mounted = true;
    promotionsCode().then(
      (module) => {
        if (mounted) setCode(() => module);
      },
      (error: unknown) => {
        console.error('[TuloLobby] the banner carousel could not be loaded', error);
      },
    );
    return () => {
      mounted = false;
    };
  }, [code, wanted]);
  if (code !== undefined) return <code.HomePromotions {...props} />;
  if (!wanted) return null;
  return (
    <div className={styles.strip} aria-hidden="true">
      <div className={styles.frame} />
    </div>
  );
}
