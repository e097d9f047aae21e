/*
 * Checks the actions drawer and the function icons through the rendered DOM. The lookups by test
 * id find elements that carry `data-key`, so the test setup has to map one to the other. The
 * drawer is driven with simulated clicks and judged by its handlers' call counts, while an icon is
 * judged by the inline transform that moves the sheet behind it.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ProfileActionsDrawer } from './profile_actions_drawer';
import { ProfileFunctionIcon } from './profile_function_icon';

describe('ProfileActionsDrawer', () => {
  it('lists its entries in order and calls each handler; an entry without one does nothing', async () => {
    const onPlanetTasks = vi.fn();
    const onBackpack = vi.fn();
    const onSettings = vi.fn();
    render(
      <ProfileActionsDrawer
        onPlanetTasks={onPlanetTasks}
        onBackpack={onBackpack}
        onSettings={onSettings}
      />,
    );
    const keys = [
      'profile-function-0',
      'profile-function-1',
      'profile-function-2',
      'profile-drawer-backpack',
      'profile-function-6',
    ];
    expect(keys.map((k) => screen.getByTestId(k).textContent)).toEqual([
      '星球任务',
      '每日签到',
      '限时活动',
      '我的背包',
      '我的公会',
    ]);
    const user = userEvent.setup();
    await user.click(screen.getByTestId('profile-function-0'));
    // This entry has no handler here: the click must neither throw nor reach a neighbour's
    // handler, which the counts of exactly one below would reveal.
    await user.click(screen.getByTestId('profile-function-1'));
    await user.click(screen.getByTestId('profile-drawer-backpack'));
    await user.click(screen.getByTestId('profile-drawer-settings'));
    expect([onPlanetTasks, onBackpack, onSettings].map((f) => f.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
  });

  it('while logging out says so and ignores taps', async () => {
    const onLogout = vi.fn();
    const view = render(<ProfileActionsDrawer onLogout={onLogout} loggingOut />);
    const button = screen.getByTestId('profile-drawer-logout');
    expect(button).toHaveTextContent('正在退出…');
    await userEvent.setup().click(button);
    expect(onLogout).not.toHaveBeenCalled();
    // The rerender updates the same DOM node, so `button` stays valid and must now show the normal
    // label and react to a click.
    view.rerender(<ProfileActionsDrawer onLogout={onLogout} />);
    expect(button).toHaveTextContent('退出登录');
    await userEvent.setup().click(button);
    expect(onLogout).toHaveBeenCalledOnce();
  });
});

describe('ProfileFunctionIcon', () => {
  // Cells are 34 px wide and three to a row: index 5 gives column 2 and row 1, hence -68px and
  // -34px. For index 0 the product is -0, which a template string prints as "0".
  it.each([
    [0, 'translate(0px, 0px)'],
    [2, 'translate(-68px, 0px)'],
    [5, 'translate(-68px, -34px)'],
  ])('icon %d shows its own cell of the sheet', (index, transform) => {
    render(<ProfileFunctionIcon index={index} />);
    const icon = screen.getByTestId(`profile-function-icon-${index}`);
    expect(icon).toHaveAttribute('aria-hidden', 'true');
    expect(icon.querySelector('img')?.style.transform).toBe(transform);
  });
});
