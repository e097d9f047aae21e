/*
 * Renders the toolbar and the tools grid over fake seats and checks what a member sees and which
 * page callbacks a tap reaches. The toolbar tests go through mount, whose spies stand for the room
 * page. The later tests change the same seats object inside act without rendering again, so they
 * pass only if the components listen to it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMicSeats } from '../mic/party_mic_test_support';
import { PartyRoomToolbar, type PartyRoomToolbarProps } from './party_room_toolbar';
import { PartyRoomToolsSheet } from './party_room_tools_sheet';

afterEach(() => {
  cleanup();
});

/**
 * Returns the very props it rendered with, so a test can count calls on the spies after clicking.
 */
function mount(seats: FakeMicSeats, worldSelected: boolean) {
  const props: PartyRoomToolbarProps = {
    seats,
    showPanel: vi.fn(),
    openComposer: vi.fn(),
    openComposerWithEmoji: vi.fn(),
    gift: vi.fn(),
    more: vi.fn(),
    activities: vi.fn(),
    overPicture: false,
    worldSelected,
  };
  render(<PartyRoomToolbar {...props} />);
  return props;
}

describe('PartyRoomToolbar', () => {
  // The last two flags are whether the composer opens and whether the emoji button is drawn. They
  // differ for a muted member in the room channel, where the button is visible but does nothing.
  it.each([
    ['a member in the room channel', false, false, '说点什么…', true, true],
    ['a chat-muted member in the room channel', true, false, '已禁言', false, true],
    ['a chat-muted member in the world channel', true, true, '全服发言…', true, false],
  ])('%s', (_name, chatMuted, world, hint, opens, emoji) => {
    const props = mount(new FakeMicSeats().set({ chatMuted }), world);
    expect(screen.getByTestId('room-chat-hint').textContent).toBe(hint);
    fireEvent.click(screen.getByTestId('room-chat-tools'));
    expect(props.openComposer).toHaveBeenCalledTimes(opens ? 1 : 0);
    const button = screen.queryByRole('button', { name: '表情' });
    expect(button !== null).toBe(emoji);
    if (button !== null) fireEvent.click(button);
    expect(props.openComposerWithEmoji).toHaveBeenCalledTimes(emoji && opens ? 1 : 0);
    // Still the earlier count after the emoji click: that button sits inside the pill, and its
    // click must not reach the pill's own handler.
    expect(props.openComposer).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('calls the page for activities, more and gift', () => {
    const props = mount(new FakeMicSeats(), false);
    for (const [name, action] of [
      ['玩法活动', props.activities],
      ['更多功能', props.more],
      ['送礼物', props.gift],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name }));
      expect(action).toHaveBeenCalledTimes(1);
    }
  });

  it('shows activities and gift in their disabled look while the page gives no action', () => {
    const props = mount(new FakeMicSeats(), false);
    cleanup();
    // The two callbacks are left out altogether, since their absence is what disables the buttons.
    const { activities: _activities, gift: _gift, ...rest } = props;
    render(<PartyRoomToolbar {...rest} />);
    for (const name of ['玩法活动', '送礼物']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    expect(screen.getByRole('button', { name: '更多功能' })).toBeEnabled();
  });

  it('shows the queue dots on the toolbar and the tools grid together, as applications come and go', () => {
    const seats = new FakeMicSeats().set({ myRole: 'owner' });
    mount(seats, false);
    render(
      <PartyRoomToolsSheet
        seats={seats}
        flags={{ giftEffectsOn: true, entryEffectsOn: true, swipingOn: false, gamesOffered: true }}
        onTool={() => undefined}
      />,
    );
    const dots = () =>
      ['room-more-queue-dot', 'room-tools-queue-dot'].map(
        (key) => screen.queryByTestId(key) !== null,
      );
    expect(dots()).toEqual([false, false]);
    // One change of the seats must reach both components, because each subscribes on its own.
    act(() => {
      seats.set({ hasPendingMicApplications: true });
    });
    expect(dots()).toEqual([true, true]);
    act(() => {
      seats.set({ hasPendingMicApplications: false });
    });
    expect(dots()).toEqual([false, false]);
  });

  it('follows the seats for the manager rows of the tools grid', () => {
    const seats = new FakeMicSeats().set({ myRole: 'viewer' });
    render(
      <PartyRoomToolsSheet
        seats={seats}
        flags={{ giftEffectsOn: true, entryEffectsOn: true, swipingOn: false, gamesOffered: true }}
        onTool={() => undefined}
      />,
    );
    expect(screen.getAllByRole('button')).toHaveLength(9);
    act(() => {
      // The locked flag sits inside the room snapshot; the grid turns it into the row that unlocks
      // the room.
      seats.set({
        myRole: 'manager',
        micModeAvailable: true,
        roomSnapshot: { room: { locked: true } },
      });
    });
    expect(screen.getByRole('button', { name: '麦序模式' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '关闭房锁' })).toBeTruthy();
  });
});
