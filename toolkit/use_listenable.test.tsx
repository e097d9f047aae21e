/*
 * Tests the hooks that tie a component's renders to a notifier: plain, selecting and background
 * subscriptions. Besides ordinary updates, the tests cover a value changed by a child's effect
 * before the parent has subscribed, and check `hasListeners` after unmounting to catch a
 * subscription left behind.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './change_notifier';
import {
  useBackgroundListenable,
  useListenable,
  useListenableSelector,
  useValueListenable,
} from './use_listenable';

describe('useListenable', () => {
  it('re-renders on every notification and stops listening on unmount', () => {
    const notifier = new ValueNotifier(0);
    function View() {
      const version = useListenable(notifier);
      return <p data-key="view">{`${notifier.value}/${version}`}</p>;
    }
    const { unmount } = render(<View />);
    act(() => {
      notifier.value = 5;
    });
    // The second number is what `useListenable` returns; a single notification has brought it to
    // 1.
    expect(screen.getByTestId('view')).toHaveTextContent('5/1');
    unmount();
    expect(notifier.hasListeners).toBe(false);
  });

  it('does not miss a notification sent by a child before the parent has subscribed', () => {
    const notifier = new ValueNotifier(0);
    function Child() {
      // Children's effects run before their parent's subscription.
      useEffect(() => {
        notifier.value = 1;
      }, []);
      return null;
    }
    function View() {
      useListenable(notifier);
      return (
        <>
          <p data-key="view">{notifier.value}</p>
          <Child />
        </>
      );
    }
    render(<View />);
    // No later notification follows the child's, so a hook that only listened from its
    // subscription onwards would leave 0 on screen.
    expect(screen.getByTestId('view')).toHaveTextContent('1');
  });

  it('with a selector, re-renders only when the selected value changes', () => {
    const notifier = new ValueNotifier({ count: 0, name: 'a' });
    // One number counts both components: `View` adds 1 a render and `NameOnly` adds 100.
    let renders = 0;
    function View() {
      renders += 1;
      const name = useListenableSelector(notifier, (n) => n.value.name);
      const whole = useValueListenable(notifier);
      return <p data-key="view">{`${name}${whole.count}`}</p>;
    }
    function NameOnly() {
      renders += 100;
      return <p>{useListenableSelector(notifier, (n) => n.value.name)}</p>;
    }
    render(
      <>
        <View />
        <NameOnly />
      </>,
    );
    act(() => {
      // A new object with the same name: `View` renders again because it also reads the whole
      // value, while the name selected by `NameOnly` is still 'a'. That gives 2 × 1 + 1 × 100 =
      // 102.
      notifier.value = { count: 1, name: 'a' };
    });
    expect(screen.getByTestId('view')).toHaveTextContent('a1');
    expect(renders).toBe(102);
  });
});

describe('useBackgroundListenable', () => {
  it('re-renders for notifications from a reply and from a tap, counts one sent before it subscribed, and stops listening on unmount', async () => {
    const notifier = new ValueNotifier(0);
    function Child() {
      // A child's layout effect runs before its parent's.
      useLayoutEffect(() => {
        // Changes the value before the parent's own layout effects run, so the parent has to
        // notice the difference when it subscribes.
        notifier.value = 1;
      }, []);
      return null;
    }
    function View() {
      useBackgroundListenable(notifier);
      return (
        <button
          type="button"
          data-key="view"
          onClick={() => {
            notifier.value += 10;
          }}
        >
          {notifier.value}
          <Child />
        </button>
      );
    }
    const { unmount } = render(<View />);
    expect(screen.getByTestId('view')).toHaveTextContent('1');
    await act(async () => {
      // Puts the change after an await, outside any React event handler, as when a reply arrives.
      await Promise.resolve();
      notifier.value = 2;
    });
    expect(screen.getByTestId('view')).toHaveTextContent('2');
    // This time the change comes from inside a React event handler: 2 + 10 = 12.
    fireEvent.click(screen.getByTestId('view'));
    expect(screen.getByTestId('view')).toHaveTextContent('12');
    unmount();
    expect(notifier.hasListeners).toBe(false);
  });
});
