// The room's activities: its panel, and an entry opened as the room's sheet or full-room page.
import { useMemo, type ReactNode } from 'react';
import { systemClock } from '@platform/clock/system_clock';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { ActivityDefinition } from '@tulo_voice/neighbours/activity_definition';
import { registeredPageNavigation } from '@tulo_voice/neighbours/page_navigation_registry';
import { AppChunk, useAppChunkLoad } from '@tulo_voice/ui/app_chunk';
import { LoadFailedView } from '@tulo_voice/ui/controls/load_failed_view';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { PartyWebPageProps } from '../web_pages/party_web_page';
import {
  partyViewPanel,
  type PartyRoomPanels,
  type PartyWebPagePanelProps,
  type PartyViewPanelProps,
} from '../screen/party_bottom_panel_host';
import { PartyActivityPanel } from './party_activity_panel';

export const ROOM_ACTIVITY_REQUIRED = '请在当前房间内打开该玩法';

// The web pages' code loads with the activity panel or the first page opened, not with the room
// that is loaded ahead of a card tap.
const webPages = new AppChunk(async () => {
  const [opener, page] = await Promise.all([
    import('../web_pages/open_party_web_page'),
    import('../web_pages/party_web_page'),
  ]);
  return { webPageHosts: opener.webPageHosts, APP_VERSION: opener.APP_VERSION, ...page };
});

type RoomWebPageProps = Omit<PartyWebPageProps, 'webOrigin' | 'hosts' | 'appVersion'>;

/** The activity's page once its code is here; the panel's frame shows at once. */
function RoomWebPage({ apiOrigin, ...rest }: RoomWebPageProps & { readonly apiOrigin: string }) {
  const { module: pages, failed, retry } = useAppChunkLoad(webPages);
  const place = useMemo(() => pages?.webPageHosts(apiOrigin), [pages, apiOrigin]);
  if (failed) {
    return (
      <LoadFailedView
        onRetry={retry}
        dataKey="party-activity-load-failed"
        retryKey="party-activity-load-retry"
      />
    );
  }
  if (pages === undefined || place === undefined) return null;
  const { hosts, webOrigin } = place;
  return (
    <pages.PartyWebPage
      {...rest}
      webOrigin={webOrigin}
      hosts={hosts}
      appVersion={pages.APP_VERSION}
    />
  );
}

export interface RoomActivityTarget {
  readonly panels: PartyRoomPanels;
  readonly api: AuthApi;
  readonly roomId: string;
  readonly context: ViewContext;
}

/** Shows `definition`'s page as the room's panel (in place of the activity panel); false when it cannot. */
export function openRoomActivity(
  target: RoomActivityTarget,
  definition: ActivityDefinition,
): boolean {
  const neighbours = registeredPageNavigation();
  if (neighbours === undefined) return false;
  const { panels, api, roomId } = target;
  webPages.prefetch();
  const page = (
    <RoomWebPage
      api={api}
      apiOrigin={api.origins.apiOrigin}
      pageId={definition.id}
      definition={definition}
      roomId={roomId}
      onClose={panels.close}
      neighbours={neighbours}
      clock={systemClock}
    />
  );
  const props: PartyWebPagePanelProps & PartyViewPanelProps = {
    isRoomSheet: definition.isRoomSheet,
    pageId: definition.id,
    view:
      definition.isRoomSheet && !definition.webSheet ? (
        <AppSheetFrame heightFraction={definition.sheetHeight} close={panels.close}>
          {page}
        </AppSheetFrame>
      ) : (
        page
      ),
  };
  panels.showPanel({ kind: 'PartyWebPage', key: definition.id, props });
  return true;
}

/** Opens the room's 玩法活动 panel; a chosen entry replaces it. */
export function openRoomActivityPanel(target: RoomActivityTarget): void {
  const { panels, api, context } = target;
  webPages.prefetch();
  panels.showPanel(
    partyViewPanel(
      'PartyActivityPanel',
      <PartyActivityPanel
        api={api}
        onClose={panels.close}
        onOpen={(definition) => {
          if (!openRoomActivity(target, definition) && context.mounted) {
            showAppToast(context, ROOM_ACTIVITY_REQUIRED);
          }
        }}
      />,
    ),
  );
}

/** A room sheet the app draws: the page in a sheet of its height; a tap above it closes it. */
function AppSheetFrame({
  heightFraction,
  close,
  children,
}: {
  heightFraction: number;
  close: () => void;
  children: ReactNode;
}) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        data-key="party-activity-sheet-above"
        aria-hidden="true"
        style={{ flex: 1 }}
        onClick={close}
      />
      <div
        data-key="party-activity-sheet"
        style={{
          position: 'relative',
          height: `${String(heightFraction * 100)}%`,
          borderRadius: '16px 16px 0 0',
          overflow: 'hidden',
          background: '#191724',
        }}
      >
        {children}
      </div>
    </div>
  );
}
