// The music box's turning disc: a dark record with the song's cover in its middle, grooves and a
// hole. It turns at paint time, so turning re-renders nothing.
import { memo, useLayoutEffect, useMemo, type CSSProperties } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { useTickerMode } from '@toolkit/ticker_mode';
import { useAnimationController } from '@toolkit/use_animation';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import { PaintDrivenRotation } from '@tulo_voice/ui/motion/paint_driven_rotation';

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
  const rotation = useAnimationController({ duration: DISC_TURN_MS });
  const turning = playing && ticking && !reduced;
  useLayoutEffect(() => {
    if (!turning) {
      rotation.stop();
      return;
    }
    // From where it stands: a repeat restarts the turn at the controller's value.
    if (!rotation.isAnimating) void rotation.repeat();
  }, [turning, rotation]);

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
      <PaintDrivenRotation
        turns={rotation}
        style={{
          position: 'relative',
          width: size,
          height: size,
          borderRadius: '50%',
          overflow: 'hidden',
          background: SWEEP,
          WebkitMaskImage: mask,
          maskImage: mask,
          willChange: 'transform',
        }}
      >
        {cover}
        {grooves ? <DiscGrooves size={size} /> : null}
      </PaintDrivenRotation>
    </span>
  );
}
