// The seat board under its decorations for the decoration-frames benchmark: ten occupied seats,
// each in the animated (SVGA) seat frame and talking in the animated mic halo, inside the room
// page's layout. The page measures its own frame intervals (`__frames`).
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { PartyRoomPanels } from '@tulo_voice/party/screen/party_bottom_panel_host';
import { frameIntervals } from '../kit/frames';
import { installMemoryPictureCache } from '../kit/pictures';
import { RoomStage, TenSpeakingSeats } from '../kit/stage';

declare global {
  interface Window {
    /** Frame intervals (ms) over `ms`, once every frame and halo plays its movie. */
    __frames?: (ms: number) => Promise<number[]>;
    __ready?: () => boolean;
  }
}

installMemoryPictureCache();

const seats = new TenSpeakingSeats({ seat: 'frame_v2_starlight', mic_halo: 'halo_v2_aurora' });
seats.roomSnapshot = { room: {} };
const panels = new PartyRoomPanels();

/** Ten frames and ten halos, each on its movie's canvas. */
window.__ready = () =>
  document.querySelectorAll('[data-key="decoration-svga-canvas"][data-frame]').length === 20;

window.__frames = frameIntervals;

runApp(<ToolkitApp title="decoration frames" home={<RoomStage seats={seats} panels={panels} />} />);
