// The flight of one celebration banner: in from the right, a rest, out to the left, driven by a
// decorative ticker of the banners and moved by transform only.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { JsonMap } from '@tulo_core/json_map';
import { CelebrationRibbon } from '@tulo_shared/party/celebration_ribbon';
import { createBannerTicker } from '@tulo_voice/ui/motion/visual_frame_clock';
import { _bannerText } from './celebration_banner_text';

export const FLIGHT_MS = 4600;
export const FAST_FLIGHT_MS = 900;
const SLIDE_IN = 800 / 4600;
const SLIDE_OUT_FROM = 3800 / 4600;
/** Ribbon widths beside the resting place where a flight starts and ends. */
const OFF_STAGE = 1.15;
const LONG_PRESS_MS = 500;

/** The ribbon's offset from its resting place, in ribbon widths, at flight progress `p`. */
export function flightOffset(p: number): number {
  if (p < SLIDE_IN) return OFF_STAGE * (1 - easeOutCubic(p / SLIDE_IN));
  if (p < SLIDE_OUT_FROM) return 0;
  const t = Math.min(1, (p - SLIDE_OUT_FROM) / (1 - SLIDE_OUT_FROM));
  return -OFF_STAGE * t ** 3;
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export interface FlyingCelebrationProps {
  readonly id: string;
  readonly fast: boolean;
  readonly paused: boolean;
  readonly onDone: () => void;
  readonly onTap: (() => void) | undefined;
  readonly onLongPress: (() => void) | undefined;
  readonly children: ReactNode;
}

/** The mutable flight, outside React: a tick moves the ribbon without a render. */
class Flight {
  progress = 0;
  readonly lengthMs: number;
  fast: boolean;
  paused: boolean;
  held: number | undefined;
  ended = false;
  element: HTMLElement | null = null;
  onDone: () => void = () => undefined;
  #from = 0;
  #spanMs = 1;
  readonly ticker = createBannerTicker((elapsedMs) => {
    this.#tick(elapsedMs);
  });

  constructor(fast: boolean, paused: boolean) {
    this.lengthMs = fast ? FAST_FLIGHT_MS : FLIGHT_MS;
    this.fast = fast;
    this.paused = paused;
  }

  begin(): void {
    this.#apply();
    if (!this.paused) this.#run(this.lengthMs);
  }

  halt(): void {
    this.ticker.stop();
  }

  resume(): void {
    if (this.paused || this.held !== undefined || this.ended) return;
    const limit = this.fast ? FAST_FLIGHT_MS : FLIGHT_MS;
    const remaining = Math.round((1 - this.progress) * this.lengthMs);
    this.#run(Math.min(limit, Math.max(1, remaining)));
  }

  dispose(): void {
    this.ticker.dispose();
  }

  #run(spanMs: number): void {
    this.#from = this.progress;
    this.#spanMs = spanMs;
    this.ticker.stop();
    this.ticker.start();
  }

  #tick(elapsedMs: number): void {
    if (this.ended) return;
    this.progress = Math.min(1, this.#from + (elapsedMs / this.#spanMs) * (1 - this.#from));
    this.#apply();
    if (this.progress < 1) return;
    this.ended = true;
    this.ticker.stop();
    this.onDone();
  }

  #apply(): void {
    if (this.element) {
      this.element.style.transform = `translate3d(${(flightOffset(this.progress) * 100).toFixed(3)}%,0,0)`;
    }
  }
}

/** One banner's flight; keyed by the item's id, so a new item starts a new flight. */
export function FlyingCelebration({
  id,
  fast,
  paused,
  onDone,
  onTap,
  onLongPress,
  children,
}: FlyingCelebrationProps) {
  const [flight] = useState(() => new Flight(fast, paused));
  flight.onDone = onDone;
  const longPressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };

  useEffect(() => {
    flight.begin();
    return () => {
      clearTimeout(longPressTimer.current);
      flight.dispose();
    };
  }, [flight]);

  useEffect(() => {
    const wasPaused = flight.paused;
    const becameFast = fast && !flight.fast;
    flight.paused = paused;
    flight.fast = fast;
    if (paused || flight.held !== undefined) flight.halt();
    else if (wasPaused || becameFast) flight.resume();
  }, [flight, fast, paused]);

  const release = (event: PointerEvent) => {
    if (event.pointerId !== flight.held) return;
    flight.held = undefined;
    clearTimeout(longPressTimer.current);
    flight.resume();
  };

  return (
    <div
      data-key="celebration-flight"
      data-celebration-id={id}
      ref={(element) => {
        flight.element = element;
      }}
      role={onTap ? 'button' : undefined}
      style={{
        pointerEvents: 'auto',
        maxWidth: '100%',
        borderRadius: 18,
        willChange: 'transform',
        transform: `translate3d(${OFF_STAGE * 100}%,0,0)`,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'none',
        cursor: onTap ? 'pointer' : 'default',
      }}
      onPointerDown={(event) => {
        if (flight.held !== undefined) return;
        flight.held = event.pointerId;
        // The lift reaches the ribbon even when a dialog came up under the finger.
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer the browser no longer tracks (or a synthetic one) cannot be captured.
        }
        flight.halt();
        longPressed.current = false;
        clearTimeout(longPressTimer.current);
        longPressTimer.current = setTimeout(() => {
          const press = latest.current.onLongPress;
          if (!press) return;
          longPressed.current = true;
          press();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onContextMenu={(event) => {
        event.preventDefault();
      }}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        latest.current.onTap?.();
      }}
    >
      {children}
    </div>
  );
}

export interface CelebrationFlightSlotProps {
  readonly item: JsonMap;
  readonly fast: boolean;
  readonly paused: boolean;
  readonly onDone: () => void;
  readonly onTap: (() => void) | undefined;
  readonly onLongPress: (() => void) | undefined;
}

/** The current item's flight with its ribbon. */
export function CelebrationFlightSlot({ item, ...flight }: CelebrationFlightSlotProps) {
  const id = typeof item['id'] === 'string' ? item['id'] : '';
  return (
    <FlyingCelebration key={id} id={id} {...flight}>
      <CelebrationRibbon text={_bannerText(item)} />
    </FlyingCelebration>
  );
}
