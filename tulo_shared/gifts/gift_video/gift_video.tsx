// `GiftVideo`: plays one MP4 effect file once over its box through the host's video channel, and
// says when its first frame shows and when it has ended (or failed, timed out, or the app left
// the foreground). The owner keys it by its effect and removes it after `onFinished`.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { useMediaQuery } from '@toolkit/media_query';
import { MethodChannel } from '@platform/channels/method_channel';
import { giftVideoTexture } from '@platform/hosts/gift_video_textures';
import { GIFT_VIDEO_CHANNEL } from '@platform/hosts/web_host_channels';
import type { GiftEffectFile } from '../gift_effect_file';

/**
 * Longest wait for the "create" reply; passing it ends the run as a failure.
 */
export const CREATE_TIMEOUT_MS = 15_000;
export const FRAME_TIMEOUT_MS = 2000;
/**
 * The pause starts after a "hasFrame" reply, so the real interval is this plus the time of the
 * call.
 */
export const FRAME_POLL_MS = 33;
/**
 * Added to the reported length, so the timer acts only when the host's "ended" call has not come
 * by then.
 */
export const END_GRACE_MS = 3000;
export const VIDEO_VOLUME = 0.35;

export interface GiftVideoProps {
  readonly file: GiftEffectFile;
  readonly onFinished: () => void;
  /** 0..1; the host gets it clamped and × 0.35. */
  readonly volume: number;
  readonly onReady?: (() => void) | undefined;
  /**
   * When true, the last picture and its texture stay after the end until the view is disposed.
   */
  readonly retainLastFrame: boolean;
}

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const channel = new MethodChannel(GIFT_VIDEO_CHANNEL);
/** Texture id → the finish of the view that owns it. */
const callbacks = new Map<number, () => void>();
let installed = false;

/** Routes the host's "ended" calls to the views, once per process. */
export function installGiftVideo(): void {
  if (installed) return;
  installed = true;
  channel.setMethodCallHandler((call) => {
    if (call.method === 'ended') {
      const args = call.args as Record<string, unknown> | null;
      // A call without a usable id gives NaN, which matches no entry because `load` refuses such
      // ids.
      const texture = Math.trunc(Number(args?.['texture']));
      const finish = callbacks.get(texture);
      // Removed before it is called, so a repeated "ended" for the same texture finds nothing.
      callbacks.delete(texture);
      finish?.();
    }
    return Promise.resolve(null);
  });
}

/**
 * NaN and the infinities count as silence. Otherwise the volume is clamped first: 0.5 gives 0.175,
 * and 2 gives 0.35.
 */
export function channelVolume(volume: number): number {
  return Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0)) * VIDEO_VOLUME;
}

/**
 * Settles with whichever comes first, the promise or the timeout. The timer is cleared on both
 * outcomes, and a rejection that is not an `Error` is wrapped in one.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error('gift video call timed out'));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The request cannot be cancelled from here, so callers that depend on the run still being alive
 * check that inside the callback.
 */
function afterFrame(run: () => void): void {
  requestAnimationFrame(() => {
    run();
  });
}

/** The rectangle of a reply, each side a number; otherwise none. */
export function rectOf(reply: Record<string, unknown>): Rect | undefined {
  const { left, top, width, height } = reply;
  if ([left, top, width, height].some((value) => typeof value !== 'number')) return undefined;
  return {
    left: left as number,
    top: top as number,
    width: width as number,
    height: height as number,
  };
}

/** One playing of one file, from mount to unmount. */
export class GiftVideoRun {
  finished = false;
  /**
   * Set by `dispose` alone. It differs from `finished` in that the owner must no longer be called.
   */
  gone = false;
  texture: number | undefined;
  #released = false;
  /** The latest viewport, physical pixels; a newer one than "create" had is sent by "resize". */
  #viewport: { width: number; height: number } | undefined;
  #rect: Rect | undefined;
  /**
   * Kept so that a later resize shows the new place without hiding a picture already on screen.
   */
  #framed = false;
  #endTimer: ReturnType<typeof setTimeout> | undefined;
  #pollTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * `props` is a function, so callbacks and options are read when needed, not fixed at the start
   * of a run that may outlast several renders.
   */
  constructor(
    private readonly props: () => GiftVideoProps,
    private readonly show: (texture: number, rect: Rect, framed: boolean) => void,
    private readonly call: (method: string, args: unknown) => Promise<unknown> = (method, args) =>
      channel.invokeMethod(method, args),
  ) {}

