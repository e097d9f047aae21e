// A back swipe from the left edge that the owner, not the navigator, carries out: the room screen
// closes its panels and its room presentation with it. It acts only where the theme's platform is
// iOS; on Android (the app's platform) it shows its child and does nothing else.
import { useDrag } from '@use-gesture/react';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AnimationController } from '@toolkit/animation';
import { AnimatedBox } from '@toolkit/animated_box';
import { Curves } from '@toolkit/curves';
import { useMediaQuery } from '@toolkit/media_query';
import { useTheme } from '@toolkit/theme';
import type { TickerProvider } from '@toolkit/ticker';
import { useTickerProvider } from '@toolkit/use_animation';

/** The touch strip is at least this wide (or as wide as the left system inset). */
export const EDGE_BACK_MIN_STRIP_PX = 28;
/** A release faster than this (px/s) rightwards pops; leftwards springs back. */
export const EDGE_BACK_FLING_PX_PER_S = 600;
/** A slower release pops beyond this fraction of the width. */
export const EDGE_BACK_POP_FRACTION = 0.4;
/** A settle across the whole width takes this long; shorter ones proportionally less. */
const SETTLE_FULL_MS = 220;
const SETTLE_MIN_MS = 80;
/** A pop that was refused at the last moment springs back in this time. */
const SPRING_BACK_MS = 160;
const MS_PER_S = 1000;

/** Whether a release at `progress` (0 to 1) with `velocity` (px/s, rightwards positive) pops. */
export function edgeBackPops(progress: number, velocity: number): boolean {
  return (
    velocity > EDGE_BACK_FLING_PX_PER_S ||
    (velocity >= -EDGE_BACK_FLING_PX_PER_S && progress > EDGE_BACK_POP_FRACTION)
  );
}

/** Length of the settle from `from` to `to` (fractions of the width), in ms. */
export function edgeBackSettleMs(from: number, to: number): number {
  return Math.min(
    SETTLE_FULL_MS,
    Math.max(SETTLE_MIN_MS, Math.round(Math.abs(to - from) * SETTLE_FULL_MS)),
  );
}

/** What the tracker asks of its owner, read at the moment it needs them. */
export interface EdgeBackOwner {
  enabled(): boolean;
  canPop(): boolean;
  onPop(): void;
  /** False once the view is gone. */
  mounted(): boolean;
}

/**
 * The swipe's state: `progress` (0 to 1, driven by the drag and by settling runs), whether a drag
 * is under way, whether the last settle popped, and a generation that makes stale settles stop.
 */
export class EdgeBackTracker {
  readonly progress: AnimationController;
  /** The width the child was laid out with. */
  width = 1;
  dragging = false;
  popped = false;
  #generation = 0;
  readonly #owner: EdgeBackOwner;

  constructor(owner: EdgeBackOwner, vsync?: TickerProvider) {
    this.#owner = owner;
    this.progress = new AnimationController(vsync ? { vsync } : {});
  }

  /** Whether a pointer that lands on the strip may start a swipe. */
  accepts(): boolean {
    return (
      this.#owner.enabled() &&
      !this.progress.isAnimating &&
      this.progress.value === 0 &&
      this.#owner.canPop()
    );
  }

  dragStart(): void {
    this.dragging = this.#owner.canPop();
    if (this.dragging) this.#generation += 1;
  }

  /** `dx`: horizontal movement since the last update, in px. */
  dragUpdate(dx: number): void {
    if (!this.dragging || this.width <= 0) return;
    this.progress.value = Math.min(1, Math.max(0, this.progress.value + dx / this.width));
  }

