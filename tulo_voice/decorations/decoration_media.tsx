// `DecorationMedia`: one decoration's art in the box it is given: an SVGA movie, a PAG texture, a
// still or self-animating picture, or the black-card frame. A movie is decoded only while its page
// is visible and the app in the foreground; a covered page keeps it paused for a short lease;
// leaving the foreground, or memory pressure on an unseen view, frees it.
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { memoryPressure } from '@platform/memory/memory_pressure';
import { AnimationController } from '@toolkit/animation';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { useMediaQuery } from '@toolkit/media_query';
import { useTickerMode } from '@toolkit/ticker_mode';
import { debugLog } from '@tulo_core/debug_log';
import { decodeGiftSvga, disposeSvgaMovie } from '@tulo_shared/gifts/gift_svga/decode_gift_svga';
import { frameAt } from '@tulo_shared/gifts/gift_svga/gift_svga';
import { paintSvgaFrame } from '@tulo_shared/gifts/gift_svga/svga_painter';
import { movieDurationMs, type SvgaDecodedMovie } from '@tulo_shared/gifts/gift_svga/svga_movie';
import { Alignment } from '@tulo_voice/media/images/box_fit';
import {
  CoveredVisualLeases,
  rebuildAfterCoveredVisualRelease,
} from '@tulo_voice/media/images/covered_visual_leases';
import { displayImageProvider, watchLaidOutSize } from '@tulo_voice/media/images/display_image';
import { PaintListenerImage } from '@tulo_voice/media/images/paint_listener_image';
import {
  persistentImageCacheReady,
  usePersistentImageCacheState,
} from '@tulo_voice/media/images/persistent_image_cache_ready';
import { BlackCardFrame } from '@tulo_voice/ui/identity/black_card_frame';
import { createDecorativeTicker } from '@tulo_voice/ui/motion/visual_frame_clock';
import { useConfigurableSingleTickerProvider } from '@tulo_voice/ui/motion/decorative_ticker';
import { PageActivity } from '@tulo_voice/ui/page_activity';
import { RetainCoveredVisuals } from '@tulo_voice/ui/page_visual_markers';
import { DecorationPag } from './decoration_pag';
import { DecorationRegistry, type DecorationMap } from './decoration_registry';

/** Decorations tick together in one group of the visual frame clock. */
export const SVGA_TICK_GROUP = 'svga';
export const MEDIA_LOG_TAG = 'DecorationMedia';
/**
 * The error's name is appended directly, hence the trailing space.
 */
export const MEDIA_LOAD_FAILED = 'Decoration animation load failed: ';

/** What the player reaches outside itself; tests give fakes. */
export interface DecorationMediaServices {
  /** The animation file's bytes, downloaded once and then read from the local copy. */
  readFile(url: string): Promise<Uint8Array>;
  /**
   * `cancelled` can turn true while the decode runs; the player passes its own staleness test and
   * checks it again on the result.
   */
  decode(bytes: Uint8Array, cancelled: () => boolean): Promise<SvgaDecodedMovie>;
  /**
   * Called once for each movie the player gives up, including one that arrives too late to be
   * shown.
   */
  release(movie: SvgaDecodedMovie): void;
  log(line: string): void;
}

export const appDecorationMediaServices: DecorationMediaServices = {
  // Waits for the shared image cache first, so a view mounted early in start-up delays its read
  // instead of failing.
  async readFile(url) {
    const file = await (await persistentImageCacheReady()).getSingleFile(url);
    return new Uint8Array(await (await file.blob()).arrayBuffer());
  },
  decode: (bytes, cancelled) => decodeGiftSvga(bytes, cancelled),
  release: disposeSvgaMovie,
  log: (line) => {
    debugLog(MEDIA_LOG_TAG, line);
  },
};

/**
 * Looked up at each call, not captured by the player.
 */
let services: DecorationMediaServices = appDecorationMediaServices;

/** Tests: the services every later player uses; returns the previous ones. */
export function useDecorationMediaServices(next: DecorationMediaServices): DecorationMediaServices {
  const previous = services;
  services = next;
  return previous;
}

/**
 * An empty string or a value of another type counts as absent, which lets callers chain fallbacks
 * with `??`.
 */
