import type { CSSProperties, ReactNode } from 'react';
import type { Animation } from '@toolkit/animation';
import { AnimatedBox } from '@toolkit/animated_box';

/** The rotation for a number of whole turns (clockwise; 1 turn looks like 0). */
export function rotationForTurns(turns: number): string {
  const fraction = ((turns % 1) + 1) % 1;
  return `rotate(${fraction * 360}deg)`;
}

function rotationStyle(turns: number): CSSProperties {
  return { transform: rotationForTurns(turns) };
}

/**
 * Turns its children about their centre by `turns` (an animation of whole turns). Each tick
 * only rewrites the transform: the children do not re-render. A new `turns` is followed at once.
 */
export function PaintDrivenRotation({
  turns,
  children,
  className,
  style,
}: {
  turns: Animation;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <AnimatedBox
      animation={turns}
      animatedStyle={rotationStyle}
      {...(className === undefined ? {} : { className })}
      style={{ transformOrigin: '50% 50%', ...style }}
    >
      {children}
    </AnimatedBox>
  );
}
