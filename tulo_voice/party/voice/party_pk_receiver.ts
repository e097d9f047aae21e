// The listen-only receiver of the opponent room in a cross-room PK: a ticket from the service, one
// receive-only peer connection and the voice socket of this room's gateway, which mixes the other
// room for it. An attempt stays current while the receiver is open, of the same generation and
// under the same bearer token; every wait re-checks that, and a failure is reported once.
import type { Clock } from '@platform/clock/clock';
import type {
  VoiceMediaTrack,
  VoicePeerConnection,
  VoiceWebRtc,
} from '@platform/webrtc/voice_webrtc';
import type { TuloWebSocket, WebSocketConnector } from '@platform/websocket/web_socket_connector';
import { isJsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { partyVoiceSocketPath, trustedTuloSocketEndpoint } from '@tulo_voice/api/socket_endpoints';
import { awaitOwnedResource } from '@tulo_voice/auth/owned_resource';
import { partyRoomPath } from '../party_room_paths';
import type { PartyPKReceiver } from '../room_state/party_room_modes';
import { VOICE_GATEWAY_HEADER, VOICE_SOCKET_PROTOCOL } from './janus_party_voice';
import { withTimeout } from './voice_waits';

export const PK_RECEIVER_TEXT = {
  notListenOnly: 'PK收听权限未确认',
  endpointInvalid: 'PK语音地址无效',
  closed: 'PK语音已断开',
  unavailable: 'PK语音暂不可用',
  cancelled: 'PK语音已取消',
} as const;

/**
 * Runs from the join frame to the gateway's `ready` event.
 */
export const PK_READY_TIMEOUT_MS = 15_000;
/**
 * Runs from the offer until the answer has been applied to the peer, not merely received.
 */
export const PK_ANSWER_TIMEOUT_MS = 15_000;
export const PK_PING_INTERVAL_MS = 15_000;

export interface PartyPKReceiverDeps {
  readonly webrtc: VoiceWebRtc;
  readonly sockets: WebSocketConnector;
  readonly clock: Clock;
}

/** A one-shot outcome an attempt waits for. */
class Completer {
  settled = false;
  /**
   * Both fields must stand above `promise`: its executor runs during initialization and assigns
   * them, and a private field cannot be written before it exists.
   */
  #resolve: () => void = () => undefined;
  #reject: (error: unknown) => void = () => undefined;
  readonly promise = new Promise<void>((resolve, reject) => {
    this.#resolve = resolve;
    this.#reject = reject;
  });
  constructor() {
    // A completer may fail while nobody awaits it, as `answer` does when the attempt breaks before
    // `ready`. This handler keeps that from becoming an unhandled rejection; those who await the
    // promise still get the error.
    this.promise.catch(() => undefined);
  }
  complete(): void {
    if (this.settled) return;
    this.settled = true;
    this.#resolve();
  }
  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.#reject(error);
  }
}

export class JanusPartyPKReceiver implements PartyPKReceiver {
  readonly #api: AuthApi;
  readonly #deps: PartyPKReceiverDeps;
  readonly #onFailure: () => void;
  #closed = true;
  /**
   * Raised by each `close`. The first `enter` closes first, which takes it from 0 to 1, and runs
   * as 1; the next `close` makes it 2, and whatever still holds 1 is out of date.
   */
  #generation = 0;
  #token: string | undefined = undefined;
  #socket: TuloWebSocket | null = null;
  #peer: VoicePeerConnection | null = null;
  #tracks: VoiceMediaTrack[] = [];
  #volume = 1;
  #ping: (() => void) | null = null;
  /**
   * Set by the first reported failure and reset by `enter`, so each attempt reports at most one.
   */
  #failed = false;
  #ready: Completer | null = null;
  #answer: Completer | null = null;

  constructor(api: AuthApi, deps: PartyPKReceiverDeps, onFailure: () => void) {
    this.#api = api;
    this.#deps = deps;
    this.#onFailure = onFailure;
  }

  /** The tracks received now (for tests and the mixer). */
  get tracks(): readonly VoiceMediaTrack[] {
    return this.#tracks;
  }

