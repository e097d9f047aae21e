// `DecorationPag`: a PAG decoration played by the native side into a texture that the view
// shows. A texture is asked for only while the page is visible and the app in the foreground, is
// told when it is shown or hidden, and is destroyed as soon as it is not needed. Until one shows,
// the placeholder (the decoration's still) does.
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { MethodChannel } from '@platform/channels/method_channel';
import { decorationPagTexture } from '@platform/hosts/decoration_pag_textures';
import { DECORATION_PAG_CHANNEL } from '@platform/hosts/web_host_channels';
import { memoryPressure } from '@platform/memory/memory_pressure';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { useMediaQuery } from '@toolkit/media_query';
import { debugLog } from '@tulo_core/debug_log';
import {
  CoveredVisualLeases,
  rebuildAfterCoveredVisualRelease,
} from '@tulo_voice/media/images/covered_visual_leases';
import { persistentImageCacheReady } from '@tulo_voice/media/images/persistent_image_cache_ready';
import { PageActivity } from '@tulo_voice/ui/page_activity';
import { RetainCoveredVisuals } from '@tulo_voice/ui/page_visual_markers';

export const PAG_LOAD_FAILED = 'Decoration PAG load failed: ';
export const PAG_MAX_DIMENSION = 640;

/** A "create" reply whose size cannot place the texture. */
export class PagTextureSizeError extends Error {
  override readonly name = 'PagTextureSizeError';
}

export interface DecorationPagServices {
  /** The local path of the downloaded file of `url`. */
  localPath(url: string): Promise<string>;
  /**
   * Replies are untyped, so `load` checks the one to "create" field by field.
   */
  invoke(method: 'create' | 'visible' | 'destroy', args: Record<string, unknown>): Promise<unknown>;
  log(line: string): void;
}

const channel = new MethodChannel(DECORATION_PAG_CHANNEL);

export const appDecorationPagServices: DecorationPagServices = {
  // Waits for the image cache to be ready, so a view mounted before that simply loads later.
  localPath: async (url) => (await (await persistentImageCacheReady()).getSingleFile(url)).path,
  invoke: (method, args) => channel.invokeMethod(method, args),
  log: (line) => {
    debugLog('DecorationPag', line);
  },
};

/**
 * Read afresh at each call and not stored in a state, so a swap also reaches states that already
 * exist.
 */
let services: DecorationPagServices = appDecorationPagServices;

/** Tests: the services every later PAG view uses; returns the previous ones. */
export function useDecorationPagServices(next: DecorationPagServices): DecorationPagServices {
  const previous = services;
  services = next;
  return previous;
}

/** The largest texture side for a box: its larger side in device pixels, 1 to 640. */
export function pagMaxDimension(width: number, height: number, ratio: number): number {
  // A ratio that is not finite or not above zero counts as 1. A box of 74 by 74 at ratio 3 gives
  // 222.
  const product = Math.max(width, height) * (Number.isFinite(ratio) && ratio > 0 ? ratio : 1);
  // An empty or unbounded box says nothing about the size needed, so it gets the full limit, not
  // 1.
  if (!Number.isFinite(product) || !(product > 0)) return PAG_MAX_DIMENSION;
  return Math.min(PAG_MAX_DIMENSION, Math.max(1, Math.ceil(product)));
}

export interface PagInputs {
  readonly url: string;
  readonly pageActive: boolean;
  /**
   * Whether a covered page may keep its texture for the length of a lease; without it the texture
   * goes at once.
   */
  readonly retain: boolean;
  readonly maxDimension: number;
}

/** One PAG view's texture, its generation and its covered lease. */
export class DecorationPagState {
  texture: number | undefined;
  textureSize: { width: number; height: number } | undefined;
  appResumed: boolean;
  loading = false;
  /**
   * Raised by each load that starts, by `suspend` and by `dispose`. A load compares it with the
   * number it began with to learn whether its result is still wanted.
   */
  generation = 0;
  /**
   * The last pair sent, or still being sent, to the native side; cleared when sending fails or the
   * texture is given up.
   */
  lastVisibility: { texture: number; visible: boolean } | undefined;
  gone = false;
  inputs: PagInputs;
  readonly #stopObserving: () => void;

