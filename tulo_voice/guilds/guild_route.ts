import type { ReactNode } from 'react';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import type { ViewContext } from '@tulo_voice/ui/view_context';

/** Opens a room by its id; the guild pages hand it on and never wait for the room. */
export type GuildRoomOpener = (context: ViewContext, roomId: string) => Promise<void>;

/** Pushes a guild page on the standard page route; completes with what the page closed with. */
export function pushGuildPage(
  context: ViewContext,
  name: string,
  builder: () => ReactNode,
): Promise<unknown> {
  return (
    context.navigator?.push(new TuloPageRoute({ builder, settings: { name } })) ??
    Promise.resolve(undefined)
  );
}