  /**
   * A changed token ends an attempt just as `close` does, but nothing is released by it.
   */
  #current(g: number): boolean {
    return !this.#closed && this.#generation === g && this.#api.token === this.#token;
  }

  /** Waits for `signal`; false when the attempt stopped being current meanwhile (no error then). */
  async #wait(g: number, signal: Promise<void>, ms: number, what: string): Promise<boolean> {
    try {
      await withTimeout(signal, ms, what, this.#deps.clock);
    } catch (error) {
      // `close` rejects the signal to wake the waiter; the generation has moved on by then, so
      // that rejection becomes a plain false.
      if (!this.#current(g)) return false;
      throw error;
    }
    return this.#current(g);
  }

  /**
   * Resolves once the answer is applied, or quietly when the attempt was ended from outside.
   * Errors reject; those from the socket or its frames also call `#onFailure`, while a refused
   * ticket or a passed time limit only rejects. A rejection leaves the peer and socket held until
   * `close` or the next `enter` releases them.
   */
  async enter(roomId: string, connectionId: string, matchId: string): Promise<void> {
    await this.close();
    this.#closed = false;
    // Read after `close`, which has just raised it.
    const g = this.#generation;
    this.#token = this.#api.token;
    this.#failed = false;
    const reply = await this.#api.request(partyRoomPath(roomId, 'pk-rtc'), {
      body: { connection_id: connectionId, match_id: matchId },
    });
    // An attempt that stopped being current ends quietly: whoever ended it decides what is next.
    if (!this.#current(g)) return;
    // Both fields must hold exactly these values, so a reply that lacks one is refused as well.
    if (reply['listen_only'] !== true || reply['publishing'] !== false) {
      throw new ApiException(PK_RECEIVER_TEXT.notListenOnly);
    }
    const path = partyVoiceSocketPath(roomId);
    const endpoint =
      path === undefined
        ? undefined
        : trustedTuloSocketEndpoint(this.#api.origins, reply['gateway_url'], path);
    // Covers both a room without a socket path and a gateway address that was not accepted. The
    // bearer token is sent to this endpoint, so nothing may connect without one.
    if (endpoint === undefined) throw new ApiException(PK_RECEIVER_TEXT.endpointInvalid);

    const peer = await this.#deps.webrtc.createPeerConnection({
      iceServers: reply['ice_servers'],
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
    });
    // The peer is not in `#peer` yet, so a `close` during the wait could not reach it; it has to
    // be closed here.
    if (!this.#current(g)) {
      await peer.close();
      return;
    }
    this.#peer = peer;
    peer.addAudioTransceiver('recvonly');
    // Stored in the fields before connecting, so `close` can settle them during the wait. The
    // local names keep this attempt on its own pair.
    const ready = new Completer();
    const answer = new Completer();
    this.#ready = ready;
    this.#answer = answer;

    const socket = await awaitOwnedResource(
      this.#deps.sockets.connect(endpoint, {
        headers: {
          Authorization: `Bearer ${this.#token ?? ''}`,
          'X-Tulo-Voice': VOICE_GATEWAY_HEADER,
        },
        protocols: [VOICE_SOCKET_PROTOCOL],
      }),
      () => this.#current(g),
      (opened) => {
        opened.close();
      },
      { clock: this.#deps.clock },
    );
    // The socket is still held only here. The peer is closed too, since a changed token ends the
    // attempt without a call to `close`.
    if (!this.#current(g)) {
      socket.close();
      await peer.close();
      return;
    }
    this.#socket = socket;
    peer.onIceCandidate = (candidate) => {
      // An empty candidate marks the end of gathering and is not passed on.
      if (candidate.candidate === '') return;
      this.#send(g, {
        op: 'trickle',
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    };
    peer.onTrack = (event) => {
      if (!this.#current(g) || event.track.kind !== 'audio') return;
      this.#tracks.push(event.track);
      // Applied on arrival, because `setVolume` reaches only tracks already in the list.
      this.#deps.webrtc.setTrackVolume(event.track, this.#volume);
    };
    // Frames are handled one after another, so a frame that follows an answer waits until the
    // remote description is set. The catch sits inside the chain: without it one failed frame
    // would keep later ones from being handled.
    let chain = Promise.resolve();
    socket.onMessage = (text) => {
      chain = chain
        .then(() => this.#handle(g, peer, text))
        .catch((error: unknown) => {
          this.#fail(g, error);
        });
    };
    socket.onError = (error) => {
      this.#fail(g, error);
    };
    socket.onClose = () => {
      this.#fail(g, new ApiException(PK_RECEIVER_TEXT.closed));
    };

    // Sent after the socket handlers are in place, so the reply cannot be missed.
    this.#send(g, { op: 'join', ticket: reply['ticket'] });
    if (!(await this.#wait(g, ready.promise, PK_READY_TIMEOUT_MS, 'PK voice ready'))) return;
    const offer = await peer.createOffer({
      offerToReceiveAudio: true,
      offerToReceiveVideo: false,
      iceRestart: false,
    });
    if (!this.#current(g)) return;
    await peer.setLocalDescription(offer);
    if (!this.#current(g)) return;
    this.#send(g, { op: 'offer', sdp: offer.sdp });
    if (!(await this.#wait(g, answer.promise, PK_ANSWER_TIMEOUT_MS, 'PK voice answer'))) return;
    // Ticks after the attempt has ended send nothing, but the timer itself runs until `close`
    // cancels it.
    this.#ping = this.#deps.clock.setInterval(() => {
      this.#send(g, { op: 'ping' });
    }, PK_PING_INTERVAL_MS);
  }

  /**
   * Errors thrown here, including those of `JSON.parse`, reach `#fail` through the message chain.
   * Unknown events are ignored.
   */
  async #handle(g: number, peer: VoicePeerConnection, text: string): Promise<void> {
    if (!this.#current(g)) return;
    const frame: unknown = JSON.parse(text);
    if (!isJsonMap(frame)) throw new ApiException(PK_RECEIVER_TEXT.unavailable);
    switch (frame['event']) {
      case 'ready':
        this.#ready?.complete();
        return;
      case 'answer':
        await peer.setRemoteDescription({
          type: 'answer',
          sdp: typeof frame['sdp'] === 'string' ? frame['sdp'] : '',
        });
        // Completed only after the description is set; if setting it throws, the attempt fails
        // instead.
        this.#answer?.complete();
        return;
      case 'error': {
        const message = frame['message'];
        throw new ApiException(
          typeof message === 'string' && message !== '' ? message : PK_RECEIVER_TEXT.unavailable,
        );
      }
      default:
        return;
    }
  }

  /**
   * Drops the frame without an error when the attempt is no longer current or the socket is not
   * open.
   */
  #send(g: number, frame: Record<string, unknown>): void {
    const socket = this.#socket;
    if (!this.#current(g) || socket === null || !socket.isOpen) return;
    socket.send(JSON.stringify(frame));
  }

  #fail(g: number, error: unknown): void {
    if (!this.#current(g) || this.#failed) return;
    this.#failed = true;
    // Called before the completers fail. If the callback closes the receiver at once, they settle
    // as cancelled and `enter` ends quietly instead of rejecting with `error`.
    this.#onFailure();
    this.#ready?.fail(error);
    this.#answer?.fail(error);
  }

  setVolume(volume: number): void {
    // Keeps the volume within 0 to 1: 3 becomes 1 and -0.5 becomes 0. NaN and both infinities are
    // not finite and give 0.
    this.#volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    for (const track of this.#tracks) this.#deps.webrtc.setTrackVolume(track, this.#volume);
  }

  /**
   * Everything up to the peer's own closing runs synchronously, so the receiver is already cleared
   * when the caller gets the promise. Calling it again is harmless, as the fields are then empty.
   */
  async close(): Promise<void> {
    this.#closed = true;
    this.#generation++;
    this.#ping?.();
    this.#ping = null;
    const socket = this.#socket;
    const peer = this.#peer;
    this.#socket = null;
    this.#peer = null;
    this.#tracks = [];
    // Wakes an `enter` that is still waiting. The generation was raised above, so it returns
    // without an error.
    this.#ready?.fail(new ApiException(PK_RECEIVER_TEXT.cancelled));
    this.#answer?.fail(new ApiException(PK_RECEIVER_TEXT.cancelled));
    if (socket !== null) {
      // Detached before closing, so a late event of this socket no longer calls into the receiver.
      socket.onMessage = null;
      socket.onClose = null;
      socket.onError = null;
      try {
        socket.close();
      } catch {
        // Closing is best effort; the socket is no longer ours.
      }
    }
    if (peer !== null) await peer.close();
  }
}