  #over(): boolean {
    return this.gone || this.finished;
  }

  /**
   * Asks for a texture, registers its end, then starts the frame polling. Any failure on the way
   * ends in `finish`, so the returned promise does not reject for a failed "create" and the owner
   * is still told.
   */
  async load(viewport: { width: number; height: number }): Promise<void> {
    installGiftVideo();
    this.#viewport = viewport;
    let texture: number | undefined;
    try {
      const props = this.props();
      const reply = (await within(
        this.call('create', {
          path: props.file.path,
          volume: channelVolume(props.volume),
          retain_last_frame: props.retainLastFrame,
          viewport_width: viewport.width,
          viewport_height: viewport.height,
        }),
        CREATE_TIMEOUT_MS,
      )) as Record<string, unknown> | null;
      if (reply === null || typeof reply !== 'object') {
        this.finish();
        return;
      }
      texture = Math.trunc(Number(reply['texture']));
      if (!Number.isFinite(texture)) throw new Error('gift video reply without a texture');
      // The view went away while "create" ran. The texture was not yet known to `release`, so it
      // has to be stopped here.
      if (this.#over()) {
        void this.call('stop', { texture }).catch(() => undefined);
        return;
      }
      // Stored before the rest of the reply is checked: if that check throws, `finish` can still
      // release the texture.
      this.texture = texture;
      const duration = reply['duration_ms'];
      const rect = rectOf(reply);
      if (typeof duration !== 'number' || rect === undefined) {
        throw new Error('gift video reply without its length or place');
      }
      const owned = texture;
      callbacks.set(owned, () => {
        this.finish();
      });
      // For a length of 1000 ms this fires at 4000 ms. Whichever of this and "ended" comes first
      // wins, as `finish` acts once.
      this.#endTimer = setTimeout(() => {
        this.finish();
      }, duration + END_GRACE_MS);
      this.#rect = rect;
      this.show(owned, rect, false);
      afterFrame(() => {
        void this.checkFrame(owned);
      });
      // Compares objects, not sizes: `setViewport` stores a new object only for a real change, so
      // a difference means the texture was made for an outdated size.
      if (this.#viewport !== viewport) void this.resize();
    } catch {
      this.finish();
    }
  }

  async checkFrame(texture: number): Promise<void> {
    if (this.#over()) return;
    try {
      const framed = await within(this.call('hasFrame', { texture }), FRAME_TIMEOUT_MS);
      // The run may have ended during the wait; without this second check it would show a picture
      // or start another timer after its cleanup.
      if (this.#over()) return;
      if (framed === true) {
        this.#framed = true;
        if (this.#rect !== undefined) this.show(texture, this.#rect, true);
        // `onReady` waits one more frame after the picture was handed to `show`, and is dropped if
        // the run ends in between.
        afterFrame(() => {
          if (!this.#over()) this.props().onReady?.();
        });
        return;
      }
      // The next check is scheduled only after a reply, so two "hasFrame" calls of one run never
      // overlap.
      this.#pollTimer = setTimeout(() => {
        void this.checkFrame(texture);
      }, FRAME_POLL_MS);
    } catch {
      this.finish();
    }
  }

  /** The view was laid out at a new size. */
  setViewport(viewport: { width: number; height: number }): void {
    const old = this.#viewport;
    // An equal size keeps the old object, so a resize already under way still matches and its
    // reply is used.
    if (this.#over() || (old?.width === viewport.width && old.height === viewport.height)) return;
    this.#viewport = viewport;
    // Before there is a texture the size is only remembered, and `load` sends the latest one once
    // "create" has answered.
    if (this.texture !== undefined) void this.resize();
  }

  async resize(): Promise<void> {
    const texture = this.texture;
    const viewport = this.#viewport;
    if (texture === undefined || viewport === undefined || this.#over()) return;
    try {
      const reply = (await this.call('resize', {
        texture,
        viewport_width: viewport.width,
        viewport_height: viewport.height,
      })) as Record<string, unknown> | null;
      // A reply for an older viewport is dropped, since the newer size has its own call. A null
      // reply leaves the current place as it is.
      if (this.#over() || viewport !== this.#viewport || reply === null) return;
      const rect = rectOf(reply);
      if (rect === undefined) throw new Error('gift video resize without its place');
      this.#rect = rect;
      this.show(texture, rect, this.#framed);
    } catch {
      this.finish();
    }
  }

  /**
   * Every ending comes through here except disposal: "ended", the timer, errors and leaving the
   * foreground. The flag is set before `onFinished`, so an owner that disposes the run from that
   * callback does not cause a second notice.
   */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.#endTimer);
    clearTimeout(this.#pollTimer);
    if (this.texture !== undefined) callbacks.delete(this.texture);
    if (!this.gone) this.props().onFinished();
    // A retained last frame still needs its texture, so its release is left to `dispose`.
    if (!this.props().retainLastFrame) this.release();
  }

  release(): void {
    if (this.#released || this.texture === undefined) return;
    this.#released = true;
    const texture = this.texture;
    callbacks.delete(texture);
    // The stop is put off by a frame, and a failed one is ignored because the run has nothing left
    // to undo.
    afterFrame(() => {
      void this.call('stop', { texture }).catch(() => undefined);
    });
  }

  /**
   * Sets `finished` directly instead of calling `finish`, so unmounting does not report an end. It
   * releases the texture even when the last frame was retained.
   */
  dispose(): void {
    this.gone = true;
    clearTimeout(this.#endTimer);
    clearTimeout(this.#pollTimer);
    this.finished = true;
    this.release();
  }
}

const FILL: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/**
 * The run reports a texture, a place and whether a frame exists; this view keeps them as state and
 * attaches the host's video element once there is something to see. Only size and lifecycle
 * changes flow back to the run.
 */
export function GiftVideo(props: GiftVideoProps) {
  const latest = useRef(props);
  latest.current = props;
  const box = useRef<HTMLDivElement | null>(null);
  const ratio = useMediaQuery((data) => data.devicePixelRatio);
  const [shown, setShown] = useState<{ texture: number; rect: Rect; framed: boolean } | null>(null);
  const [run, setRun] = useState<GiftVideoRun | null>(null);
  // A changed pixel ratio disposes the run and starts another, because its viewport is in physical
  // pixels: a box 360 wide at ratio 3 is sent as 1080.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const width = Math.round(element.clientWidth * ratio);
    const height = Math.round(element.clientHeight * ratio);
    if (!(width > 0 && height > 0)) return;
    const next = new GiftVideoRun(
      () => latest.current,
      (texture, rect, framed) => {
        setShown({ texture, rect, framed });
      },
    );
    setRun(next);
    void next.load({ width, height });
    // The observer also reports once when observing starts; that size equals the one given to
    // `load`, so `setViewport` ignores it.
    const observer = new ResizeObserver(() => {
      const w = Math.round(element.clientWidth * ratio);
      const h = Math.round(element.clientHeight * ratio);
      if (w > 0 && h > 0) next.setViewport({ width: w, height: h });
    });
    observer.observe(element);
    const onLifecycle = () => {
      const state = appLifecycle.state;
      // A null state does not count as having left; every other state but "resumed", "inactive"
      // included, ends the effect.
      if (state !== null && state !== 'resumed') next.finish();
    };
    appLifecycle.addListener(onLifecycle);
    return () => {
      observer.disconnect();
      appLifecycle.removeListener(onLifecycle);
      next.dispose();
    };
  }, [ratio]);
  const holder = useRef<HTMLDivElement | null>(null);
  // Before the first frame no holder is rendered. After the end it stays only if the last frame is
  // to be retained.
  const visible =
    shown !== null && shown.framed && run !== null && (!run.finished || props.retainLastFrame);
  useEffect(() => {
    const target = holder.current;
    if (!visible || !target) return;
    const video = giftVideoTexture(shown.texture);
    if (!video) return;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'fill';
    // Appending an element that already has a parent moves it, so running again for a new place
    // does not duplicate the video.
    target.appendChild(video);
  }, [visible, shown]);
  return (
    <div
      ref={box}
      data-key="gift-video"
      data-ready={visible ? 'true' : 'false'}
      style={{ ...FILL, overflow: 'hidden' }}
    >
      {visible ? (
        <div
          ref={holder}
          style={{
            position: 'absolute',
            left: shown.rect.left / ratio,
            top: shown.rect.top / ratio,
            width: shown.rect.width / ratio,
            height: shown.rect.height / ratio,
          }}
        />
      ) : null}
    </div>
  );
}
