// The host page of the room's stage over a real visit, built only for the end-to-end tests until
// the room page places it: the visit's seats (against the local service, with voice when
// "#voice=1") drawn by the stage's background and seat board inside the room page's layout.
// The test drives it through `window.tuloStage`.
import { useEffect, useState } from 'react';
import { systemClock } from '@platform/clock/system_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import {
  registerWebRoomBackgroundHost,
  WebRoomBackgroundHost,
} from '@platform/hosts/room_background_host';
import { installJanusAudioHost } from '@platform/hosts/janus_audio_host';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import { StoragePreferences } from '@platform/preferences/storage_preferences';
import { BrowserWebSocketConnector } from '@platform/websocket/browser_web_socket_connector';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { useListenable } from '@toolkit/use_listenable';
import { CloudUrls, cloudStorageHostsFromEnv } from '@tulo_core/cloud_urls';
import { AuthApi } from '@tulo_voice/auth/auth_api';
import { ShumeiDevice } from '@tulo_voice/auth/shumei_device';
import { PersistentImageCache } from '@tulo_voice/media/persistent_image_cache';
import type { SeatAction, SeatActionOptions } from '@tulo_voice/party/party_seat_actions';
import { PartySeats } from '@tulo_voice/party/party_seats';
import { roomOf } from '@tulo_voice/party/party_seat_views';
import { PartyRoomPanels } from '@tulo_voice/party/screen/party_bottom_panel_host';
import { PartyRoomPageLayout } from '@tulo_voice/party/screen/party_room_page_layout';
import {
  partyRoomStageSlots,
  roomBackgroundUrlOf,
} from '@tulo_voice/party/screen/party_room_stage_slots';
import {
  browserPartyKeepAlive,
  browserSeatsVoice,
} from '@tulo_voice/party/voice/browser_party_voice';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import { connectPresence } from '@tulo_voice/people/presence_protocol';
import { useViewContext } from '@tulo_voice/ui/view_context';

/** What the tests drive on the page. */
export interface StageHarness {
  /**
   * Resolves once the visit has entered and its stage has been handed to Home. Call close before
   * entering again, since the page keeps track of one visit at a time.
   */
  enter(token: string, roomId: string, imId: string): Promise<void>;
  /** Where the page's seat state holds this member, and whether they applied for a seat. */
  seated(imId: string): { seat: number; muted: boolean } | null;
  /**
   * False both when the member has no application and when no visit is open.
   */
  applied(imId: string): boolean;
  /** Runs a seat action on the visit; resolves with the wall time (ms) it was started at. */
  act(action: SeatAction, options?: SeatActionOptions): Promise<number>;
  /**
   * Takes the stage off the page, then ends the visit. Calling it with no visit open does nothing
   * more than show the waiting page.
   */
  close(): Promise<void>;
}

declare global {
  interface Window {
    tuloStage: StageHarness;
  }
}

const withVoice = new URLSearchParams(location.hash.slice(1)).get('voice') === '1';
const preferences = new StoragePreferences(localStorage);
// The hosts are installed while the module loads, so they are in place before any enter call
// builds the visit's voice. Without "#voice=1" neither is installed and the visit gets no audio or
// keepAlive.
if (withVoice) {
  installJanusAudioHost();
  registerWebRoomBackgroundHost(new WebRoomBackgroundHost());
}
const http = new FetchHttpTransport();
PersistentImageCache.configure({
  appFiles: new MemoryAppFiles(systemClock),
  http,
  cloudUrls: new CloudUrls(cloudStorageHostsFromEnv(import.meta.env, location.host)),
});

/**
 * Sends both the API and the IM traffic to the page's own origin, so whatever serves the page must
 * answer or forward them. The device identity is fixed and already loaded, so nothing has to wait
 * for one.
 */
function makeApi(token: string): AuthApi {
  const origins = { apiOrigin: location.origin, imOrigin: location.origin };
  const api = new AuthApi({
    transport: http,
    origins,
    deviceIdentity: {
      loaded: true,
      loadedValue: 'stage-harness',
      value: Promise.resolve('stage-harness'),
    },
    deviceRisk: new ShumeiDevice(origins),
    clock: systemClock,
  });
  // Set before the object is returned, so the presence client and the seats, which share this one
  // AuthApi, start with the token in place.
  api.token = token;
  return api;
}

/**
 * Links the plain functions on window to React state. It does nothing until Home's effect puts its
 * setter here, so enter must finish after Home has mounted for the stage to be drawn.
 */
let show: (seats: PartySeats | null) => void = () => undefined;
/**
 * The visit that seated, applied, act and close work on. It is set only after entering has
 * succeeded, and the presence client is kept beside the seats because close must dispose both.
 */
