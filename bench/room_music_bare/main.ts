// The floors of the room music benchmark, with no app in between: Janus's own JavaScript client in
// an AudioBridge room sending a song played by a bare <audio> on the music stand-in's address; the
// first sound of such an <audio>; and a CSS-rotated disc beside a ticking clock.
import Janus from 'janus-gateway';
import type { JanusJS } from 'janus-gateway';
import adapter from 'webrtc-adapter';

export interface BareMusic {
  /** Joins `room` as `id`, muted, sending what `play` will play. */
  join(server: string, room: number, id: number): Promise<void>;
  /** Plays `url` into the room unmuted; resolves with the wall time (ms) at which it began. */
  play(url: string): Promise<number>;
  stop(): void;
  leave(): Promise<void>;
  /** The ms from a bare <audio> on `url` being made until it plays. */
  firstSound(url: string): Promise<number>;
  /** Shows a disc turning by CSS with a clock redrawn once a second. */
  spin(): void;
}

declare global {
  interface Window {
    bareMusic: BareMusic;
  }
}

let janus: Janus | undefined;
let handle: JanusJS.PluginHandle | undefined;
let audio: HTMLAudioElement | undefined;
const context = new AudioContext();
const send = context.createMediaStreamDestination();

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

function playing(element: HTMLAudioElement): Promise<void> {
  return new Promise((resolve, reject) => {
    element.addEventListener(
      'playing',
      () => {
        resolve();
      },
      { once: true },
    );
    element.addEventListener(
      'error',
      () => {
        reject(new Error('the song did not play'));
      },
      { once: true },
    );
  });
}

window.bareMusic = {
  async join(server, room, id) {
    await init();
    const [track] = send.stream.getAudioTracks();
    if (track === undefined) throw new Error('no track to send');
    await new Promise<void>((resolve, reject) => {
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
                  tracks: [{ type: 'audio', capture: track, recv: true }],
                  success: (offer: JanusJS.JSEP) => {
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
              if (connected) resolve();
            },
          });
        },
      });
    });
  },
  async play(url) {
    const plugin = handle;
    if (!plugin) throw new Error('join first');
    const startedAt = Date.now();
    await context.resume();
    const element = new Audio();
    element.crossOrigin = 'anonymous';
    element.src = url;
    context.createMediaElementSource(element).connect(send);
    audio = element;
    plugin.send({ message: { request: 'configure', muted: false } });
    await element.play();
    return startedAt;
  },
  stop() {
    audio?.pause();
    audio = undefined;
    handle?.send({ message: { request: 'configure', muted: true } });
  },
  leave() {
    return new Promise((resolve) => {
      const session = janus;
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
  async firstSound(url) {
    const startedAt = performance.now();
    const element = new Audio();
    element.muted = true;
    element.src = url;
    const started = playing(element);
    await element.play();
    await started;
    element.pause();
    element.removeAttribute('src');
    element.load();
    return performance.now() - startedAt;
  },
  spin() {
    const style = document.createElement('style');
    style.textContent =
      '@keyframes spin{to{transform:rotate(360deg)}}' +
      '.disc{width:52px;height:52px;border-radius:50%;animation:spin 12s linear infinite;' +
      'background:repeating-radial-gradient(#222 0 2px,#444 2px 4px)}';
    document.head.append(style);
    const disc = document.createElement('div');
    disc.className = 'disc';
    const clock = document.createElement('span');
    document.body.append(disc, clock);
    let seconds = 0;
    setInterval(() => {
      seconds += 1;
      clock.textContent = `0:${String(seconds % 60).padStart(2, '0')}`;
    }, 1000);
  },
};