  constructor(
    inputs: PagInputs,
    readonly rebuild: () => void,
    readonly lifecycle = appLifecycle,
    readonly pressure = memoryPressure,
  ) {
    this.inputs = inputs;
    const state = lifecycle.state;
    // A null state counts as foreground here, whereas `lifecycleChanged` accepts only 'resumed'.
    this.appResumed = state === null || state === 'resumed';
    const onLifecycle = (): void => {
      this.lifecycleChanged();
    };
    lifecycle.addListener(onLifecycle);
    // Memory pressure ends a covered texture's lease early; one on an active page is left alone.
    const stopPressure = pressure.subscribe(() => {
      if (this.gone || this.active) return;
      this.suspend();
      this.rebuild();
    });
    this.#stopObserving = () => {
      lifecycle.removeListener(onLifecycle);
      stopPressure();
    };
    if (this.active) void this.load();
  }

  get active(): boolean {
    return this.inputs.pageActive && this.appResumed;
  }

  async load(): Promise<void> {
    // Lets one load run at a time and makes repeated calls harmless, which `update` relies on.
    if (this.loading || this.texture !== undefined || !this.active) return;
    this.loading = true;
    const g = ++this.generation;
    // Asked again after each wait, since the page may be covered, the inputs changed or the view
    // disposed of meanwhile.
    const current = () => !this.gone && this.generation === g && this.active;
    try {
      const path = await services.localPath(this.inputs.url);
      if (!current()) return;
      const reply = await services.invoke('create', {
        path,
        max_dimension: this.inputs.maxDimension,
      });
      const map =
        reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
      const id = typeof map['texture'] === 'number' ? Math.trunc(map['texture']) : undefined;
      const width = map['width'];
      const height = map['height'];
      const size =
        typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0
          ? { width, height }
          : undefined;
      if (id !== undefined && size === undefined) {
        // A texture that cannot be placed would play unseen until disposal: free it now.
        this.#release(id);
        // Thrown to the `catch` below, so it ends as a log line and never reaches the caller.
        throw new PagTextureSizeError('the texture came without a usable size');
      }
      // A null reply or one that is no object was turned into an empty map and ends here too.
      if (id === undefined) throw new PagTextureSizeError('the reply named no texture');
      if (current()) {
        // Texture and size are set before `rebuild`, as the view draws the texture only when it
        // finds both.
        this.texture = id;
        this.textureSize = size;
        this.rebuild();
        this.visibility();
      } else {
        // The id was never stored in the state, so neither `suspend` nor `dispose` could free it;
        // only this branch knows it.
        this.#release(id);
      }
    } catch (error) {
      // No retry is scheduled. The texture stays undefined, so the next `update` or return to the
      // foreground on an active page loads again.
      services.log(`${PAG_LOAD_FAILED}${error instanceof Error ? error.name : typeof error}`);
    } finally {
      // After a `suspend` a newer load may own the flag; clearing it from the old one would let
      // two loads run side by side.
      if (this.generation === g) this.loading = false;
    }
  }

  visibility(): void {
    const texture = this.texture;
    if (texture === undefined) return;
    const visible = this.active;
    const last = this.lastVisibility;
    if (last?.texture === texture && last.visible === visible) return;
    const pair = { texture, visible };
    // Stored before the reply comes, so calls made in the meantime do not send the same pair
    // again.
    this.lastVisibility = pair;
    services.invoke('visible', pair).catch(() => {
      // Compares the object itself: a late failure must not wipe a newer pair that has been sent
      // since.
      if (this.lastVisibility === pair) this.lastVisibility = undefined;
    });
  }

  #release(texture: number | undefined): void {
    if (texture === undefined) return;
    // The state has already let go of the texture, so a failed "destroy" leaves nothing to undo.
    services.invoke('destroy', { texture }).catch(() => undefined);
  }

  suspend(): void {
    // The lease goes first; left running, it could later suspend a texture loaded after this one.
    CoveredVisualLeases.cancel(this);
    // Turns a load in flight stale, and clearing `loading` lets a new one start without waiting
    // for it.
    this.generation += 1;
    this.loading = false;
    this.lastVisibility = undefined;
    const old = this.texture;
    this.texture = undefined;
    this.textureSize = undefined;
    this.#release(old);
  }

  lifecycleChanged(): void {
    if (this.gone) return;
    this.appResumed = this.lifecycle.state === 'resumed';
    if (this.appResumed) {
      if (this.inputs.pageActive && this.texture === undefined) void this.load();
    } else {
      // Leaving the foreground frees the texture without a lease, even if the page itself is still
      // active.
      this.suspend();
    }
    this.rebuild();
  }

  update(next: PagInputs): void {
    const old = this.inputs;
    this.inputs = next;
    const changed = old.url !== next.url || old.maxDimension !== next.maxDimension;
    // Must come before the load below: `load` does nothing while a texture is held or another load
    // is running.
    if (changed) this.suspend();
    if (this.active) {
      // Uncovered in time: the lease is dropped and the same texture is shown again without a new
      // "create".
      CoveredVisualLeases.cancel(this);
      if (this.texture !== undefined && !changed) this.visibility();
      else void this.load();
      return;
    }
    // Covered while the app is in front: the texture is kept but reported hidden, and the lease
    // decides how long it lives.
    if (this.appResumed && next.retain && this.texture !== undefined) {
      this.visibility();
      CoveredVisualLeases.hold(this, () => {
        this.suspend();
        rebuildAfterCoveredVisualRelease(() => {
          // This callback is handed on, so the view may have been disposed of by the time it runs.
          if (!this.gone) this.rebuild();
        });
      });
      return;
    }
    // Reached when the app is in the background, the page does not retain, or no texture has
    // arrived; the last case also makes a running load stale.
    this.suspend();
  }

  dispose(): void {
    CoveredVisualLeases.cancel(this);
    this.#stopObserving();
    this.gone = true;
    // A load still waiting for its reply now finds itself stale and frees the texture it gets.
    this.generation += 1;
    const old = this.texture;
    this.texture = undefined;
    this.#release(old);
  }
}

