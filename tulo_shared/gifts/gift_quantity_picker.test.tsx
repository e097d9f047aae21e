/*
 * Drives the quantity picker through its rendered DOM: opening the menu, tapping a preset, typing
 * a custom amount. `picker` renders it with callbacks that append to two arrays, so a test reads
 * what was reported, and in what order, from `chosen` and `errors`. Time is faked for each test,
 * which makes the closing phase a state that can be inspected. `settle` then moves past it, so
 * assertions placed before and after that call tell an immediate report from a deferred one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GiftQuantityPicker, type GiftQuantityPickerProps } from './gift_quantity';

beforeEach(() => {
  // Installed before the render, so the timers the picker starts are the ones `settle` advances.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function picker(overrides: Partial<GiftQuantityPickerProps> = {}) {
  const chosen: number[] = [];
  const errors: string[] = [];
  const props: GiftQuantityPickerProps = {
    labels: new Map(),
    quantity: 1,
    options: [1, 10, 99, 100],
    onChanged: (quantity) => chosen.push(quantity),
    enabled: true,
    cap: 100,
    maximumSendable: 250,
    // `overrides` is spread after the defaults, so a test that passes its own `onChanged` or
    // `onError` leaves the matching array empty.
    onError: (text) => errors.push(text),
    ...overrides,
  };
  const view = render(<GiftQuantityPicker {...props} />);
  return { chosen, errors, view, props };
}

const settle = async () => {
  await act(async () => {
    // The async form also lets promise callbacks run between timers, and `act` applies the
    // resulting state updates before the next assertion.
    await vi.advanceTimersByTimeAsync(400);
  });
};

describe('GiftQuantityPicker', () => {
  it('reports a preset only once the menu has closed, and not when disabled by then', async () => {
    const { chosen, view, props } = picker();
    fireEvent.click(screen.getByTestId('gift-quantity-button'));
    fireEvent.click(screen.getByTestId('gift-quantity-option-10'));
    expect(chosen).toEqual([]);
    // Closing, the layer takes every touch: nothing below is tapped meanwhile.
    expect(screen.getByTestId('gift-quantity-closing')).toBeTruthy();
    await settle();
    expect(chosen).toEqual([10]);
    expect(screen.queryByTestId('gift-quantity-menu')).toBeNull();
    fireEvent.click(screen.getByTestId('gift-quantity-button'));
    fireEvent.click(screen.getByTestId('gift-quantity-option-99'));
    // Disabled after the tap but before the menu has closed. `chosen` stays `[10]`, so `enabled`
    // counts when the choice would be reported, not when it is tapped.
    view.rerender(<GiftQuantityPicker {...props} enabled={false} />);
    await settle();
    expect(chosen).toEqual([10]);
  });

  it('opens the custom field filled with the most sendable under the cap, and refuses out of range', async () => {
    const { chosen, errors } = picker();
    fireEvent.click(screen.getByTestId('gift-quantity-button'));
    fireEvent.click(screen.getByTestId('gift-quantity-custom'));
    await settle();
    const field = screen.getByTestId<HTMLInputElement>('gift-custom-quantity-field');
    // The smaller of the two limits: `cap` 100 against `maximumSendable` 250 gives 100.
    expect(field.value).toBe('100');
    // The whole text is selected, so the first digit typed replaces the suggestion instead of
    // extending it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 3]);
    fireEvent.change(field, { target: { value: '1234567' } });
    // Seven digits are cut to six; the value is still far above the cap, so the confirm below is
    // refused.
    expect(field.value).toBe('123456');
    fireEvent.click(screen.getByTestId('gift-custom-quantity-confirm'));
    fireEvent.change(field, { target: { value: '0' } });
    fireEvent.click(screen.getByTestId('gift-custom-quantity-confirm'));
    expect(errors).toEqual(['数量需在1至100之间', '数量需在1至100之间']);
    expect(screen.getByTestId('gift-custom-quantity')).toBeTruthy();
    fireEvent.change(field, { target: { value: '42' } });
    fireEvent.click(screen.getByTestId('gift-custom-quantity-confirm'));
    await settle();
    expect(chosen).toEqual([42]);
  });

  it('is disabled without options', () => {
    picker({ options: [], cap: 0 });
    expect(screen.getByTestId<HTMLButtonElement>('gift-quantity-button').disabled).toBe(true);
  });
});
