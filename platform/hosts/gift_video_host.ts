import type { AppFiles } from '@platform/files/app_files';
import type { MethodCall, MethodChannelHost } from '@platform/channels/method_channel';
import { MissingPluginError } from '@platform/channels/method_channel';
import { setGiftVideoTexture } from './gift_video_textures';
import { GIFT_VIDEO_CHANNEL } from './web_host_channels';

export { GIFT_VIDEO_CHANNEL };

/** The gift media cache's directory: in the app's support folder, on the origin-private file system. */
export const GIFT_MEDIA_DIRECTORY = { folder: 'support', directory: 'gift_media' } as const;

interface Player {
  readonly video: HTMLVideoElement;
  readonly url: string;
  framed: boolean;
  stopped: boolean;
}

function argsOf(call: MethodCall): Record<string, unknown> {
  const args = call.args;
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
}

/** The video's rectangle fitted inside the viewport keeping its proportions, in physical pixels. */
export function containRect(
  videoWidth: number,
  videoHeight: number,
  viewportWidth: number,
  viewportHeight: number,
): { left: number; top: number; width: number; height: number } {
  if (videoWidth <= 0 || videoHeight <= 0) {
    return { left: 0, top: 0, width: viewportWidth, height: viewportHeight };
  }
  const scale = Math.min(viewportWidth / videoWidth, viewportHeight / videoHeight);
  const width = videoWidth * scale;
  const height = videoHeight * scale;
  return { left: (viewportWidth - width) / 2, top: (viewportHeight - height) / 2, width, height };
}

/**
 * The browser's host of "zorvane/gift-video". "directory" answers where the gift media cache
 * keeps its files (the origin-private file system). "create" makes a `<video>` on a cached file
 * and answers its length and its place in the viewport once its metadata is known, or none when
 * the file will not play; "hasFrame" tells whether a frame has been drawn; "stop" lets go of it.
 * The end of a video is told with "ended".
 */
export class WebGiftVideoHost implements MethodChannelHost {
  readonly #files: AppFiles | undefined;
  readonly #players = new Map<number, Player>();
  #next = 1;
  #emit: ((call: MethodCall) => Promise<unknown>) | undefined;

  constructor(files?: AppFiles) {
    this.#files = files;
  }

  attach(emit: (call: MethodCall) => Promise<unknown>): void {
    this.#emit = emit;
  }

  handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'directory':
        return Promise.resolve({ ...GIFT_MEDIA_DIRECTORY });
      case 'create':
        return this.#create(argsOf(call));
      case 'resize': {
        const args = argsOf(call);
        const player = this.#players.get(Number(args['texture']));
        if (!player || player.stopped) return Promise.resolve(null);
        return Promise.resolve(
          containRect(
            player.video.videoWidth,
            player.video.videoHeight,
            Number(args['viewport_width']),
            Number(args['viewport_height']),
          ),
        );
      }
      case 'hasFrame':
        return Promise.resolve(this.#players.get(Number(argsOf(call)['texture']))?.framed === true);
      case 'stop':
        this.#stop(Number(argsOf(call)['texture']));
        return Promise.resolve(null);
      default:
        return Promise.reject(new MissingPluginError(GIFT_VIDEO_CHANNEL, call.method));
    }
  }

  async #create(args: Record<string, unknown>): Promise<unknown> {
    const path = args['path'];
    if (typeof path !== 'string' || this.#files === undefined) return null;
    const blob = await this.#files.readBlob(GIFT_MEDIA_DIRECTORY.folder, path);
    if (blob === undefined) return null;
    const url = URL.createObjectURL(blob);
    const video = document.createElement('video');
    video.playsInline = true;
    video.controls = false;
    video.preload = 'auto';
    const volume = Number(args['volume']);
    video.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
    video.muted = video.volume === 0;
    video.src = url;
    const texture = this.#next++;
    const player: Player = { video, url, framed: false, stopped: false };
    const loaded = await new Promise<boolean>((resolve) => {
      video.onloadedmetadata = () => {
        resolve(true);
      };
      video.onerror = () => {
        resolve(false);
      };
    });
    if (!loaded || !Number.isFinite(video.duration)) {
      URL.revokeObjectURL(url);
      return null;
    }
    this.#players.set(texture, player);
    setGiftVideoTexture(texture, video);
    const markFrame = () => {
      player.framed = true;
    };
    video.requestVideoFrameCallback(markFrame);
    video.onended = () => {
      if (!player.stopped) void this.#emit?.({ method: 'ended', args: { texture } });
    };
    void video.play().catch(() => {
      // A refused autoplay with sound plays muted.
      video.muted = true;
      return video.play().catch(() => undefined);
    });
    return {
      texture,
      duration_ms: Math.round(video.duration * 1000),
      ...containRect(
        video.videoWidth,
        video.videoHeight,
        Number(args['viewport_width']),
        Number(args['viewport_height']),
      ),
    };
  }

  #stop(texture: number): void {
    const player = this.#players.get(texture);
    if (!player || player.stopped) return;
    player.stopped = true;
    player.video.pause();
    player.video.remove();
    player.video.removeAttribute('src');
    URL.revokeObjectURL(player.url);
    this.#players.delete(texture);
    setGiftVideoTexture(texture, undefined);
  }
}