/**
 * Without pointer events, taps reach what lies under the decoration.
 */
const FILL: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/** The host's canvas of `texture`, fitted into the box and aligned to its top centre. */
function PagTexture({ texture }: { readonly texture: number }) {
  const box = useRef<HTMLDivElement | null>(null);
  // The canvas belongs to the host and is only borrowed here. A layout effect puts it in place
  // before the browser paints.
  useLayoutEffect(() => {
    const canvas = decorationPagTexture(texture);
    const holder = box.current;
    if (canvas === undefined || holder === null) return;
    Object.assign(canvas.style, {
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      objectPosition: 'top center',
    });
    holder.appendChild(canvas);
    return () => {
      // `removeChild` throws for a node that is no longer a child, and the canvas may have moved
      // to another holder by then.
      if (canvas.parentElement === holder) holder.removeChild(canvas);
    };
  }, [texture]);
  return <div ref={box} style={FILL} data-key="decoration-pag-texture" />;
}

function ActiveDecorationPag({
  placeholder,
  ...props
}: PagInputs & { readonly placeholder: ReactNode }) {
  // The state lives outside React, so a counter is raised to make the view draw again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const holder = useRef<DecorationPagState | null>(null);
  const latest = useRef<PagInputs>(props);
  latest.current = props;
  // The state is made after the first render, which therefore shows the placeholder. The ref gives
  // this run-once effect the newest inputs.
  useEffect(() => {
    const state = new DecorationPagState(latest.current, rebuild);
    holder.current = state;
    return () => {
      holder.current = null;
      state.dispose();
    };
  }, []);
  // Has no dependency list, so each render passes its inputs on. On mount it runs right after the
  // constructor has begun a load, and the `loading` guard turns the second one away.
  useEffect(() => {
    holder.current?.update(latest.current);
  });
  const state = holder.current;
  if (state?.texture !== undefined && state.textureSize !== undefined) {
    return <PagTexture texture={state.texture} />;
  }
  return <>{placeholder}</>;
}

export interface DecorationPagProps {
  readonly url: string;
  readonly placeholder: ReactNode;
}

export function DecorationPag({ url, placeholder }: DecorationPagProps) {
  const retain = RetainCoveredVisuals.useOf();
  const ratio = useMediaQuery((data) => data.devicePixelRatio);
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | undefined>();
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      // Returning the old object for an unchanged size spares a render.
      setSize((old) => (old?.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    // Without a `ResizeObserver` the first measurement stands.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  // The PAG view mounts only once a size is known, so its first "create" already carries the right
  // limit; a resize that changes the limit loads the texture anew.
  return (
    <div ref={box} style={FILL} data-key="decoration-pag">
      {size === undefined ? (
        placeholder
      ) : (
        <PageActivity
          enabled
          awaitRouteVisuals
          ignoreRoute
          builder={(pageActive) => (
            <ActiveDecorationPag
              url={url}
              placeholder={placeholder}
              pageActive={pageActive}
              retain={retain}
              maxDimension={pagMaxDimension(size.width, size.height, ratio)}
            />
          )}
        />
      )}
    </div>
  );
}
