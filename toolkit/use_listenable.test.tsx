import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './change_notifier';
import { useListenable, useListenableSelector, useValueListenable } from './use_listenable';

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
    expect(screen.getByTestId('view')).toHaveTextContent('5/1');
    unmount();
    expect(notifier.hasListeners).toBe(false);
  });

  it('with a selector, re-renders only when the selected value changes', () => {
    const notifier = new ValueNotifier({ count: 0, name: 'a' });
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
      notifier.value = { count: 1, name: 'a' };
    });
    expect(screen.getByTestId('view')).toHaveTextContent('a1');
    expect(renders).toBe(102);
  });
});
