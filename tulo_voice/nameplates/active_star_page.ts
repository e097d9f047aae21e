// How the gallery opens the "vitality-star" activity page, which lives with the room's web pages
// above this feature; the app's navigation sets it at start.
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { ViewContext } from '@tulo_voice/ui/view_context';

export const ACTIVE_STAR_PAGE_ID = 'vitality-star';

type ActiveStarOpener = (context: ViewContext, api: AuthApi) => Promise<void>;

let opener: ActiveStarOpener | undefined;

export function configureActiveStarPage(open: ActiveStarOpener): void {
  opener = open;
}

export function activeStarPage(): ActiveStarOpener | undefined {
  return opener;
}
