import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { BrowserVoicePermissions, BrowserVoiceWebRtc } from '@platform/webrtc/browser_voice_webrtc';
import { BrowserWebSocketConnector } from '@platform/websocket/browser_web_socket_connector';
import type { Preferences } from '@platform/preferences/preferences';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { PartyPKReceiverFactory } from '../room_state/party_room_modes';
import type { PartySeats } from '../room_state/party_seats';
import type { JanusVoiceDeps } from './janus_party_voice';
import type { PartySeatsVoice } from './party_seats_voice';
import { partySeatsVoice } from './party_seats_voice';
import { JanusPartyPKReceiver } from './party_pk_receiver';
import { RoutedPartyVoice } from './voice_router';

let webrtc: BrowserVoiceWebRtc | undefined;

/**
 * What a room voice needs in the browser: the page's WebRTC stack (one per page, started once),
 * its sockets, clock and permissions. The "tulo/janus-audio" host must be installed at start-up
 * (`installJanusAudioHost`).
 */
export function browserVoiceDeps(clock: Clock = systemClock): JanusVoiceDeps {
  webrtc ??= new BrowserVoiceWebRtc();
  return {
    webrtc,
    sockets: new BrowserWebSocketConnector({ clock }),
    clock,
    permissions: new BrowserVoicePermissions(),
  };
}

/** The voice of one room visit in the browser. */
export function createBrowserPartyVoice(api: AuthApi): RoutedPartyVoice {
  return new RoutedPartyVoice(api, { deps: browserVoiceDeps() });
}

/** The seats' voice routing of one room visit in the browser (`PartySeatsOptions.audio`). */
export function browserSeatsVoice(
  api: AuthApi,
  options: { readonly clock?: Clock; readonly preferences?: Preferences } = {},
): (seats: PartySeats) => PartySeatsVoice {
  const { clock = systemClock, preferences } = options;
  return partySeatsVoice({
    voice: createBrowserPartyVoice(api),
    clock,
    ...(preferences === undefined ? {} : { preferences }),
  });
}

/** The opponent-room receivers of one visit's PKs in the browser (`PartySeatsOptions.pkReceiver`). */
export function browserPKReceiver(api: AuthApi): PartyPKReceiverFactory {
  return (onFailure) => new JanusPartyPKReceiver(api, browserVoiceDeps(), onFailure);
}

export { browserPartyKeepAlive } from './party_keep_alive';
