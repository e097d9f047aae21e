// The seat board under its decorations for the decoration-frames benchmark: ten occupied seats,
// each in the animated (SVGA) seat frame and talking in the animated mic halo, inside the room
// page's layout. The page measures its own frame intervals (`__frames`).
import { systemClock } from '@platform/clock/system_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { CloudUrls, cloudStorageHostsFromEnv } from '@tulo_core/cloud_urls';
import { PersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';
import { FakeMicSeats } from '@tulo_voice/party/mic/party_mic_test_support';
import type { SeatMap } from '@tulo_voice/party/room_state/party_seat_views';
import { PartyRoomPanels } from '@tulo_voice/party/screen/party_bottom_panel_host';
import { PartyRoomPageLayout } from '@tulo_voice/party/screen/party_room_page_layout';
import {
  partyRoomStageSlots,
  type PartyStageSeats,
} from '@tulo_voice/party/screen/party_room_stage_slots';
import { useViewContext } from '@tulo_voice/ui/view_context';

declare global {
  interface Window {
    /** Frame intervals (ms) over `ms`, once every frame and halo plays its movie. */
    __frames?: (ms: number) => Promise<number[]>;
    __ready?: () => boolean;
  }
}

PersistentImageCache.configure({
  appFiles: new MemoryAppFiles(systemClock),
  http: new FetchHttpTransport(),
  cloudUrls: new CloudUrls(cloudStorageHostsFromEnv(import.meta.env, location.host)),
});

class LitSeats extends FakeMicSeats implements PartyStageSeats {
  seats: (SeatMap | null)[] = Array.from({ length: 10 }, (_, i) => ({
    im_id: `member-${i}`,
    nickname: `麦友${i}`,
    muted: false,
    charm: 10 * i,
    role: i === 0 ? 'owner' : 'viewer',
    decorations: { seat: 'frame_v2_starlight', mic_halo: 'halo_v2_aurora' },
  }));
  liveMode = 'normal' as const;
  pk = null;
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
  isSpeaking(imId: string | null) {
    return imId !== null;
  }
}

const seats = new LitSeats();
seats.roomSnapshot = { room: {} };
const panels = new PartyRoomPanels();

function Stage() {
  const context = useViewContext();
  return (
    <PartyRoomPageLayout
      roomId="100010"
      room={{
        roomId: '100010',
        title: '周五派对之夜',
        liveMode: 'normal',
        locked: false,
      }}
      connecting={false}
      leaving={false}
      hasSeats
      staff={false}
      locked={false}
      liveMode="normal"
      panels={panels}
      renderers={{}}
      onConfirmClose={() => undefined}
      slots={partyRoomStageSlots({ seats, panels, context, active: true, covered: false })}
    />
  );
}

/** Ten frames and ten halos, each on its movie's canvas. */
window.__ready = () =>
  document.querySelectorAll('[data-key="decoration-svga-canvas"][data-frame]').length === 20;

window.__frames = (ms) =>
  new Promise((resolve) => {
    const intervals: number[] = [];
    const start = performance.now();
    let last = start;
    const frame = (now: number): void => {
      intervals.push(now - last);
      last = now;
      if (now - start < ms) requestAnimationFrame(frame);
      else resolve(intervals.slice(1));
    };
    requestAnimationFrame(frame);
  });

runApp(<ToolkitApp title="decoration frames" home={<Stage />} />);
