// The room page's stage under load for the room-stage benchmark: ten occupied seats whose halos
// are all lit and the room's looping video background, inside the room page's layout. The page
// measures its own frame intervals (`__frames`).
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { PartyRoomPanels } from '@tulo_voice/party/screen/party_bottom_panel_host';
import { frameIntervals } from '../kit/frames';
import { installMemoryPictureCache } from '../kit/pictures';
import { RoomStage, TenSpeakingSeats } from '../kit/stage';

declare global {
  interface Window {
    /** Frame intervals (ms) over `ms`, once every halo is lit and the video plays. */
    __frames?: (ms: number) => Promise<number[]>;
    __ready?: () => boolean;
  }
}

installMemoryPictureCache();

const BACKGROUND = `${location.origin}/rooms/backgrounds/seed/100010.mp4`;
const seats = new TenSpeakingSeats();
seats.roomSnapshot = { room: { background_url: BACKGROUND } };
const panels = new PartyRoomPanels();

window.__ready = () => {
  const video = document.querySelector('video');
  return (
    video !== null &&
    !video.paused &&
    video.currentTime > 0 &&
    document.querySelectorAll('[data-lit="true"]').length === 10
  );
};

window.__frames = frameIntervals;

runApp(
  <ToolkitApp
    title="room stage"
    home={<RoomStage seats={seats} panels={panels} backgroundUrl={BACKGROUND} />}
  />,
);
