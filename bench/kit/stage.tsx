// The room page's stage for the bench pages: a seat model that stands in for the room's, and the
// room page's layout around its seat board.
import { FakeMicSeats } from '@tulo_voice/party/mic/party_mic_test_support';
import type { SeatMap } from '@tulo_voice/party/room_state/party_seat_views';
import type { PartyRoomPanels } from '@tulo_voice/party/screen/party_bottom_panel_host';
import {
  PartyRoomPageLayout,
  type PartyRoomPageLayoutProps,
} from '@tulo_voice/party/screen/party_room_page_layout';
import {
  partyRoomStageSlots,
  type PartyStageSeats,
} from '@tulo_voice/party/screen/party_room_stage_slots';
import { useViewContext } from '@tulo_voice/ui/view_context';

/** Seats of a room in normal mode without a PK; a page fills the seats and sets what it needs. */
export class StageSeats extends FakeMicSeats implements PartyStageSeats {
  seats: (SeatMap | null)[] = [];
  liveMode = 'normal' as const;
  pk: Record<string, unknown> | null = null;
  pkActive = false;
  pkPeerSeats: (SeatMap | null)[] = [];
  pkPeerSeatIndices = null;
  pkAction() {
    return Promise.resolve();
  }
  radioSeatsOnly = false;
  retiredText: string | null = null;
  override micSeatCandidates: number[] = [];
  pkCharm() {
    return 0;
  }
  isSpeaking(_imId: string | null) {
    return false;
  }
}

/** Ten occupied seats, the first the owner's, all speaking, each wearing `decorations` if given. */
export class TenSpeakingSeats extends StageSeats {
  constructor(decorations?: Record<string, string>) {
    super();
    this.seats = Array.from({ length: 10 }, (_, i) => ({
      im_id: `member-${i}`,
      nickname: `麦友${i}`,
      muted: false,
      charm: 10 * i,
      role: i === 0 ? 'owner' : 'viewer',
      ...(decorations === undefined ? {} : { decorations }),
    }));
  }

  override isSpeaking(imId: string | null) {
    return imId !== null;
  }
}

/** A room's page layout around the stage of `seats`; room 100010 unless told otherwise. */
export function RoomStage({
  seats,
  panels,
  roomId = '100010',
  title = '周五派对之夜',
  backgroundUrl,
  pk = {},
}: {
  seats: StageSeats;
  panels: PartyRoomPanels;
  roomId?: string;
  title?: string;
  backgroundUrl?: string;
  /** A PK's board, when one runs. */
  pk?: Pick<PartyRoomPageLayoutProps, 'pkActive' | 'pkKind' | 'crossBoardHeight'>;
}) {
  const context = useViewContext();
  return (
    <PartyRoomPageLayout
      roomId={roomId}
      room={{
        roomId,
        title,
        liveMode: 'normal',
        locked: false,
        ...(backgroundUrl === undefined ? {} : { backgroundUrl }),
      }}
      connecting={false}
      leaving={false}
      hasSeats
      staff={false}
      locked={false}
      liveMode="normal"
      {...pk}
      panels={panels}
      renderers={{}}
      onConfirmClose={() => undefined}
      slots={partyRoomStageSlots({ seats, panels, context, active: true, covered: false })}
    />
  );
}
