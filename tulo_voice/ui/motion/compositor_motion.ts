// Transform motion started from script (Web Animations) instead of CSS animations. React listens
// for animation events at its root, and a document with such listeners has its main thread woken
// for every CSS animation's start and every repeat of a looping one, each a main frame of its own.
// A script animation has no such events: the compositor runs it from its first frame on.
import { useLayoutEffect, useRef, type RefObject } from 'react';

/** One element's motion: its keyframes and timing. */
export interface Motion {
  readonly keyframes: readonly Keyframe[];
  readonly timing: KeyframeAnimationOptions;
}

function canAnimate(element: Element | null): element is Element {
  return element !== null && typeof element.animate === 'function';
}

/**
 * Plays `motion` once on `element`; the returned function stops it early. `fromLastFrame` starts
 * it at the last frame's time, as though it had been started before that frame: its start then
 * waits for no word from the compositor.
 */
export function playMotion(
  element: Element | null,
  motion: Motion,
  fromLastFrame = false,
): () => void {
  if (!canAnimate(element)) return () => undefined;
  const animation = element.animate([...motion.keyframes], motion.timing);
  const timeline = (element.ownerDocument as Partial<Document>).timeline;
  if (fromLastFrame && timeline !== undefined) animation.startTime = timeline.currentTime;
  return () => {
    animation.cancel();
  };
}

/** Where each held loop stood when it was taken off. */
const heldAt = new WeakMap<Animation, CSSNumberish | null>();

/**
 * Loops motions while `running`: `targets` picks, from the referenced element, the elements that
 * move and their motions. While `held` they are taken off the compositor, as a paused animation
 * would keep its layers (every frame's layer update pays for them), and go on after from where
 * they were.
 */
export function useLoopMotion(
  ref: RefObject<Element | null>,
  targets: (element: Element) => readonly (readonly [Element, Motion])[],
  running: boolean,
  held: boolean,
): void {
  const animations = useRef<readonly Animation[]>([]);
  const pick = useRef(targets);
  pick.current = targets;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!running || element === null) return;
    const started = pick
      .current(element)
      .flatMap(([target, motion]) =>
        canAnimate(target)
          ? [target.animate([...motion.keyframes], { ...motion.timing, iterations: Infinity })]
          : [],
      );
    animations.current = started;
    return () => {
      animations.current = [];
      for (const animation of started) animation.cancel();
    };
  }, [ref, running]);
  useLayoutEffect(() => {
    for (const animation of animations.current) {
      if (held) {
        if (animation.playState === 'idle') continue;
        heldAt.set(animation, animation.currentTime);
        animation.cancel();
      } else if (animation.playState === 'idle') {
        const at = heldAt.get(animation);
        heldAt.delete(animation);
        animation.play();
        if (at !== undefined && at !== null) animation.currentTime = at;
      }
    }
  }, [held, running]);
}