let current: { seats: PartySeats; presence: PresenceClient } | null = null;

window.tuloStage = {
  async enter(token, roomId, imId) {
    // Several test pages share one browser, and only one of them has the focus: the visit's
    // sockets treat each page as in the foreground.
    const lifecycle = new AppLifecycle();
    lifecycle.update('resumed');
    const api = makeApi(token);
    const sockets = new BrowserWebSocketConnector({ clock: systemClock });
    const presence = new PresenceClient(api, {
      clock: systemClock,
      lifecycle,
      dial: (url) => connectPresence(url, sockets, systemClock),
    });
    // Each call makes a new entryRequestId, a UUID with its four dashes removed, which leaves 32
    // hex digits. The voice fields are spread in only with "#voice=1"; otherwise the keys are
    // absent, not present as undefined.
    const seats = new PartySeats({
      api,
      roomId,
      imId,
      entryRequestId: crypto.randomUUID().replaceAll('-', ''),
      presence,
      initialTitle: '语音派对',
      initialCover: '',
      clock: systemClock,
      ...(withVoice
        ? {
            audio: browserSeatsVoice(api, { preferences }),
            keepAlive: browserPartyKeepAlive(lifecycle),
          }
        : {}),
    });
    // If entering fails, the rejection goes to the test and the two steps below do not run, so the
    // page does not take the failed visit for its current one.
    await seats.enter();
    current = { seats, presence };
    show(seats);
  },
  seated(imId) {
    const seats = current?.seats;
    if (!seats) return null;
    // A member without a seat gives -1, and reading index -1 of an array gives undefined, so the
    // lookup ends in null without a separate check. Empty seats are skipped by the optional
    // chaining.
    const index = seats.seats.findIndex((seat) => seat?.im_id === imId);
    const seat = seats.seats[index];
    return seat ? { seat: index, muted: seat.muted === true } : null;
  },
  applied(imId) {
    return current?.seats.applications.some((entry) => entry.im_id === imId) ?? false;
  },
  async act(action, options) {
    // Taken before the action begins but returned only after it has finished, so a test can
    // measure from the start to the moment a change shows. Being wall time, it can be compared
    // with times read in another page on the same machine.
    const startedAt = Date.now();
    await current?.seats.act(action, options);
    return startedAt;
  },
  async close() {
    // The visit is copied and current cleared before the first await, so seated and applied answer
    // null and false while it closes, and a second close finds nothing to end.
    const visit = current;
    current = null;
    show(null);
    await visit?.seats.close();
    // Disposal waits for the close to complete, and the seats go before the presence client they
    // were built with.
    visit?.seats.dispose();
    visit?.presence.dispose();
  },
};

const panels = new PartyRoomPanels();

/**
 * Redraws whenever the seats notify and reads title, lock, mode, background and role afresh from
 * them each time, so it keeps no copy of the visit's state that could fall behind.
 */
function Stage({ seats }: { seats: PartySeats }) {
  useListenable(seats);
  const context = useViewContext();
  const room = roomOf(seats.roomSnapshot);
  // The snapshot's fields are not typed, so a title that is missing or not a string becomes an
  // empty one.
  const title = typeof room['title'] === 'string' ? room['title'] : '';
  // An empty string means there is no picture; the backgroundUrl key is then left out of the room
  // below.
  const backgroundUrl = roomBackgroundUrlOf(seats);
  return (
    <PartyRoomPageLayout
      roomId={seats.roomId}
      room={{
        roomId: seats.roomId,
        title,
        liveMode: seats.liveMode,
        locked: room['locked'] === true,
        ...(backgroundUrl === '' ? {} : { backgroundUrl }),
      }}
      connecting={false}
      leaving={false}
      hasSeats
      staff={seats.myRole !== 'viewer'}
      locked={room['locked'] === true}
      liveMode={seats.liveMode}
      errorText={seats.statusText ?? undefined}
      panels={panels}
      renderers={{}}
      onConfirmClose={() => undefined}
      slots={partyRoomStageSlots({ seats, panels, context, active: true, covered: false })}
    />
  );
}

function Home() {
  const [seats, setSeats] = useState<PartySeats | null>(null);
  useEffect(() => {
    // The state setter itself becomes show, so enter and close switch between the stage and the
    // waiting div. The empty dependency list makes this happen on mount, not on each render.
    show = setSeats;
  }, []);
  return seats ? <Stage seats={seats} /> : <div data-key="stage-waiting" />;
}

runApp(<ToolkitApp title="TULO room stage" home={<Home />} />);