function text(map: DecorationMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The inner view's inputs. */
export interface MediaInputs {
  readonly decoration: DecorationMap;
  readonly animated: boolean;
  readonly pageActive: boolean;
  /**
   * Whether a covered page may keep its movie for a lease; if false the movie is freed as soon as
   * the page is covered.
   */
  readonly retain: boolean;
  /** Tickers are enabled at this place. */
  readonly tickers: boolean;
}

/**
 * "still" means that no movie is ready; "paused" means that a decoded movie is held but its
 * controller is not running.
 */
export type MediaState = 'still' | 'playing' | 'paused';

/**
 * The state of one decoration view: its generation counters, the decoded movie and the covered
 * lease. `rebuild` redraws the view.
 */
export class DecorationMediaPlayer {
  /**
   * Raised by `load`, `suspend` and `dispose`. A load remembers its own number and drops its
   * result once the number has moved on.
   */
  generation = 0;
  /**
   * Raised whenever a lease loses its meaning, so that a release already queued for later can tell
   * it is out of date.
   */
  leaseGeneration = 0;
  ready = false;
  /**
   * The address of the last load begun, kept after a failure or a suspension. `update` compares
   * against it to avoid starting the same load twice.
   */
  loadedUrl: string | undefined;
  /**
   * Owned by this player and replaced only through `#setMovie`, so that each old movie is
   * released.
   */
  movie: SvgaDecodedMovie | undefined;
  appResumed: boolean;
  gone = false;
  inputs: MediaInputs;
  readonly #stopObserving: () => void;

  constructor(
    inputs: MediaInputs,
    readonly controller: AnimationController,
    readonly rebuild: () => void,
    readonly lifecycle = appLifecycle,
    readonly pressure = memoryPressure,
  ) {
    this.inputs = inputs;
    const state = lifecycle.state;
    // A lifecycle that has not reported yet (null) counts as foreground, otherwise a view mounted
    // at start-up would not load.
    this.appResumed = state === null || state === 'resumed';
    const onLifecycle = (): void => {
      this.lifecycleChanged();
    };
    lifecycle.addListener(onLifecycle);
    const stopPressure = pressure.subscribe(() => {
      this.memoryPressure();
    });
    // Keeps the exact listener that was added, since removal needs the same function.
    this.#stopObserving = () => {
      lifecycle.removeListener(onLifecycle);
      stopPressure();
    };
    // No rebuild can happen during construction: `ready` is still false, so the part of `load`
    // before its first `await` does not ask for one.
    if (this.active) void this.load();
  }

  get active(): boolean {
    return this.inputs.pageActive && this.appResumed;
  }

  get animation(): string | undefined {
    return this.inputs.animated ? text(this.inputs.decoration, 'animation_url') : undefined;
  }

  get state(): MediaState {
    if (!this.ready) return 'still';
    return this.controller.isAnimating ? 'playing' : 'paused';
  }

  /**
   * The field is changed before the old movie is released, so it does not point at a freed movie.
   * Passing the current movie again releases nothing.
   */
  #setMovie(movie: SvgaDecodedMovie | undefined): void {
    const old = this.movie;
    this.movie = movie;
    if (old !== undefined && old !== movie) services.release(old);
  }

  /**
   * Does nothing when already running, so repeated updates do not restart the animation. The
   * duration comes from the movie and must be set before `repeat`.
   */
  #play(): void {
    if (this.controller.isAnimating || this.movie === undefined) return;
    this.controller.duration = movieDurationMs(this.movie);
    void this.controller.repeat();
  }

  /**
   * Drops the current movie, then reads and decodes the new one, checking after each wait that the
   * result is still wanted. Failures are caught here, which is why callers may ignore the promise.
   */
  async load(): Promise<void> {
    const g = ++this.generation;
    // Remembered before `ready` is cleared, because it decides whether a movie has to be taken off
    // the screen.
    const shown = this.ready;
    this.loadedUrl = this.animation;
    this.ready = false;
    this.controller.stop();
    this.#setMovie(undefined);
    // A movie on screen gives way to the still at once, whatever the new decoration draws.
    if (shown) this.rebuild();
    const url = this.animation;
    // Only "svga" is played here; other formats are drawn by the view itself. `loadedUrl` is
    // already set, so later updates with the same address do not come back.
    if (url === undefined || this.inputs.decoration['format'] !== 'svga') return;
    // True once the view is gone, a newer load or a suspension has taken over, or the page or app
    // is no longer active.
    const stale = () => this.gone || this.generation !== g || !this.active;
    try {
      const bytes = await services.readFile(url);
      if (stale()) return;
      const movie = await services.decode(bytes, stale);
      if (stale()) {
        // This movie was not stored in `movie`, so nothing else would release it.
        services.release(movie);
        return;
      }
      this.#setMovie(movie);
      // With tickers off the movie still becomes ready and is shown paused on the controller's
      // current frame.
      if (this.inputs.tickers) this.#play();
      this.ready = true;
      this.rebuild();
    } catch (error) {
      // A failure of an outdated load is dropped without a log line, as its result no longer
      // matters.
      if (stale()) return;
      services.log(`${MEDIA_LOAD_FAILED}${error instanceof Error ? error.name : typeof error}`);
    }
  }

  /**
   * Frees everything a decoded movie holds. Raising `generation` also makes a load still under way
   * discard its result, and raising `leaseGeneration` disarms a lease release that is already
   * queued.
   */
  suspend(): void {
    CoveredVisualLeases.cancel(this);
    this.leaseGeneration += 1;
    this.generation += 1;
    this.controller.stop();
    this.#setMovie(undefined);
    this.ready = false;
  }

  lifecycleChanged(): void {
    if (this.gone) return;
    // Any state other than "resumed" counts as background here.
    this.appResumed = this.lifecycle.state === 'resumed';
    if (this.appResumed) {
      // A covered page loads nothing on return to the foreground; the `update` that uncovers it
      // starts the load.
      if (this.inputs.pageActive) void this.load();
    } else {
      this.suspend();
    }
    this.rebuild();
  }

  memoryPressure(): void {
    // A visible view keeps its movie under memory pressure; a covered one gives it up before its
    // lease ends.
    if (this.gone || this.active) return;
    this.suspend();
    this.rebuild();
  }

  /** Tickers switched on or off here. */
  tickersChanged(): void {
    // Without a ready movie there is nothing to start or stop; a load under way reads `tickers`
    // when it finishes.
    if (!this.ready) return;
    if (this.active && this.inputs.tickers) this.#play();
    else this.controller.stop();
  }

  /** The view was rebuilt with `next`. */
  update(next: MediaInputs): void {
    const old = this.inputs;
    // Stored before anything else, because `tickersChanged`, `active` and `animation` all read
    // `this.inputs`.
    this.inputs = next;
    if (old.tickers !== next.tickers) this.tickersChanged();
    if (this.active) {
      // Visible again, so the lease ends. Cancelling covers one still held, and the raised number
      // covers one that has run out but whose release is waiting.
      this.leaseGeneration += 1;
      CoveredVisualLeases.cancel(this);
      // The same movie is still decoded, so it goes on without a read, for example when the page
      // is uncovered 29 s into its lease.
      if (this.ready && this.animation === this.loadedUrl) {
        if (next.tickers) this.#play();
        return;
      }
      // The page was visible before and the address is the same, so its load is under way or has
      // ended without a movie. Returning here keeps each new render from starting it again. After
      // a failure, covering and uncovering the page tries once more, since `old.pageActive` is
      // then false.
      if (old.pageActive && this.animation === this.loadedUrl) return;
      void this.load();
      return;
    }
    // Only a finished movie is worth a lease, and only while the app is in the foreground.
    if (this.appResumed && next.retain && this.ready) {
      this.controller.stop();
      CoveredVisualLeases.hold(this, () => {
        this.controller.stop();
        // The release is deferred, and the page may be uncovered or covered again before it runs.
        // The number taken here must still be current then, or the movie is kept.
        const lease = ++this.leaseGeneration;
        rebuildAfterCoveredVisualRelease(() => {
          if (this.gone || this.active || this.leaseGeneration !== lease) return;
          this.suspend();
          this.rebuild();
        });
      });
      return;
    }
    // Also covers a page hidden while its movie is still loading: `ready` is false, but
    // `old.pageActive` is true, so `suspend` makes that load outdated.
    if (old.pageActive || this.ready) this.suspend();
  }

  dispose(): void {
    CoveredVisualLeases.cancel(this);
    this.#stopObserving();
    // Set before the cleanup, so that a load that ends later sees it, releases its own movie and
    // does not rebuild an unmounted view.
    this.gone = true;
    this.generation += 1;
    this.controller.stop();
    this.controller.dispose();
    this.#setMovie(undefined);
    this.ready = false;
  }
}

