/*
 * Renders the invitation layer over fake seats and checks what the member sees and what is sent.
 * Changes go in through the fake's set, answers are read from its recorded actions, and refusals
 * from the captured toasts. The last test uses fake timers to step through the card's leaving
 * motion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PartyMicInvitationLayer } from './party_mic_invitation_layer';
import { FakeMicSeats, MIC_OTHER } from './party_mic_test_support';

/**
 * Shared by all tests through the mocked toast, so afterEach must empty it.
 */
const toasts: string[] = [];
vi.mock('@tulo_voice/ui/controls/app_toast', () => ({
  showAppToast: (_c: unknown, message: { content: string }) => toasts.push(message.content),
}));

const invited = (id: string) => ({
  roomSnapshot: { mic_invitation: { id, actor: { nickname: '星野', im_id: MIC_OTHER } } },
});

afterEach(() => {
  cleanup();
  toasts.length = 0;
});

describe('PartyMicInvitationLayer', () => {
  it('answers with the invitation id and toasts the refusal', async () => {
    const seats = new FakeMicSeats().set(invited('inv1'));
    seats.nextFailure = '你已在另一台设备上麦，请先在该设备下麦';
    render(<PartyMicInvitationLayer seats={seats} />);
    expect(screen.getByText('邀请上麦')).toBeTruthy();
    // The awaited microtask lets the answer continue past its own await, so the toast is there
    // before the checks.
    await act(async () => {
      fireEvent.click(screen.getByText('同意'));
      await Promise.resolve();
    });
    expect(seats.actions).toEqual([{ action: 'accept_invite', options: { invitationId: 'inv1' } }]);
    expect(toasts).toEqual(['你已在另一台设备上麦，请先在该设备下麦']);
  });

  it('disables both buttons while another seat action runs', () => {
    // 'apply' has nothing to do with the invitation, which shows that any running seat action
    // locks the buttons.
    const seats = new FakeMicSeats().set({
      ...invited('inv1'),
      acting: true,
      actingAction: 'apply',
    });
    render(<PartyMicInvitationLayer seats={seats} />);
    expect(screen.getByText<HTMLButtonElement>('拒绝').disabled).toBe(true);
    expect(screen.getByText<HTMLButtonElement>('同意').disabled).toBe(true);
  });

  it('replaces the card for a new invitation and leaves when the seats close', () => {
    vi.useFakeTimers();
    try {
      const seats = new FakeMicSeats().set(invited('inv1'));
      render(<PartyMicInvitationLayer seats={seats} />);
      act(() => {
        seats.set(invited('inv2'));
      });
      act(() => {
        // 300 ms is longer than the 220 ms motion, after which the layer reads the pending
        // invitation again and shows inv2.
        vi.advanceTimersByTime(300);
      });
      expect(screen.getByTestId('party-mic-invitation').dataset.invitation).toBe('inv2');
      act(() => {
        seats.set({ closed: true });
      });
      act(() => {
        vi.advanceTimersByTime(300);
      });
      expect(screen.queryByTestId('party-mic-invitation')).toBeNull();
    } finally {
      // Restored even if an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
