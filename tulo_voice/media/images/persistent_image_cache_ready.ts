// The shared persistent image cache for code that reaches it directly rather than through the
// late `DisplayImage`: start-up sets the cache up only as the picture pipeline loads, and a page
// opened before that (an app link delivered right after sign-in) must wait for it, not fail.
import { useEffect, useState } from 'react';
import { loadImagePipeline } from './late_display_image';
import { PersistentImageCache } from './persistent_image_cache';

/** The shared cache, once start-up's picture pipeline has set it up (loading it if need be). */
export async function persistentImageCacheReady(): Promise<PersistentImageCache> {
  if (!PersistentImageCache.installed) await loadImagePipeline();
  return PersistentImageCache.shared;
}

export type PersistentImageCacheState = 'ready' | 'waiting' | 'failed';

/** Whether the shared cache is there yet; a view draws its pictures only once it is. */
export function usePersistentImageCacheState(): PersistentImageCacheState {
  const [state, setState] = useState<PersistentImageCacheState>(() =>
    PersistentImageCache.installed ? 'ready' : 'waiting',
  );
  useEffect(() => {
    if (state !== 'waiting') return;
    let live = true;
    persistentImageCacheReady().then(
      () => {
        if (live) setState('ready');
      },
      () => {
        if (live) setState('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [state]);
  return state;
}
