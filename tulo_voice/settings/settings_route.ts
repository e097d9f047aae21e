/*
 * Puts a settings page on the context's navigator under the given route name; without a navigator
 * nothing opens and the promise resolves to undefined.
 */
import type { ReactNode } from 'react';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import type { ViewContext } from '@tulo_voice/ui/view_context';

/** Pushes `builder`'s page on the standard page route. */
export function pushSettingsPage(
  context: ViewContext,
  name: string,
  builder: () => ReactNode,
): Promise<unknown> {
  return (
    context.navigator?.push(new TuloPageRoute({ builder, settings: { name } })) ??
    Promise.resolve(undefined)
  );
}
