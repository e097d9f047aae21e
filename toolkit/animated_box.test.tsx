/*
 * Checks that a new animation value reaches the box's element as style text while its child keeps
 * its single render.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AnimatedBox } from './animated_box';
import { AnimationController } from './animation';

describe('AnimatedBox', () => {
  it('follows the animation by updating its style, without re-rendering its children', () => {
    const controller = new AnimationController({ duration: 100, value: 0 });
    let childRenders = 0;
    function Child() {
      childRenders += 1;
      return null;
    }
    render(
      <AnimatedBox
        data-key="box"
        animation={controller}
        animatedStyle={(v) => ({
          opacity: v,
          transform: `translateX(${v * 10}px)`,
          width: v * 100,
        })}
      >
        <Child />
      </AnimatedBox>,
    );
    act(() => {
      controller.value = 0.5;
    });
    // At 0.5 the style function gives opacity 0.5, which stays unitless, a ready transform string,
    // and width 50, which gains "px".
    const box = screen.getByTestId('box');
    expect(box.style.opacity).toBe('0.5');
    expect(box.style.transform).toBe('translateX(5px)');
    expect(box.style.width).toBe('50px');
    // The one render is the mount; a re-render caused by the value change would make it 2.
    expect(childRenders).toBe(1);
    controller.dispose();
  });
});
