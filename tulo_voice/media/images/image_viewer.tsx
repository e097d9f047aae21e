// Full-screen image viewing: `DismissibleImage`, a zoomable picture closed by a tap or a pull
// down; `TuloImagePageRoute`, the popup through which image pages open with a short fade and
// grow; and `ChatImageViewerRoute`, the black full-screen viewer of one local picture file that
// offers to save it on a long press.
import { useGesture } from '@use-gesture/react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { Animation } from '@toolkit/animation';
import { AnimatedBox } from '@toolkit/animated_box';
import { ValueNotifier } from '@toolkit/change_notifier';
import { Curves } from '@toolkit/curves';
import { useMediaQuery } from '@toolkit/media_query';
import { OverlayEntry } from '@toolkit/overlay';
import { PopupRoute } from '@toolkit/routes';
import type { RouteSettings } from '@toolkit/navigator';
import { SchedulerBinding } from '@toolkit/scheduler';
import { useAnimationStatus } from '@toolkit/use_animation';
import { originalSizeImageProvider } from '@tulo_voice/media/images/display_image';
import { ImageView } from '@tulo_voice/media/images/image_view';
import type { MediaFile } from '@tulo_voice/media/media_file';
import { OriginalImageSave } from '@tulo_voice/media/picker/save_image';
import styles from './image_viewer.module.css';
import { dropReleaseClick } from '../../ui/controls/long_press_click';
import { useViewContext } from '../../ui/view_context';

/** A picture counts as zoomed above this scale on either axis. */
export const IMAGE_ZOOMED_SCALE = 1.02;
/** A pull dismisses from this far down, whatever its speed. */
export const IMAGE_DISMISS_DISTANCE_PX = 110;
/** A fast pull dismisses from this far down. */
export const IMAGE_FLING_DISTANCE_PX = 50;
/** A fast pull moves faster than this (px per second). */
export const IMAGE_FLING_SPEED_PX_S = 900;
const SIDEWAYS_PX = 18;
const SIDEWAYS_RATIO = 0.8;
const PULL_START_PX = 10;
const PULL_DOWN_RATIO = 1.3;
/** Finger travel that turns a tap or a long press into a drag. */
const TOUCH_SLOP_PX = 18;
const LONG_PRESS_MS = 500;

export const IMAGE_PAGE_OPEN_MS = 200;
export const IMAGE_PAGE_CLOSE_MS = 160;
const IMAGE_PAGE_START_SCALE = 0.94;
const CHAT_IMAGE_MAX_SCALE = 5;
export const CHAT_IMAGE_CLOSE_LABEL = '关闭图片';

/** A zoom and pan: content point p is drawn at p × scale + (x, y). */
export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityTransform: ViewTransform = { scale: 1, x: 0, y: 0 };

/** The zoom and pan of a zoom view, shared between the view and its owner. */
export class TransformationController extends ValueNotifier<ViewTransform> {
  constructor(value: ViewTransform = identityTransform) {
    super(value);
  }

  get zoomed(): boolean {
    return this.value.scale > IMAGE_ZOOMED_SCALE;
  }
}

/** `transform` kept inside a view of `width` × `height`: the content always covers it. */
function clampTransform(
  transform: ViewTransform,
  width: number,
  height: number,
  maxScale: number,
): ViewTransform {
  const scale = Math.min(Math.max(transform.scale, 1), maxScale);
  const clamp = (value: number, size: number) => Math.min(0, Math.max(size - size * scale, value));
  return { scale, x: clamp(transform.x, width), y: clamp(transform.y, height) };
}

function transformCss(value: ViewTransform): string {
  return `translate3d(${value.x}px, ${value.y}px, 0) scale(${value.scale})`;
}

interface ZoomViewProps {
  readonly transform: TransformationController;
  readonly maxScale: number;
  readonly children?: ReactNode;
}

