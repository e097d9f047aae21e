import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PartyRoomToolsPanel } from './party_room_tools_panel';
import type { RoomToolAction, RoomToolsState } from './room_tools';

afterEach(cleanup);

const manager: RoomToolsState = {
  role: 'manager',
  pkAvailable: true,
  liveModeAvailable: true,
  micModeAvailable: true,
  giftEffectsOn: true,
  entryEffectsOn: true,
  swipingOn: false,
  locked: false,
  gamesOffered: true,
};

describe('PartyRoomToolsPanel', () => {
  it('calls the tapped tool and dots the mic queue while members wait', () => {
    const taps: RoomToolAction[] = [];
    const view = (pending: boolean) => (
      <PartyRoomToolsPanel
        state={manager}
        pendingMicApplications={pending}
        onTool={(action) => taps.push(action)}
      />
    );
    const { rerender } = render(view(true));
    expect(screen.getAllByRole('button')).toHaveLength(17);
    expect(screen.getByTestId('room-tools-queue-dot')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '房间上锁' }));
    fireEvent.click(screen.getByRole('button', { name: '上麦排队' }));
    expect(taps).toEqual(['toggleLock', 'micQueue']);
    rerender(view(false));
    expect(screen.queryByTestId('room-tools-queue-dot')).toBeNull();
  });
});
