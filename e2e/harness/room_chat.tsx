// The host page of the room page's chat area over a real visit, built only for the end-to-end
// tests and the chat benchmark until the room page places it: the app's room service (presence,
// IM and world chat against the local service) enters a room, and the room page's layout shows
// the chat slots with the bottom panel host. Driven through `window.roomChat`.
import { useState } from 'react';
import { systemClock } from '@platform/clock/system_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import {
  registerWebRoomBackgroundHost,
  WebRoomBackgroundHost,
} from '@platform/hosts/room_background_host';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import { StoragePreferences } from '@platform/preferences/storage_preferences';
import { BrowserWebSocketConnector } from '@platform/websocket/browser_web_socket_connector';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { ValueNotifier } from '@toolkit/change_notifier';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { useListenable } from '@toolkit/use_listenable';
import { CloudUrls, cloudStorageHostsFromEnv } from '@tulo_core/cloud_urls';
import { AuthApi } from '@tulo_voice/api/auth_api';
import { ShumeiDevice } from '@tulo_voice/api/shumei_device';
import { createTencentImClient } from '@tulo_voice/im/tencent_im_client';
import { tuloRequestId } from '@tulo_voice/im/tulo_errors';
import { PersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';
import { PartyRoom } from '@tulo_voice/party/lobby/party_room';
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import { PartyService } from '@tulo_voice/party/room/party_service';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import { connectPresence } from '@tulo_voice/people/presence_protocol';
import { PartyRoomPanels } from '@tulo_voice/party/screen/party_bottom_panel_host';
import { usePartyRoomSlots } from '@tulo_voice/party/screen/party_room_contents';
import { PartyRoomPageLayout } from '@tulo_voice/party/screen/party_room_page_layout';
import { useViewContext } from '@tulo_voice/ui/view_context';
import type {} from './room_chat_api';

/**
 * Kept in the browser's local storage and shared by the IM client and the room service, so what
 * they store outlasts a reload, unlike the files held in memory below.
 */
const preferences = new StoragePreferences(localStorage);
// What the app's start-up installs: the room background's pictures and video.
registerWebRoomBackgroundHost(new WebRoomBackgroundHost());
PersistentImageCache.configure({
  appFiles: new MemoryAppFiles(systemClock),
  http: new FetchHttpTransport(),
  cloudUrls: new CloudUrls(cloudStorageHostsFromEnv(import.meta.env, location.host)),
});
// The IM client's own files: a clip is written here before the room sends it.
const imFiles = new MemoryAppFiles(systemClock);
/**
 * Null until enter() has connected. Home listens to it, so setting it is what swaps the idle page
 * for the room.
 */
const visit = new ValueNotifier<{ service: PartyService; connection: PartyRoomConnection } | null>(
  null,
);

/**
 * Makes a signed-in client with a fixed device identity that counts as loaded already, so nothing
 * has to be read from the preferences. The token is set before the client is handed out, because
 * presence, IM and the room service are all built on it.
 */
function makeApi(token: string): AuthApi {
  const origins = { apiOrigin: location.origin, imOrigin: location.origin };
  const api = new AuthApi({
    transport: new FetchHttpTransport(),
    origins,
    deviceIdentity: { loaded: true, loadedValue: 'room-chat', value: Promise.resolve('room-chat') },
    deviceRisk: new ShumeiDevice(origins),
    clock: systemClock,
  });
  api.token = token;
  return api;
}

/** A clip of a plain tone, recorded as the browser records (WebM with Opus). */
async function recordTone(durationMs: number): Promise<Blob> {
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  // The tone goes into a stream rather than to the speakers, and the recorder takes that stream.
  const sink = audio.createMediaStreamDestination();
  tone.connect(sink);
  tone.start();
  const recorder = new MediaRecorder(sink.stream, { mimeType: 'audio/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    chunks.push(event.data);
  };
  // The handler is in place before stop() is called. The recorder delivers its last data before
  // the stop event, so once this resolves the chunks are complete.
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => {
      resolve();
    };
  });
  recorder.start();
  // Records in real time: a clip of 2000 ms takes two seconds to make.
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  recorder.stop();
  await stopped;
  tone.stop();
  // Frees the audio context; each clip opens its own, and browsers may limit how many are open.
  await audio.close();
  return new Blob(chunks, { type: 'audio/webm' });
}

/**
 * Gives the current visit, or throws before enter() has finished. enter and waitForLine do without
 * it.
 */
function requireVisit() {
  const current = visit.value;
  if (current === null) throw new Error('enter a room first');
  return current;
}

