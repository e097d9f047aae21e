// The messages sheet: the app's conversation list and one-to-one chats inside the room, on a
// navigation stack of their own, so a member chats without leaving the room. Back inside the
// sheet closes an open chat before the sheet itself.
import { useEffect, useMemo, useRef } from 'react';
import { MediaQuery, useMediaQuery } from '@toolkit/media_query';
import type { NavigatorKey } from '@toolkit/navigator';
import { Navigator } from '@toolkit/navigator_view';
import { PageRoute } from '@toolkit/routes';
import { addPostFrameCallback } from '@toolkit/scheduler';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import { RoomChatTheme, RoomChatThemePage, roomChatPalette } from '@tulo_voice/ui/room_chat_theme';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import type { PartyMessagesPages } from '../../room/party_service';
import { partyViewPanel, type PartyPanelDescriptor } from '../party_bottom_panel_host';

export const PARTY_MESSAGES_PANEL = 'PartyMessagesPanel';
const SHEET_HEIGHT_SHARE = 0.82;

export interface PartyMessagesPanelProps {
  readonly pages: PartyMessagesPages;
  readonly close: () => void;
  /** Opens at once with this user's chat (after the list's first frame). */
  readonly user?: DirectoryUser | undefined;
  /** The key of the sheet's own stack, made by the room page. */
  readonly navigatorKey: NavigatorKey;
}

/** Goes back one page inside the sheet; false when the sheet shows its list (or is not built). */
export function popMessagesPage(key: NavigatorKey): boolean {
  const navigator = key.current;
  if (navigator === null || navigator.isDisposed || !navigator.canPop()) return false;
  navigator.pop();
  return true;
}

function DragHandle() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0 6px' }}>
      <div
        style={{
          width: 36,
          height: 4,
          borderRadius: 2,
          background: 'rgba(255, 255, 255, 0.24)',
        }}
      />
    </div>
  );
}

export function PartyMessagesPanel({ pages, close, user, navigatorKey }: PartyMessagesPanelProps) {
  const media = useMediaQuery();
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const closeRef = useRef(close);
  closeRef.current = close;
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    if (user !== undefined) {
      addPostFrameCallback(() => {
        const navigator = navigatorKey.current;
        if (!shown.current || navigator === null || navigator.isDisposed) return;
        void navigator.push(
          new TuloPageRoute({
            builder: () => <RoomChatThemePage>{pagesRef.current.chatPage(user)}</RoomChatThemePage>,
            settings: { name: 'party-messages-chat' },
          }),
        );
      });
    }
    return () => {
      shown.current = false;
    };
  }, [user, navigatorKey]);
  const inner = useMemo(() => ({ ...media, padding: { ...media.padding, top: 0 } }), [media]);
  return (
    <div
      data-key="party-messages-panel"
      style={{
        width: '100%',
        height: media.size.height * SHEET_HEIGHT_SHARE,
        borderTopLeftRadius: 26,
        borderTopRightRadius: 26,
        overflow: 'hidden',
        background: roomChatPalette.scaffoldBackground,
        display: 'flex',
        flexDirection: 'column',
        pointerEvents: 'auto',
      }}
    >
      <DragHandle />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <RoomChatTheme>
          <MediaQuery data={inner}>
            <Navigator
              navigatorKey={navigatorKey}
              initialRoutes={() => [
                new PageRoute({
                  settings: { name: 'party-messages-list' },
                  builder: () => (
                    <RoomChatThemePage>
                      {pagesRef.current.conversationList(() => {
                        closeRef.current();
                      })}
                    </RoomChatThemePage>
                  ),
                  buildTransitions: (_primary, _secondary, child) => child,
                  transitionDuration: 0,
                }),
              ]}
            />
          </MediaQuery>
        </RoomChatTheme>
      </div>
    </div>
  );
}

/** The sheet as the room's bottom panel. */
export function partyMessagesPanel(props: PartyMessagesPanelProps): PartyPanelDescriptor {
  return partyViewPanel(PARTY_MESSAGES_PANEL, <PartyMessagesPanel {...props} />);
}