/** Pinch to zoom between 1 and `maxScale` about the fingers; one finger pans a zoomed picture. */
function ZoomView({ transform, maxScale, children }: ZoomViewProps) {
  const view = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [zoomed, setZoomed] = useState(transform.zoomed);

  useLayoutEffect(() => {
    const apply = () => {
      if (content.current) content.current.style.transform = transformCss(transform.value);
      setZoomed(transform.zoomed);
    };
    apply();
    transform.addListener(apply);
    return () => {
      transform.removeListener(apply);
    };
  }, [transform]);

  const set = (next: ViewTransform) => {
    const box = view.current;
    if (!box) return;
    transform.value = clampTransform(next, box.clientWidth, box.clientHeight, maxScale);
  };

  useGesture(
    {
      onPinch: ({ origin: [ox, oy], offset: [scale], first, memo }) => {
        const box = view.current;
        if (!box) return memo as unknown;
        const rect = box.getBoundingClientRect();
        const fx = ox - rect.left;
        const fy = oy - rect.top;
        const start = transform.value;
        // The content point under the fingers when the pinch began stays under them.
        const anchor = (first ? undefined : (memo as { x: number; y: number } | undefined)) ?? {
          x: (fx - start.x) / start.scale,
          y: (fy - start.y) / start.scale,
        };
        set({ scale, x: fx - anchor.x * scale, y: fy - anchor.y * scale });
        return anchor;
      },
      onDrag: ({ delta: [dx, dy], pinching, touches }) => {
        if (pinching === true || touches > 1 || !transform.zoomed) return;
        const now = transform.value;
        set({ scale: now.scale, x: now.x + dx, y: now.y + dy });
      },
    },
    {
      target: view,
      eventOptions: { passive: false },
      pinch: {
        scaleBounds: { min: 1, max: maxScale },
        from: () => [transform.value.scale, 0],
      },
    },
  );

  // Unzoomed, sideways swipes belong to a surrounding page view; zoomed, every move is ours.
  const style: CSSProperties = { touchAction: zoomed ? 'none' : 'pan-x' };
  return (
    <div ref={view} className={styles.zoom} style={style}>
      <div ref={content} className={styles.content}>
        {children}
      </div>
    </div>
  );
}

export interface DismissibleImageProps {
  /** The image view to show (its own fit applies). */
  readonly child: ReactNode;
  /** Called once, when the picture is dismissed or tapped. */
  readonly onClose: () => void;
  /** A long press with one finger while no pull is under way. */
  readonly onLongPress?: (() => void) | undefined;
  /** The largest zoom (the smallest is 1). */
  readonly maxScale: number;
}

interface PointerGesture {
  readonly pointers: Set<number>;
  dragStart: { x: number; y: number } | null;
  dragStartTime: number | null;
  offset: number;
  dragging: boolean;
  closed: boolean;
  /** Where a possible tap began; null once the touch is anything else. */
  tapStart: { x: number; y: number } | null;
  cancelLongPress: (() => void) | null;
  longPressed: boolean;
}

/**
 * A zoomable picture that a tap closes and a pull down dismisses: a slow pull of 110 px or a fast
 * one (above 900 px/s) of 50 px. A second finger, a zoom or a mostly sideways move cancels the
 * pull and the picture slides back.
 */