  /** Release with `velocity` in px/s (rightwards positive), or a cancelled drag. */
  async settle(velocity: number, options: { readonly cancelled?: boolean } = {}): Promise<void> {
    if (!this.dragging) return;
    this.dragging = false;
    const generation = ++this.#generation;
    const owner = this.#owner;
    const pop =
      options.cancelled !== true &&
      owner.enabled() &&
      owner.canPop() &&
      edgeBackPops(this.progress.value, velocity);
    const target = pop ? 1 : 0;
    const finished = await this.progress.animateTo(target, {
      duration: edgeBackSettleMs(this.progress.value, target),
      curve: Curves.easeOutCubic,
    });
    if (!finished || !owner.mounted() || generation !== this.#generation) return;
    if (pop && owner.enabled() && owner.canPop()) {
      this.popped = true;
      owner.onPop();
      return;
    }
    if (this.progress.value !== 0) {
      await this.progress.animateTo(0, { duration: SPRING_BACK_MS, curve: Curves.easeOutCubic });
    }
  }

  /** The owner changed `enabled`: any drag or settle ends. */
  enabledChanged(enabled: boolean): void {
    this.#generation += 1;
    this.dragging = false;
    this.progress.stop();
    // Disabled right after a completed swipe: the page stays where the swipe left it.
    if (!enabled && this.popped) return;
    this.progress.value = 0;
    this.popped = false;
  }

  dispose(): void {
    this.#generation += 1;
    this.progress.dispose();
  }
}

/** Props of `TuloEdgeBack`. */
export interface TuloEdgeBackProps {
  enabled: boolean;
  canPop: () => boolean;
  onPop: () => void;
  /** Told of every change of the swipe's progress (0 to 1). */
  onProgress?: (progress: number) => void;
  children?: ReactNode;
}

/** A back swipe from the left edge, carried out by `onPop` (iOS only). */
export function TuloEdgeBack(props: TuloEdgeBackProps) {
  const platform = useTheme().platform;
  switch (platform) {
    case 'android':
      return <>{props.children}</>;
    case 'ios':
      return <IosEdgeBack {...props} />;
    default: {
      const unreachable: never = platform;
      return unreachable;
    }
  }
}

const FILL: CSSProperties = { position: 'absolute', inset: 0 };

function shiftStyle(value: number): CSSProperties {
  return { transform: value === 0 ? 'none' : `translate3d(${value * 100}%, 0, 0)` };
}

function IosEdgeBack({ enabled, canPop, onPop, onProgress, children }: TuloEdgeBackProps) {
  const latest = useRef({ enabled, canPop, onPop, onProgress });
  latest.current = { enabled, canPop, onPop, onProgress };
  const mounted = useRef(false);
  const vsync = useTickerProvider();
  const [tracker] = useState(
    () =>
      new EdgeBackTracker(
        {
          enabled: () => latest.current.enabled,
          canPop: () => latest.current.canPop(),
          onPop: () => {
            latest.current.onPop();
          },
          mounted: () => mounted.current,
        },
        vsync,
      ),
  );
  const box = useRef<HTMLDivElement>(null);
  const inset = useMediaQuery((data) => data.padding.left);
  const stripWidth = Math.max(EDGE_BACK_MIN_STRIP_PX, inset);

  useLayoutEffect(() => {
    mounted.current = true;
    const report = () => {
      latest.current.onProgress?.(tracker.progress.value);
    };
    tracker.progress.addListener(report);
    return () => {
      mounted.current = false;
      tracker.progress.removeListener(report);
    };
  }, [tracker]);

  useLayoutEffect(
    () => () => {
      // Deferred so that a development double mount keeps the tracker.
      queueMicrotask(() => {
        if (!mounted.current) tracker.dispose();
      });
    },
    [tracker],
  );

  const previousEnabled = useRef(enabled);
  useLayoutEffect(() => {
    if (previousEnabled.current === enabled) return;
    previousEnabled.current = enabled;
    tracker.enabledChanged(enabled);
  }, [tracker, enabled]);

  const lastX = useRef(0);
  const bind = useDrag(
    ({
      first,
      last,
      initial: [x0],
      movement: [mx],
      velocity: [vx],
      direction: [dx],
      cancel,
      canceled,
    }) => {
      const element = box.current;
      if (first) {
        const left = element?.getBoundingClientRect().left ?? 0;
        if (x0 - left > stripWidth || !tracker.accepts()) {
          cancel();
          return;
        }
        tracker.width = element?.clientWidth ?? 1;
        lastX.current = 0;
        tracker.dragStart();
      }
      if (!tracker.dragging) return;
      tracker.dragUpdate(mx - lastX.current);
      lastX.current = mx;
      if (last) void tracker.settle(canceled ? 0 : vx * dx * MS_PER_S, { cancelled: canceled });
    },
    { axis: 'x', filterTaps: true, pointer: { capture: false } },
  );

  return (
    <div ref={box} style={{ ...FILL, touchAction: 'pan-y' }} {...(enabled ? bind() : {})}>
      <AnimatedBox animation={tracker.progress} style={FILL} animatedStyle={shiftStyle}>
        {children}
      </AnimatedBox>
      {enabled ? (
        <div
          data-key="tulo-edge-back"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: 0,
            width: stripWidth,
            pointerEvents: 'none',
          }}
        />
      ) : null}
    </div>
  );
}
