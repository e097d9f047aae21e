// The video player of the platform: plays a local clip, muted or not, mixing with the app's other
// audio, and shows its picture in the element a view gives it.

/** A video's natural size in pixels. */
export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export interface VideoPlayer {
  /** Opens the clip; resolves with its size once its first frame can be shown. */
  initialize(): Promise<VideoSize>;
  readonly initialized: boolean;
  readonly size: VideoSize | null;
  readonly playing: boolean;
  setVolume(volume: number): void;
  setLooping(looping: boolean): void;
  seekTo(ms: number): void;
  play(): Promise<void>;
  pause(): void;
  /** Shows the picture inside `host`; null takes it out. */
  attach(host: HTMLElement | null): void;
  /** Releases the decoder and the clip; the player is unusable afterwards. */
  dispose(): void;
}

/** Makes a player for a local clip (the bytes of a cached file). */
export type VideoPlayerFactory = (clip: Blob) => VideoPlayer;

/** The browser's player: an HTML video element over an object URL of the clip. */
export function browserVideoPlayer(clip: Blob): VideoPlayer {
  const video = document.createElement('video');
  const url = URL.createObjectURL(clip);
  let size: VideoSize | null = null;
  let disposed = false;
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.disablePictureInPicture = true;
  video.setAttribute('aria-hidden', 'true');
  Object.assign(video.style, {
    width: '100%',
    height: '100%',
    objectFit: 'fill',
    display: 'block',
  });
  return {
    get initialized() {
      return size !== null;
    },
    get size() {
      return size;
    },
    get playing() {
      return !video.paused;
    },
    initialize() {
      return new Promise<VideoSize>((resolve, reject) => {
        const done = (): void => {
          video.removeEventListener('loadeddata', loaded);
          video.removeEventListener('error', failed);
        };
        const loaded = (): void => {
          done();
          size = { width: video.videoWidth, height: video.videoHeight };
          resolve(size);
        };
        const failed = (): void => {
          done();
          reject(new Error(`video not playable: ${video.error?.message ?? 'unknown'}`));
        };
        video.addEventListener('loadeddata', loaded);
        video.addEventListener('error', failed);
        video.src = url;
        video.load();
      });
    },
    setVolume(volume) {
      video.volume = Math.min(1, Math.max(0, volume));
      video.muted = volume <= 0;
    },
    setLooping(looping) {
      video.loop = looping;
    },
    seekTo(ms) {
      video.currentTime = ms / 1000;
    },
    async play() {
      if (disposed) return;
      await video.play();
    },
    pause() {
      video.pause();
    },
    attach(host) {
      if (disposed) return;
      if (host === null) video.remove();
      else if (video.parentElement !== host) host.appendChild(video);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
      URL.revokeObjectURL(url);
    },
  };
}
