// The floor of the voice benchmark: Janus's own JavaScript client joining an AudioBridge room and
// unmuting directly, with no app, gateway socket or audio engine in between.
import Janus from 'janus-gateway';
import type { JanusJS } from 'janus-gateway';
import adapter from 'webrtc-adapter';

/**
 * Called from the benchmark through `page.evaluate`, so arguments and results are plain numbers
 * and strings. The order is `join`, `unmute`, `leave`.
 */
export interface BareVoice {
  /** Joins `room` as `id` with the microphone muted; resolves with the ms until media flows. */
  join(server: string, room: number, id: number): Promise<number>;
  /** Unmutes; resolves with the wall time (ms) at which the request went out. */
  unmute(): Promise<number>;
  /**
   * Resolves even when nothing was joined or the session's teardown fails.
   */
  leave(): Promise<void>;
}

declare global {
  interface Window {
    bareVoice: BareVoice;
  }
}

/**
 * Set by `join` and cleared by `leave`. There is room for one session, so leave before joining
 * again.
 */
let janus: Janus | undefined;
let handle: JanusJS.PluginHandle | undefined;

function init(): Promise<void> {
  return new Promise((resolve) => {
    Janus.init({
      debug: false,
      dependencies: Janus.useDefaultDependencies({ adapter }),
      callback: () => {
        resolve();
      },
    });
  });
}

window.bareVoice = {
  async join(server, room, id) {
    await init();
    // Read after `init`, so the library's setup is not counted, while the session, attach, join
    // and negotiation are.
    const startedAt = performance.now();
    return new Promise<number>((resolve, reject) => {
      // Janus also sends `joined` when others enter the room; the flag keeps that from starting a
      // second offer.
      let offered = false;
      janus = new Janus({
        server,
        error: (cause: unknown) => {
          reject(new Error(`Janus session failed: ${String(cause)}`));
        },
        success: () => {
          janus?.attach({
            plugin: 'janus.plugin.audiobridge',
            error: (cause: unknown) => {
              reject(new Error(`attach failed: ${String(cause)}`));
            },
            success: (plugin) => {
              handle = plugin;
              plugin.send({ message: { request: 'join', room, id, muted: true } });
            },
            onmessage: (message, jsep) => {
              const plugin = handle;
              if (!plugin) return;
              if (message['audiobridge'] === 'joined' && !offered) {
                offered = true;
                plugin.createOffer({
                  tracks: [{ type: 'audio', capture: true, recv: true }],
                  success: (offer: JanusJS.JSEP) => {
                    // The offer travels with a `configure` request, and the answer comes back
                    // through `onmessage` as `jsep`.
                    plugin.send({ message: { request: 'configure', muted: true }, jsep: offer });
                  },
                  error: (cause: unknown) => {
                    reject(new Error(`offer failed: ${String(cause)}`));
                  },
                });
              }
              if (jsep) plugin.handleRemoteJsep({ jsep });
            },
            webrtcState: (connected) => {
              // The promise settles once, so later state changes or errors do not alter the
              // measured time.
              if (connected) resolve(performance.now() - startedAt);
            },
          });
        },
      });
    });
  },
  unmute() {
    const plugin = handle;
    if (!plugin) return Promise.reject(new Error('join first'));
    // Read just before sending and returned without waiting for a reply; `heardAfter` subtracts it
    // from the listener's time.
    const sentAt = Date.now();
    plugin.send({ message: { request: 'configure', muted: false } });
    return Promise.resolve(sentAt);
  },
  leave() {
    return new Promise((resolve) => {
      const session = janus;
      // Cleared before the teardown, so an `unmute` from here on is rejected instead of using a
      // closing handle.
      janus = undefined;
      handle = undefined;
      if (!session) {
        resolve();
        return;
      }
      session.destroy({
        success: () => {
          resolve();
        },
        error: () => {
          resolve();
        },
      });
    });
  },
};
