// Pushes the message centre of a kind: on the root navigator, or from a room's chat panel on the
// panel's nearest navigator, under the dark room theme (a pushed route does not inherit it).
import { registeredPageNavigation } from '@tulo_voice/neighbours/page_navigation_registry';
import type { ProfileOpener } from '@tulo_voice/neighbours/shell_neighbours';
import { RoomChatTheme, RoomChatThemePage } from '@tulo_voice/ui/room_chat_theme';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { MessageCentreKind, MessageCentreSession } from './message_centre_model';
import { MessageCenterPage } from './message_centre_page';

export async function openMessageCentre(
  context: ViewContext,
  options: {
    readonly dm: MessageCentreSession;
    readonly kind: MessageCentreKind;
    readonly openProfile: ProfileOpener;
    readonly openRoom?: ((context: ViewContext, roomId: string) => Promise<void>) | undefined;
    readonly roomPanel: boolean;
  },
): Promise<void> {
  const navigator = options.roomPanel ? context.navigator : context.navigator?.root;
  if (!context.mounted || !navigator) return;
  await navigator.push(
    new TuloPageRoute({
      builder: () => {
        const page = (
          <RoomChatThemePage>
            <MessageCenterPage
              dm={options.dm}
              kind={options.kind}
              openProfile={options.openProfile}
              openRoom={options.openRoom}
              navigation={registeredPageNavigation()}
            />
          </RoomChatThemePage>
        );
        return options.roomPanel ? <RoomChatTheme>{page}</RoomChatTheme> : page;
      },
      settings: { name: `message-centre-${options.kind}` },
    }),
  );
}
