// Opens the room gift panel in the page's bottom panel: from the toolbar (no recipient chosen) or
// from a member card (that member chosen). The panel's code is a chunk of its own, fetched once the
// room is shown, so the room opens without it.
import { AppChunk, useAppChunkLoad } from '@tulo_voice/ui/app_chunk';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { PartyRoomConnection } from '../room/party_room_connection';
import { partyViewPanel, type PartyRoomPanels } from '../screen/party_bottom_panel_host';

/** The panel kind the bottom panel host frames as the gift panel. */
export const PARTY_GIFT_PANEL = 'PartyGiftPanel';

const panelCode = new AppChunk(() => import('./party_gift_panel'));

/** Fetches the panel's code ahead of its first opening. */
export function prefetchPartyGiftPanel(): void {
  panelCode.prefetch();
}

interface LatePanelProps {
  readonly connection: PartyRoomConnection;
  readonly context: ViewContext;
  readonly onClose: () => void;
  readonly preselected?: string | undefined;
}

function LatePartyGiftPanel(props: LatePanelProps) {
  const { module, failed, retry } = useAppChunkLoad(panelCode);
  if (module !== undefined) return <module.PartyGiftPanel {...props} />;
  return (
    <div
      data-key="gift-panel-loading"
      style={{
        height: 240,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        background: '#2d2342',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {failed ? (
        <button
          type="button"
          onClick={retry}
          style={{ border: 'none', background: 'transparent', color: '#fff', fontSize: 14 }}
        >
          重新加载
        </button>
      ) : (
        <ProgressSpinner size={24} strokeWidth={2} />
      )}
    </div>
  );
}

export function openPartyGiftPanel(
  panels: PartyRoomPanels,
  connection: PartyRoomConnection,
  context: ViewContext,
  preselected?: string,
): void {
  panels.showPanel(
    partyViewPanel(
      PARTY_GIFT_PANEL,
      <LatePartyGiftPanel
        key={`${connection.roomId}:${preselected ?? ''}`}
        connection={connection}
        context={context}
        onClose={panels.close}
        preselected={preselected}
      />,
    ),
  );
}