const FILL: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/** The movie on a canvas, one paint per frame change of the controller. */
function SvgaMovieCanvas({
  movie,
  controller,
}: {
  readonly movie: SvgaDecodedMovie;
  readonly controller: AnimationController;
}) {
  const ratio = useMediaQuery((data) => data.devicePixelRatio);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    // No frame has this number, so the first paint always draws.
    let painted = -1;
    const paint = () => {
      const element = canvas.current;
      const context = element?.getContext('2d');
      if (!element || !context) return;
      // The canvas gets device pixels: a 50 px box at a ratio of 2 is 100 wide. The minimum of 1
      // keeps a collapsed box from giving a zero-sized canvas.
      const width = Math.max(1, Math.round(element.clientWidth * ratio));
      const height = Math.max(1, Math.round(element.clientHeight * ratio));
      // Setting a canvas's width or height clears it, so it is done only on a real change, and the
      // frame then has to be painted again even if its number is the same.
      if (element.width !== width || element.height !== height) {
        element.width = width;
        element.height = height;
        painted = -1;
      }
      const frame = frameAt(controller.value, movie.frames);
      // The controller may tick more often than the movie changes frame; the extra ticks end here.
      if (frame === painted) return;
      painted = frame;
      // Contain: the movie's box, as large as fits, centred.
      const scale = Math.min(width / movie.width, height / movie.height);
      // The translation of the previous paint is still in force, so it is reset first; otherwise
      // the clear would miss part of the canvas. For a 300 by 300 movie on a 200 by 100 canvas the
      // scale is 1/3 and the shift 50 across, 0 down.
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, width, height);
      context.imageSmoothingQuality = 'low';
      context.translate((width - movie.width * scale) / 2, (height - movie.height * scale) / 2);
      paintSvgaFrame(context, movie, frame, movie.width * scale, movie.height * scale);
      element.dataset['frame'] = String(frame);
    };
    // Painted once by hand, because a paused controller sends no ticks and the canvas would stay
    // empty.
    paint();
    controller.addListener(paint);
    return () => {
      controller.removeListener(paint);
    };
  }, [movie, controller, ratio]);
  return (
    <canvas
      ref={canvas}
      data-key="decoration-svga-canvas"
      style={{ ...FILL, width: '100%', height: '100%' }}
    />
  );
}

