// The room page's stage under load for the room-stage benchmark: ten occupied seats whose halos
// are all lit and the room's looping video background, inside the room page's layout. The page
// measures its own frame intervals (`__frames`).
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
    /** Frame intervals (ms) over `ms`, once every halo is lit and the video plays. */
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
seats.roomSnapshot = {
  room: { background_url: `${location.origin}/rooms/backgrounds/seed/100010.mp4` },
};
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
        backgroundUrl: `${location.origin}/rooms/backgrounds/seed/100010.mp4`,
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

window.__ready = () => {
  const video = document.querySelector('video');
  return (
    video !== null &&
    !video.paused &&
    video.currentTime > 0 &&
    document.querySelectorAll('[data-lit="true"]').length === 10
  );
};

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

runApp(<ToolkitApp title="room stage" home={<Stage />} />);
