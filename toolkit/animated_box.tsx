import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { Animation } from './animation';

const UNITLESS = new Set([
  'opacity',
  'zIndex',
  'flex',
  'flexGrow',
  'flexShrink',
  'order',
  'fontWeight',
  'lineHeight',
  'scale',
]);

/** Writes one style property the way React would (numbers get "px" unless unitless). */
function setStyle(element: HTMLElement, key: string, value: unknown): void {
  let text = '';
  if (typeof value === 'number') text = UNITLESS.has(key) ? String(value) : `${value}px`;
  else if (typeof value === 'string') text = value;
  if (key.startsWith('--')) element.style.setProperty(key, text);
  else (element.style as unknown as Record<string, string>)[key] = text;
}

/** Props of `AnimatedBox`. */
export interface AnimatedBoxProps {
  animation: Animation;
  /** Style for a value of the animation; return the same keys for every value. */
  animatedStyle: (value: number) => CSSProperties;
  style?: CSSProperties;
  className?: string;
  'data-key'?: string;
  children?: ReactNode;
}

/**
 * A div whose style follows an animation. Frames update the element's style directly, so the
 * children do not re-render while the animation runs.
 */
export function AnimatedBox({
  animation,
  animatedStyle,
  style,
  className,
  children,
  'data-key': dataKey,
}: AnimatedBoxProps) {
  const ref = useRef<HTMLDivElement>(null);
  const styleFor = useRef(animatedStyle);
  styleFor.current = animatedStyle;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const apply = () => {
      for (const [key, value] of Object.entries(styleFor.current(animation.value))) {
        setStyle(element, key, value);
      }
    };
    apply();
    animation.addListener(apply);
    return () => {
      animation.removeListener(apply);
    };
  }, [animation]);
  return (
    <div
      ref={ref}
      className={className}
      data-key={dataKey}
      style={{ ...style, ...animatedStyle(animation.value) }}
    >
      {children}
    </div>
  );
}

const FILL: CSSProperties = { position: 'absolute', inset: 0 };

/** Fades its children with `opacity` (0 transparent, 1 opaque); fills its parent. */
export function FadeTransition({
  opacity,
  children,
}: {
  opacity: Animation;
  children?: ReactNode;
}) {
  return (
    <AnimatedBox animation={opacity} style={FILL} animatedStyle={fadeStyle}>
      {children}
    </AnimatedBox>
  );
}

function fadeStyle(value: number): CSSProperties {
  return { opacity: value };
}

/**
 * Moves its children by `offset(value)`, in fractions of their own size ([1, 0] is one width to
 * the right); fills its parent.
 */
export function SlideTransition({
  animation,
  offset,
  children,
}: {
  animation: Animation;
  offset: (value: number) => readonly [number, number];
  children?: ReactNode;
}) {
  const slideStyle = (value: number): CSSProperties => {
    const [dx, dy] = offset(value);
    return {
      transform: dx === 0 && dy === 0 ? 'none' : `translate3d(${dx * 100}%, ${dy * 100}%, 0)`,
    };
  };
  return (
    <AnimatedBox animation={animation} style={FILL} animatedStyle={slideStyle}>
      {children}
    </AnimatedBox>
  );
}
