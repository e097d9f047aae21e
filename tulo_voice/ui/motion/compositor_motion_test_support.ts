// A stand-in for `Element.animate`, which jsdom lacks: it records each animation started.
import { vi } from 'vitest';

/**
 * One recorded call of `animate`. The state and time fields are writable, because the code under
 * test and the tests both change them.
 */
export interface RecordedAnimation {
  readonly target: Element;
  readonly keyframes: readonly Keyframe[];
  readonly options: KeyframeAnimationOptions;
  playState: AnimationPlayState;
  startTime: CSSNumberish | null;
  currentTime: CSSNumberish | null;
}

/** Installs the stand-in, until `restore`; `started` lists the animations in order. */
export function recordAnimations(): { readonly started: RecordedAnimation[]; restore(): void } {
  const started: RecordedAnimation[] = [];
  // A plain function, not an arrow, so that `this` is the element `animate` was called on.
  const animate = vi.fn(function (
    this: Element,
    keyframes: Keyframe[],
    options: KeyframeAnimationOptions,
  ) {
    const animation = {
      target: this,
      keyframes,
      options,
      playState: 'running' as AnimationPlayState,
      startTime: null as CSSNumberish | null,
      currentTime: 0 as CSSNumberish | null,
      pause() {
        animation.playState = 'paused';
      },
      play() {
        // Playing after `cancel` starts from 0, while playing after `pause` keeps the time.
        if (animation.playState === 'idle') animation.currentTime = 0;
        animation.playState = 'running';
      },
      cancel() {
        animation.playState = 'idle';
        // The position is lost here, so a caller that wants to resume must read it first.
        animation.currentTime = null;
      },
    };
    // The same object is listed and returned, so tests see later changes to it.
    started.push(animation);
    return animation as unknown as Animation;
  });
  const had = Object.getOwnPropertyDescriptor(Element.prototype, 'animate');
  // `configurable` lets `restore` delete or redefine the property.
  Object.defineProperty(Element.prototype, 'animate', { value: animate, configurable: true });
  return {
    started,
    restore() {
      if (had) Object.defineProperty(Element.prototype, 'animate', had);
      else delete (Element.prototype as Partial<Element>).animate;
    },
  };
}