/**
 * The box's size, measured after layout and whenever it changes: by a `ResizeObserver` alone,
 * whose first report comes after the frame's layout, so that mounting forces no layout. That
 * first report is drawn before the frame is painted.
 */
function useBoxSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const box = ref.current;
    if (box === null) return;
    const measure = () => {
      const width = box.clientWidth;
      const height = box.clientHeight;
      // Returning the old object for an unchanged size lets React skip the render.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    // What the watcher returns is the effect's cleanup, so the watching ends with the view.
    return watchLaidOutSize(box, measure);
  }, []);
  return [ref, size];
}

/**
 * Stands in when a decoration names no picture at all; a picture that fails to load shows
 * `BrokenPicture` instead.
 */
function Sparkle() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="40%"
      height="40%"
      aria-hidden="true"
      data-key="decoration-sparkle"
    >
      <path d="M12 2l2.2 7.8L22 12l-7.8 2.2L12 22l-2.2-7.8L2 12l7.8-2.2z" fill="#c9b8ff" />
    </svg>
  );
}

function BrokenPicture() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="40%"
      height="40%"
      aria-hidden="true"
      data-key="decoration-broken"
      style={{ opacity: 0.25 }}
    >
      <path d="M4 5h16v14H4z M4 15l5-5 4 4 3-3 4 4" fill="none" stroke="#888" strokeWidth="1.6" />
    </svg>
  );
}