// Set when the module runs, before the page is rendered, so ready says that these methods can be
// called and not that a room is shown.
window.roomChat = {
  ready: true,
  // Gives null both when the room has no seats yet and when the snapshot holds no room.
  room: () => requireVisit().connection.seats?.roomSnapshot['room'] ?? null,
  // Copies the list, so items that arrive later do not change what the caller got.
  worldItems: () => [...requireVisit().service.world.items],
  async enter(token, roomId, imId, uid) {
    const api = makeApi(token);
    const lifecycle = new AppLifecycle();
    // Nothing else here reports the page's state, so the lifecycle is set to resumed by hand
    // before presence gets it.
    lifecycle.update('resumed');
    const sockets = new BrowserWebSocketConnector({ clock: systemClock });
    const presence = new PresenceClient(api, {
      clock: systemClock,
      lifecycle,
      dial: (url) => connectPresence(url, sockets, systemClock),
    });
    presence.start();
    // Uses the same imFiles that sendVoice writes to; with another store the client would not find
    // the clip.
    const im = createTencentImClient(api, imId, {
      hubUrl: `wss://${location.host}/v1/im/hub/socket`,
      preferences,
      http: new FetchHttpTransport(),
      appFiles: imFiles,
      connector: new BrowserWebSocketConnector({ clock: systemClock }),
      clock: systemClock,
    });
    const service = new PartyService({
      api,
      openChat: () => undefined,
      openProfile: () => undefined,
      presence,
      imId,
      uid,
      im,
      unreadCount: new ValueNotifier(0),
      parseRoom: (json) => PartyRoom.fromJson(json),
      preferences,
    });
    const connection = await service.connect(roomId, 'harness');
    connection.retainPresentation();
    // Published last, so RoomPage is never given a visit whose connect has not finished, and a
    // failed connect leaves the earlier value in place.
    visit.value = { service, connection };
  },
  // Returns the status text as it stands after the action, so a test can check what the user would
  // be told. Being in a room is not enough: the seats can still be null, which is an error here.
  async act(action, options) {
    const seats = requireVisit().connection.seats;
    if (seats === null) throw new Error('no seats');
    await seats.act(action, options);
    return seats.statusText;
  },
  async setMicMode(mode) {
    const seats = requireVisit().connection.seats;
    if (seats === null) throw new Error('no seats');
    await seats.setMicMode(mode);
  },
  async sendVoice(durationMs) {
    // Checked before the recording, so a missing visit fails at once instead of after the clip's
    // full length.
    const { connection } = requireVisit();
    const clip = await recordTone(durationMs);
    const name = `voice-${String(Date.now())}.webm`;
    // The clip must be written before it is sent, since localMedia gets a path and not the data.
    // Folder and name are apart here and joined there: "voice-1700000000000.webm" is sent as
    // "temporary/voice-1700000000000.webm". The duration passed on is the one asked for, not one
    // measured from the recording.
    await imFiles.write('temporary', name, clip);
    await connection.service.transport.localMedia(
      tuloRequestId(),
      `temporary/${name}`,
      'voice',
      durationMs,
      connection.chatActorSnapshot(),
    );
  },
  // Looks once per animation frame for a chat line that contains the text, so part of a line is
  // enough. It resolves with the wall-clock time at which the line was found, for comparison with
  // times taken elsewhere, or with null on a timeout. The deadline uses performance.now(), which
  // clock changes do not move. Browsers pause animation frames in hidden tabs, so there neither
  // result arrives until the page is visible.
  waitForLine(text, timeoutMs) {
    const deadline = performance.now() + timeoutMs;
    return new Promise((resolve) => {
      const poll = (): void => {
        const rows = document.querySelectorAll('[data-key="party-public-line"]');
        if ([...rows].some((row) => row.textContent.includes(text))) resolve(Date.now());
        else if (performance.now() > deadline) resolve(null);
        else requestAnimationFrame(poll);
      };
      poll();
    });
  },
};

function RoomPage({
  service,
  connection,
}: {
  readonly service: PartyService;
  readonly connection: PartyRoomConnection;
}) {
  // Created once for the life of the component, because the slots and the layout must work on the
  // same panels; a new object on each render would lose what is open.
  const [panels] = useState(() => new PartyRoomPanels());
  const context = useViewContext();
  // Both are watched: a change of the connection can bring in the seats, and a change in the seats
  // can alter the role read below.
  useListenable(connection);
  useListenable(connection.seats);
  const slots = usePartyRoomSlots({
    service,
    roomId: connection.roomId,
    connection,
    panels,
    context,
    roomVisible: true,
  });
  const seats = connection.seats;
  // Without seats the user counts as a viewer, so the staff flag stays false until the role is
  // known to be owner or manager.
  const role = seats?.myRole ?? 'viewer';
  return (
    <PartyRoomPageLayout
      roomId={connection.roomId}
      room={{
        roomId: connection.roomId,
        title: connection.room.title,
        backgroundUrl: (connection.room as { readonly backgroundUrl?: string }).backgroundUrl,
        liveMode: 'normal',
        locked: connection.room.locked,
      }}
      connecting={false}
      leaving={false}
      hasSeats={seats !== null}
      staff={role === 'owner' || role === 'manager'}
      locked={connection.room.locked}
      onConfirmClose={() => undefined}
      panels={panels}
      renderers={{}}
      slots={slots}
    />
  );
}

/**
 * Shows an empty marked element until a visit is set, which lets a test see that the page has
 * rendered before it enters a room.
 */
function Home() {
  useListenable(visit);
  const current = visit.value;
  if (current === null) return <div data-key="room-chat-harness-idle" />;
  return <RoomPage service={current.service} connection={current.connection} />;
}

runApp(<ToolkitApp title="TULO room chat" home={<Home />} />);