export function DismissibleImage({ child, onClose, onLongPress, maxScale }: DismissibleImageProps) {
  const [transform] = useState(() => new TransformationController());
  const [pull, setPull] = useState({ offset: 0, dragging: false });
  const childBox = useRef<HTMLDivElement>(null);
  const actions = useRef({ onClose, onLongPress });
  useLayoutEffect(() => {
    actions.current = { onClose, onLongPress };
  });
  const gesture = useRef<PointerGesture>({
    pointers: new Set(),
    dragStart: null,
    dragStartTime: null,
    offset: 0,
    dragging: false,
    closed: false,
    tapStart: null,
    cancelLongPress: null,
    longPressed: false,
  });

  useEffect(() => {
    const g = gesture.current;
    return () => {
      g.cancelLongPress?.();
    };
  }, []);

  const showPull = (offset: number, dragging: boolean) => {
    const g = gesture.current;
    g.offset = offset;
    g.dragging = dragging;
    setPull({ offset, dragging });
  };

  const cancelPull = () => {
    const g = gesture.current;
    g.dragStart = null;
    g.dragStartTime = null;
    if (g.offset !== 0 || g.dragging) showPull(0, false);
  };

  const close = () => {
    const g = gesture.current;
    if (g.closed) return;
    g.closed = true;
    actions.current.onClose();
  };

  const stopLongPress = () => {
    const g = gesture.current;
    g.cancelLongPress?.();
    g.cancelLongPress = null;
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    const g = gesture.current;
    g.pointers.add(event.pointerId);
    if (g.pointers.size !== 1 || transform.zoomed) cancelPull();
    else {
      g.dragStart = { x: event.clientX, y: event.clientY };
      g.dragStartTime = event.timeStamp;
    }
    stopLongPress();
    g.longPressed = false;
    if (g.pointers.size !== 1) {
      g.tapStart = null;
      return;
    }
    g.tapStart = { x: event.clientX, y: event.clientY };
    const target = event.target as Node | null;
    if (target && childBox.current?.contains(target)) {
      const timer = setTimeout(() => {
        g.cancelLongPress = null;
        if (g.pointers.size !== 1 || g.dragging || g.closed) return;
        g.longPressed = true;
        g.tapStart = null;
        cancelPull();
        if (actions.current.onLongPress) {
          // What the long press opens must not take the click of this press's release.
          if (childBox.current) dropReleaseClick(childBox.current);
          actions.current.onLongPress();
        }
      }, LONG_PRESS_MS);
      g.cancelLongPress = () => {
        clearTimeout(timer);
      };
    }
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const g = gesture.current;
    if (g.tapStart) {
      const moved = Math.hypot(event.clientX - g.tapStart.x, event.clientY - g.tapStart.y);
      if (moved > TOUCH_SLOP_PX) {
        g.tapStart = null;
        stopLongPress();
      }
    }
    if (!g.dragStart || g.pointers.size !== 1) return;
    if (transform.zoomed) {
      cancelPull();
      return;
    }
    const dx = event.clientX - g.dragStart.x;
    const dy = event.clientY - g.dragStart.y;
    if (Math.abs(dx) > SIDEWAYS_PX && Math.abs(dx) > SIDEWAYS_RATIO * Math.abs(dy)) {
      cancelPull();
    } else if (dy > PULL_START_PX && dy > PULL_DOWN_RATIO * Math.abs(dx)) {
      stopLongPress();
      showPull(dy, true);
    }
  };

  const onPointerUp = (event: ReactPointerEvent) => {
    const g = gesture.current;
    stopLongPress();
    const elapsed = g.dragStartTime === null ? 0 : (event.timeStamp - g.dragStartTime) / 1000;
    const speed = elapsed > 0 ? g.offset / elapsed : 0;
    const single = g.pointers.size === 1;
    const dismissed =
      !transform.zoomed &&
      single &&
      g.dragging &&
      (g.offset >= IMAGE_DISMISS_DISTANCE_PX ||
        (g.offset >= IMAGE_FLING_DISTANCE_PX && speed > IMAGE_FLING_SPEED_PX_S));
    const tapped = single && g.tapStart !== null && !g.dragging && !g.longPressed;
    g.pointers.delete(event.pointerId);
    g.tapStart = null;
    // The picture goes on the release: the click that follows must not reach the page below.
    if ((dismissed || tapped) && !g.closed) {
      dropReleaseClick(event.currentTarget, { released: true });
    }
    if (dismissed) {
      // The picture stays where the finger left it while the owner closes the page.
      g.dragStart = null;
      g.dragStartTime = null;
      close();
    } else {
      cancelPull();
      if (tapped) close();
    }
  };

  const onPointerCancel = (event: ReactPointerEvent) => {
    const g = gesture.current;
    g.pointers.delete(event.pointerId);
    g.tapStart = null;
    stopLongPress();
    cancelPull();
  };

  return (
    <div
      className={styles.dismissible}
      data-key="dismissible-image"
      onPointerDownCapture={onPointerDown}
      onPointerMoveCapture={onPointerMove}
      onPointerUpCapture={onPointerUp}
      onPointerCancelCapture={onPointerCancel}
      onContextMenu={(event) => {
        event.preventDefault();
      }}
    >
      <div
        className={pull.dragging ? styles.pull : `${styles.pull} ${styles.pullSettling}`}
        data-pull=""
        style={{ transform: `translate3d(0, ${pull.offset}px, 0)` }}
      >
        <ZoomView transform={transform} maxScale={maxScale}>
          <div ref={childBox} className={styles.child}>
            {child}
          </div>
        </ZoomView>
      </div>
    </div>
  );
}

/**
 * Fades the page in along an ease-out-cubic curve while it grows from 0.94 to its full size;
 * closing runs the same backwards. Shows the page still where the platform asks for no motion.
 */