const CENTRE: CSSProperties = {
  ...FILL,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The still (or self-animating) picture, decoded for its box, its frames running while active. */
function DecorationStill({
  url,
  top,
  active,
}: {
  readonly url: string | undefined;
  /**
   * Aligns the picture to the top of its box instead of the middle, which shows when its shape
   * differs from the box's.
   */
  readonly top: boolean;
  readonly active: boolean;
}) {
  const ratio = useMediaQuery((data) => data.devicePixelRatio);
  const [ref, size] = useBoxSize();
  // The provider needs the shared cache, which a page opened early meets before start-up made it.
  const cache = usePersistentImageCacheState();
  // Stays null while the cache is not ready or the box has no size yet, so the box is empty for
  // that time and shows no error.
  let picture: ReactNode = null;
  if (url === undefined) picture = <Sparkle />;
  else if (cache === 'failed') picture = <BrokenPicture />;
  else if (cache === 'ready' && size.width > 0 && size.height > 0) {
    picture = (
      <PaintListenerImage
        image={displayImageProvider(DecorationRegistry.imageProvider(url), size, ratio)}
        width={size.width}
        height={size.height}
        fit="contain"
        alignment={top ? Alignment.topCenter : Alignment.center}
        animate={active}
        gaplessPlayback
        excludeFromSemantics
        errorBuilder={() => <BrokenPicture />}
      />
    );
  }
  return (
    <div ref={ref} style={CENTRE} data-key="decoration-still" data-url={url}>
      {picture}
    </div>
  );
}

/** The still picture the inner view shows while no movie is ready. */
export function stillUrl(decoration: DecorationMap, animated: boolean): string | undefined {
  // Grid tiles show `image_url` alone, even for formats whose animation file is itself a picture.
  if (!animated) return text(decoration, 'image_url');
  const format = decoration['format'];
  if (format === 'svga' || format === 'pag') {
    // A profile theme prefers its background and falls back to the ordinary image when that is
    // missing or empty.
    if (decoration['kind'] === 'profile_theme') {
      return text(decoration, 'background_url') ?? text(decoration, 'image_url');
    }
    return text(decoration, 'image_url');
  }
  // For the remaining formats the animation file is an ordinary picture that moves by itself, so
  // it goes through the still path.
  return text(decoration, 'animation_url') ?? text(decoration, 'image_url');
}

/**
 * Ties a player to the React view: one effect creates and disposes it, another passes it the
 * inputs of each render, and the player's `rebuild` makes this component render again and read the
 * player's fields.
 */
function ActiveDecorationMedia(props: Omit<MediaInputs, 'tickers'>) {
  const tickers = useTickerMode();
  const inputs: MediaInputs = { ...props, tickers };
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const vsync = useConfigurableSingleTickerProvider((onTick) =>
    createDecorativeTicker(onTick, SVGA_TICK_GROUP),
  );
  const holder = useRef<DecorationMediaPlayer | null>(null);
  // Lets the creating effect read the latest inputs without depending on them; as dependencies
  // they would replace the player, and its movie, on each render.
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;
  useEffect(() => {
    const player = new DecorationMediaPlayer(
      inputsRef.current,
      new AnimationController({ vsync }),
      rebuild,
    );
    holder.current = player;
    return () => {
      // Cleared before disposal, so a later render does not reach a disposed player.
      holder.current = null;
      player.dispose();
    };
  }, [vsync]);
  // No dependency list, so it runs after each render. On mount it runs after the effect that
  // creates the player; the inputs are then the same ones, and `update` finds nothing new to load.
  useEffect(() => {
    holder.current?.update(inputs);
  });
  const player = holder.current;
  const { decoration, animated } = props;
  const kind = decoration['kind'];
  const top = kind === 'profile_theme' || kind === 'profile_frame';
  // On the first render there is no player yet, and the app is taken to be in the foreground.
  const active = props.pageActive && (player?.appResumed ?? true);
  let view: ReactNode;
  // Read from the player at render time, which is why the player has to call `rebuild` after
  // changing either field.
  if (player?.ready === true && player.movie !== undefined) {
    view = <SvgaMovieCanvas movie={player.movie} controller={player.controller} />;
  } else {
    view = <DecorationStill url={stillUrl(decoration, animated)} top={top} active={active} />;
    const animation = animated ? text(decoration, 'animation_url') : undefined;
    // The player reads nothing for this format. The still picture built above becomes the
    // placeholder of the PAG view.
    if (animated && decoration['format'] === 'pag' && animation !== undefined) {
      view = <DecorationPag url={animation} placeholder={view} />;
    }
  }
  return (
    <div
      style={FILL}
      data-key="decoration-media"
      data-id={typeof decoration['id'] === 'string' ? decoration['id'] : undefined}
      data-state={player?.state ?? 'still'}
    >
      {view}
    </div>
  );
}

export interface DecorationMediaProps {
  readonly decoration: DecorationMap;
  /** False: only the still picture, nothing decoded (grid tiles). */
  readonly animated: boolean;
}

export function DecorationMedia({ decoration, animated }: DecorationMediaProps) {
  // Called before the early return below, because hooks must run in the same order on each render.
  const retain = RetainCoveredVisuals.useOf();
  if (decoration['format'] === 'native_black_card') {
    const id = typeof decoration['id'] === 'string' ? decoration['id'] : '';
    // The part after the last underscore: "seat_v2_blackcard_201234" gives "201234". An id without
    // an underscore is used whole, since -1 + 1 is 0.
    const code = id === '' ? '' : id.slice(id.lastIndexOf('_') + 1);
    return <BlackCardFrame frameCode={code} />;
  }
  const body = (
    <PageActivity
      enabled
      awaitRouteVisuals
      ignoreRoute
      builder={(pageActive) => (
        <ActiveDecorationMedia
          decoration={decoration}
          animated={animated}
          pageActive={pageActive}
          retain={retain}
        />
      )}
    />
  );
  // Its own layer: a decoration's frames repaint nothing around it.
  return animated ? (
    <div style={{ ...FILL, isolation: 'isolate', contain: 'strict' }}>{body}</div>
  ) : (
    body
  );
}
