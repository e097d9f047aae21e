// One line of text that scrolls sideways when it is wider than its room and stands still
// otherwise. Two copies, each on its own layer, move by transform only, driven by a frame-paced
// ticker that the page mutes with its other tickers.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { Ticker } from '@toolkit/ticker';
import { useTickerProvider, type TickerFactory } from '@toolkit/use_animation';

/** Logical pixels per second. */
export const MARQUEE_SPEED = 30;
export const MARQUEE_PAUSE_MS = 1200;

/** How far one cycle scrolls: the text and a gap of a third of the room, or 0 when it fits. */
export function marqueeDistance(textWidth: number, maxWidth: number): number {
  return textWidth > maxWidth ? textWidth + maxWidth / 3 : 0;
}

export function marqueeCycleMs(distance: number): number {
  return Math.round((distance / MARQUEE_SPEED) * 1000 + MARQUEE_PAUSE_MS);
}

/** The copies' offset at motion value t (0..1): a still pause, then the scroll. */
export function marqueeOffset(t: number, distance: number): number {
  const pause = MARQUEE_PAUSE_MS / ((distance / MARQUEE_SPEED) * 1000 + MARQUEE_PAUSE_MS);
  const progress = Math.min(1, Math.max(0, (t - pause) / (1 - pause)));
  return -progress * distance;
}

export interface PartyMarqueeProps {
  readonly text: string;
  readonly style?: CSSProperties;
  /** The page's marquee ticker (frame-paced, muted with the page's tickers). */
  readonly createTicker?: TickerFactory;
  readonly viewKey?: string;
}

export function PartyMarquee({ text, style, createTicker, viewKey }: PartyMarqueeProps) {
  const box = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLSpanElement>(null);
  const copies = useRef<(HTMLSpanElement | null)[]>([null, null]);
  const provider = useTickerProvider(createTicker);
  const [layout, setLayout] = useState({ width: 0, room: 0 });
  const last = useRef({ distance: -1, text: '' });
  const ticker = useRef<Ticker | null>(null);
  const cycle = useRef({ distance: 0, length: 1 });

  // The text is laid out once per layout: when the text or the room's width changes.
  useLayoutEffect(() => {
    const element = box.current;
    const read = () => {
      const room = element?.clientWidth ?? 0;
      const width = measure.current?.getBoundingClientRect().width ?? 0;
      setLayout((old) => (old.width === width && old.room === room ? old : { width, room }));
    };
    read();
    if (!element || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [text]);

  const distance = marqueeDistance(layout.width, layout.room);

  useEffect(() => {
    if (distance === last.current.distance && text === last.current.text) return;
    last.current = { distance, text };
    ticker.current?.dispose();
    ticker.current = null;
    for (const copy of copies.current) if (copy) copy.style.transform = 'translateX(0px)';
    if (distance <= 0) return;
    cycle.current = { distance, length: marqueeCycleMs(distance) };
    const next = provider.createTicker((elapsedMs) => {
      const { distance: d, length } = cycle.current;
      const offset = marqueeOffset((elapsedMs % length) / length, d);
      copies.current.forEach((copy, i) => {
        if (copy) copy.style.transform = `translateX(${String(i * d + offset)}px)`;
      });
    });
    ticker.current = next;
    next.start();
  }, [distance, text, provider]);

  useEffect(
    () => () => {
      ticker.current?.dispose();
      ticker.current = null;
    },
    [],
  );

  const line: CSSProperties = { ...style, whiteSpace: 'nowrap' };
  const copy = (i: number) => (
    <span
      key={i}
      ref={(node) => {
        copies.current[i] = node;
        if (i === 0) measure.current = node;
      }}
      aria-hidden={distance > 0 ? true : undefined}
      style={{
        ...line,
        position: i === 0 ? 'relative' : 'absolute',
        left: 0,
        top: 0,
        display: 'inline-block',
        willChange: distance > 0 ? 'transform' : undefined,
        transform: `translateX(${String(i * distance)}px)`,
      }}
    >
      {text}
    </span>
  );
  return (
    <div
      ref={box}
      data-key={viewKey}
      data-scrolling={distance > 0 ? 'true' : 'false'}
      aria-label={text}
      style={{
        position: 'relative',
        overflow: 'hidden',
        minWidth: 0,
        width: '100%',
        whiteSpace: 'nowrap',
      }}
    >
      {copy(0)}
      {distance > 0 ? copy(1) : null}
    </div>
  );
}