export function TuloImageTransition({
  animation,
  children,
}: {
  animation: Animation;
  children?: ReactNode;
}) {
  const disableAnimations = useMediaQuery((data) => data.disableAnimations);
  const status = useAnimationStatus(animation);
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    pointerEvents: status === 'reverse' ? 'none' : 'auto',
  };
  if (disableAnimations) return <div style={style}>{children}</div>;
  return (
    <AnimatedBox animation={animation} style={style} animatedStyle={imageTransitionStyle}>
      {children}
    </AnimatedBox>
  );
}

function imageTransitionStyle(value: number): CSSProperties {
  const eased = Curves.easeOutCubic.transform(value);
  const scale = IMAGE_PAGE_START_SCALE + (1 - IMAGE_PAGE_START_SCALE) * eased;
  return { opacity: eased, transform: `scale(${scale})` };
}

/** The popup through which image pages open: 200 ms in, 160 ms out, see-through below. */
export class TuloImagePageRoute<R = unknown> extends PopupRoute<R> {
  constructor(options: { builder: () => ReactNode; settings?: RouteSettings }) {
    super({
      builder: options.builder,
      ...(options.settings === undefined ? {} : { settings: options.settings }),
      transitionDuration: IMAGE_PAGE_OPEN_MS,
      reverseTransitionDuration: IMAGE_PAGE_CLOSE_MS,
      barrierColor: null,
      barrierDismissible: false,
      buildTransitions: (primary, _secondary, child) => (
        <TuloImageTransition animation={primary}>{child}</TuloImageTransition>
      ),
    });
  }
}

function CloseIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6 6l12 12M18 6L6 18"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
      />
    </svg>
  );
}

function ChatImageViewerLayer({ route }: { route: ChatImageViewerRoute }) {
  const context = useViewContext();
  const padding = useMediaQuery((data) => data.padding);
  const animation = route.animation;
  const surface = (
    <div
      className={styles.viewer}
      data-key="chat-image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="图片"
    >
      <DismissibleImage
        maxScale={CHAT_IMAGE_MAX_SCALE}
        onClose={() => {
          route.close();
        }}
        onLongPress={() => {
          void OriginalImageSave.show(context, () => route.isCurrent, { file: route.file });
        }}
        child={<ImageView image={originalSizeImageProvider(route.file)} fit="contain" />}
      />
      <button
        type="button"
        className={styles.close}
        style={{ top: padding.top, left: padding.left }}
        aria-label={CHAT_IMAGE_CLOSE_LABEL}
        title={CHAT_IMAGE_CLOSE_LABEL}
        data-key="chat-image-viewer-close"
        onClick={() => {
          route.close();
        }}
      >
        <CloseIcon />
      </button>
    </div>
  );
  return animation ? (
    <TuloImageTransition animation={animation}>{surface}</TuloImageTransition>
  ) : (
    <div style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}>{surface}</div>
  );
}

/**
 * The viewer of one local picture file, pushed on the root navigator. After its first frame it
 * lays a black full-screen layer over everything in the navigator's overlay; the layer goes with
 * the route. A long press offers to save the picture.
 */
export class ChatImageViewerRoute extends PopupRoute<void> {
  readonly file: MediaFile;
  #entry: OverlayEntry | null = null;

  constructor(file: MediaFile, settings?: RouteSettings) {
    super({
      builder: () => null,
      ...(settings === undefined ? {} : { settings }),
      transitionDuration: IMAGE_PAGE_OPEN_MS,
      reverseTransitionDuration: IMAGE_PAGE_CLOSE_MS,
      barrierColor: null,
      barrierDismissible: false,
    });
    this.file = file;
  }

  /** The viewer layer, once shown. */
  get entry(): OverlayEntry | null {
    return this.#entry;
  }

  override didPush(): Promise<void> {
    const entered = super.didPush();
    SchedulerBinding.instance.addPostFrameCallback(() => {
      const navigator = this.navigator;
      if (!this.isCurrent || !navigator || this.#entry) return;
      const entry = new OverlayEntry({
        builder: () => <ChatImageViewerLayer route={this} />,
        debugLabel: 'chat-image-viewer',
      });
      this.#entry = entry;
      navigator.overlay.insert(entry);
    });
    return entered;
  }

  /** Pops this route when it is the current one of its navigator; else does nothing. */
  close(): void {
    if (this.isCurrent) this.navigator?.pop();
  }

  override dispose(): void {
    const entry = this.#entry;
    this.#entry = null;
    if (entry) {
      entry.remove();
      entry.dispose();
    }
    super.dispose();
  }
}
