/*
 * Checks how a connection state and a latency map to a level and a text, first through the plain
 * functions, then through the rendered indicator as a fake sampler notifies it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { PartyNetworkStatus, partyNetworkLevel, partyNetworkText } from './party_network_status';

afterEach(() => {
  cleanup();
});

/**
 * Starts connected with no sample. Its set method writes both fields before notifying, so a
 * listener sees the new pair and not a mix of old and new.
 */
class FakeLatency extends ChangeNotifier {
  connected = true;
  latency: number | undefined;

  set(connected: boolean, latency: number | undefined): void {
    this.connected = connected;
    this.latency = latency;
    this.notifyListeners();
  }
}

describe('network status', () => {
  // The bounds are inclusive: 50 is still good and 150 still ordinary. Being disconnected outranks
  // a low latency, as the 20 ms case shows.
  it.each([
    [true, undefined, 'good', '测速中'],
    [true, 0, 'good', '0ms'],
    [true, 50, 'good', '50ms'],
    [true, 51, 'ordinary', '51ms'],
    [true, 150, 'ordinary', '150ms'],
    [true, 151, 'bad', '151ms'],
    [false, 20, 'bad', '重连中'],
  ] as const)('connected %s, %s ms: %s "%s"', (connected, latency, level, text) => {
    expect(partyNetworkLevel(connected, latency)).toBe(level);
    expect(partyNetworkText(connected, latency)).toBe(text);
  });

  it('redraws when the sampler notifies, and reads as measuring without one', () => {
    const latency = new FakeLatency();
    const { rerender } = render(<PartyNetworkStatus monitor={latency} />);
    const status = screen.getByTestId('party-network-status');
    expect([status.dataset['level'], status.textContent]).toEqual(['good', '测速中']);
    // The notification triggers a React update, so act has to flush it before the element is read.
    act(() => {
      latency.set(true, 120);
    });
    expect([status.dataset['level'], status.textContent]).toEqual(['ordinary', '120ms']);
    act(() => {
      latency.set(false, 120);
    });
    expect([status.dataset['level'], status.textContent]).toEqual(['bad', '重连中']);
    // Removing the sampler counts as connected without a sample, so the text goes back to
    // measuring.
    rerender(<PartyNetworkStatus monitor={null} />);
    expect(screen.getByTestId('party-network-status').textContent).toBe('测速中');
  });
});
