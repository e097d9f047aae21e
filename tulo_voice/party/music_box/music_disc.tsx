// The music box's turning disc: a dark record with the song's cover in its middle, grooves and a
// hole. It turns in a looping Web Animation that the compositor runs: turning re-renders nothing
// and asks the page for no frame (a rotation written from script each frame made every frame lay
// out the layers of the whole screen again).
import { memo, useLayoutEffect, useMemo, useRef, type CSSProperties, type RefObject } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { useTickerMode } from '@toolkit/ticker_mode';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';

/** One full turn takes this long. */
export const DISC_TURN_MS = 12_000;
const COVER_SHARE = 0.76;
const HOLE_SHARE = 0.23;

// First and last stop alike, so the turn closes without a seam.
const SWEEP = 'conic-gradient(from 0deg, #111114, #2c2c31, #151518, #34343a, #111114)';

/** The grooves over everything; drawn once per size. */
const DiscGrooves = memo(function DiscGrooves({ size }: { size: number }) {
  const r = size / 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${String(size)} ${String(size)}`}
      style={{ position: 'absolute', inset: 0 }}
      aria-hidden
    >
      {[0.83, 0.9, 0.97].map((share) => (
        <circle
          key={share}
          cx={r}
          cy={r}
          r={share * r}
          fill="none"
          stroke="rgba(200, 200, 200, 0.22)"
          strokeWidth={0.6}
        />
      ))}
      <circle
        cx={r}
        cy={r}
        r={0.25 * r}
        fill="none"
        stroke="rgba(160, 160, 160, 0.5)"
        strokeWidth={0.8}
      />
    </svg>
  );
});

export interface MusicDiscProps {
  readonly coverUrl: string;
  readonly playing: boolean;
  readonly size: number;
  /** Draws the grooves (the lobby's small disc goes without). */
  readonly grooves?: boolean;
}

export function MusicDisc({ coverUrl, playing, size, grooves = true }: MusicDiscProps) {
  const reduced = useMediaQuery((data) => data.disableAnimations);
  const ticking = useTickerMode();
  const turning = playing && ticking && !reduced;
  const record = useRef<HTMLSpanElement>(null);
  useDiscTurn(record, turning);

  // Made once per picture: starting or stopping does not draw the picture again.
  const cover = useMemo(() => {
    const inner = Math.round(size * COVER_SHARE);
    const box: CSSProperties = {
      position: 'absolute',
      left: (size - inner) / 2,
      top: (size - inner) / 2,
      width: inner,
      height: inner,
      borderRadius: '50%',
      overflow: 'hidden',
      background: '#7a7a80',
    };
    return (
      <span style={box}>
        {coverUrl === '' ? null : (
          <DisplayImage
            image={new PersistentImageProvider(coverUrl)}
            width={inner}
            height={inner}
            fit="cover"
            errorBuilder={() => null}
            excludeFromSemantics
          />
        )}
      </span>
    );
  }, [coverUrl, size]);

  const hole = (HOLE_SHARE * size) / 2;
  const mask = `radial-gradient(circle at center, transparent ${String(hole)}px, #000 ${String(hole + 0.5)}px)`;
  return (
    <span
      data-key="music-disc"
      data-moving={turning ? 'true' : 'false'}
      aria-hidden="true"
      style={{ display: 'block', width: size, height: size, contain: 'strict', flex: 'none' }}
    >
      <span
        ref={record}
        style={{
          display: 'block',
          position: 'relative',
          width: size,
          height: size,
          borderRadius: '50%',
          overflow: 'hidden',
          background: SWEEP,
          WebkitMaskImage: mask,
          maskImage: mask,
          transformOrigin: '50% 50%',
          willChange: 'transform',
        }}
      >
        {cover}
        {grooves ? <DiscGrooves size={size} /> : null}
      </span>
    </span>
  );
}

/** The angle (degrees) a turn started at `from` stands at after `elapsedMs`. */
function discAngle(from: number, elapsedMs: number): number {
  return (from + ((elapsedMs % DISC_TURN_MS) / DISC_TURN_MS) * 360) % 360;
}

/**
 * Turns `ref` while `turning`, one turn per `DISC_TURN_MS`; a stopped disc stands where it was and
 * turns on from there.
 */
function useDiscTurn(ref: RefObject<HTMLElement | null>, turning: boolean): void {
  const angle = useRef(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!turning || element === null || typeof element.animate !== 'function') return;
    const from = angle.current;
    const turn = element.animate(
      [
        { transform: `rotate(${String(from)}deg)` },
        { transform: `rotate(${String(from + 360)}deg)` },
      ],
      { duration: DISC_TURN_MS, iterations: Infinity, easing: 'linear' },
    );
    return () => {
      const elapsed = turn.currentTime;
      if (typeof elapsed === 'number') angle.current = discAngle(from, elapsed);
      element.style.transform = `rotate(${String(angle.current)}deg)`;
      turn.cancel();
    };
  }, [ref, turning]);
}
