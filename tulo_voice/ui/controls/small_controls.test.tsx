/*
 * Renders the code cells, the back button and the switch one at a time and checks what reaches the
 * DOM: text, borders, names, states and callbacks. Elements are found by role or by test id. The
 * test ids are the components' `data-key` values, so the lookups depend on the testing library
 * reading that attribute.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorKey } from '@toolkit/navigator';
import { Navigator } from '@toolkit/navigator_view';
import { PageRoute } from '@toolkit/routes';
import { TuloBackButton } from './tulo_back_button';
import { TuloCodeCells } from './tulo_code_cells';
import { TuloSwitch } from './tulo_switch';

function cells(text: string, focused: boolean, obscure = false) {
  render(
    <TuloCodeCells
      text={text}
      focused={focused}
      length={6}
      keyPrefix="otp-cell"
      obscure={obscure}
      maxCellSize={42}
      gap={9}
      fillColor="#fff"
      activeBorderColor="#A076FF"
    />,
  );
  // The six indexes match `length` above; `getByTestId` throws when a cell is absent, so a short
  // row fails here.
  return [0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(`otp-cell-${i}`));
}

describe('TuloCodeCells', () => {
  // A full code has no next cell, so the mark stays on the last one: min(6, 6 - 1) = 5. The -1 row
  // equals no index and expects no mark.
  it.each([
    ['', true, 0],
    ['123', true, 3],
    ['123456', true, 5],
    ['12', false, -1],
  ])('with %j (focused: %s) marks cell %i', (text, focused, current) => {
    const shown = cells(text, focused);
    expect(shown.map((c) => c.hasAttribute('data-current'))).toEqual(
      shown.map((_, i) => i === current),
    );
    // Filled cells and the current one take the active border.
    const active = shown.map((c) => c.style.borderColor.toLowerCase() === 'rgb(160, 118, 255)');
    // For '12' without focus, cells 0 and 1 are still active although none is current.
    expect(active).toEqual(shown.map((_, i) => i < text.length || i === current));
  });

  it('shows only the first characters of a longer text, one per cell', () => {
    expect(cells('12345678', true).map((c) => c.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
    ]);
  });

  it('hides the characters when obscured', () => {
    expect(cells('42', false, true).map((c) => c.textContent)).toEqual(['•', '•', '', '', '', '']);
  });
});

describe('TuloBackButton', () => {
  it('ignores taps while disabled but keeps its tooltip', () => {
    const onPressed = vi.fn();
    render(<TuloBackButton enabled={false} onPressed={onPressed} label="放弃添加" dataKey="b" />);
    const button = screen.getByTestId('b');
    // The button is only `aria-disabled`, so the click does reach its handler, which must ignore
    // it.
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect(button).toHaveAttribute('title', '放弃添加');
    expect(button).toHaveAccessibleName('放弃添加');
  });

  it('pops the current route when given no action', () => {
    const key = new NavigatorKey();
    const home = new PageRoute({ builder: () => <p data-key="home" />, transitionDuration: 0 });
    const next = new PageRoute({
      builder: () => <TuloBackButton dataKey="back" />,
      transitionDuration: 0,
    });
    // `next` lies on top of `home`, which gives the pop a route to return to.
    render(<Navigator navigatorKey={key} initialRoutes={() => [home, next]} />);
    // A plain DOM `click()` is not wrapped by the testing library as `fireEvent` is, so `act`
    // flushes the updates before the check.
    act(() => {
      screen.getByTestId('back').click();
    });
    expect(key.current?.currentRoute).toBe(home);
  });
});

describe('TuloSwitch', () => {
  it('reports the opposite value on a tap', () => {
    const onChanged = vi.fn();
    render(<TuloSwitch value={false} onChanged={onChanged} label="隐身访问" />);
    fireEvent.click(screen.getByRole('switch', { name: '隐身访问' }));
    expect(onChanged).toHaveBeenCalledWith(true);
  });

  it('is dimmed and disabled without a change callback', () => {
    // `value` alone means true, so the switch must still read as checked while disabled.
    render(<TuloSwitch value label="匿名玩家" />);
    const toggle = screen.getByRole('switch', { name: '匿名玩家' });
    expect(toggle).toBeDisabled();
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    expect(toggle.querySelector('img')?.style.opacity).toBe('0.45');
  });
});
