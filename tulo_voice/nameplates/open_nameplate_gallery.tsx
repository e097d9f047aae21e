// Pushes an owner's nameplate gallery; completes when it is popped.
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { activeStarPage } from './active_star_page';
import { NameplateGallery, type NameplateGalleryProps } from './nameplate_gallery';

export async function openNameplateGallery(
  context: ViewContext,
  props: Omit<NameplateGalleryProps, 'openActiveStar'>,
): Promise<void> {
  // An unmounted context opens nothing: the promise simply resolves, as it does when there is no
  // navigator.
  if (!context.mounted) return;
  await context.navigator?.push(
    new TuloPageRoute({
      // `openActiveStar` follows the spread, so it wins over a value slipped into `props` past the
      // type.
      builder: () => <NameplateGallery {...props} openActiveStar={activeStarPage()} />,
      settings: { name: 'nameplate-gallery' },
    }),
  );
}
