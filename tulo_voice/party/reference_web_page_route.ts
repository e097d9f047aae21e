import type { ReactNode } from 'react';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';

/**
 * The route every web and activity page is pushed on: the app's own push route, as a kind of its
 * own so these pushes can be told apart. Made from a page builder alone, without snapshotting of
 * the page it covers.
 */
export class ReferenceWebPageRoute<R = unknown> extends TuloPageRoute<R> {
  constructor(builder: () => ReactNode) {
    super({ builder, allowSnapshotting: false });
  }
}
