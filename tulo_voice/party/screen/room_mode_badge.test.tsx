/*
 * Checks what a room badge says and how it is sized, then when a seat name carries a role chip.
 * The badge's label function is tested on its own first, and the rendered cases then read inline
 * styles and text from the DOM. Badge elements are looked up by their data-key values, so Testing
 * Library must be configured to use that attribute as its test id.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PartySeatName } from './party_seat_name';
import { RoomModeBadge, roomModeBadgeLabel } from './room_mode_badge';

describe('RoomModeBadge', () => {
  // The 'unknown' row is null only because its mode label equals the normal one; the direct
  // comparison with 'normal' does not match it.
  it.each([
    ['normal', false, null],
    ['normal', true, '房间已上锁'],
    ['date', false, '约会模式'],
    ['closeup', true, '特写模式，房间已上锁'],
    ['unknown', false, null],
  ])('a %s room (locked %s) reads %s', (liveMode, locked, label) => {
    expect(roomModeBadgeLabel({ liveMode, locked })).toBe(label);
  });

  it('shows only the lock, without minimum width, for a locked normal room', () => {
    render(<RoomModeBadge room={{ roomId: '100001', liveMode: 'normal', locked: true }} />);
    const badge = screen.getByTestId('room-live-mode-100001');
    // A normal room gets minWidth undefined, which React leaves out of the style, so it reads back
    // as ''.
    expect(badge.style.minWidth).toBe('');
    expect(screen.getByTestId('room-list-lock-100001')).toBeTruthy();
    expect(badge.textContent).toBe('');
  });

  // Corners follow the look: 7 by default, 8 when compact, and standalone rounds all four by 6.
  it.each([
    [{}, '15px', '0 0 0 7px'],
    [{ compact: true }, '12px', '0 0 0 8px'],
    [{ standalone: true }, '17px', '6px'],
  ])('with %o is %s high with corners %s', (look, height, radius) => {
    render(
      <RoomModeBadge room={{ roomId: '100002', liveMode: 'date', locked: false }} {...look} />,
    );
    const badge = screen.getByTestId('room-live-mode-100002');
    expect(badge.style.height).toBe(height);
    expect(badge.style.borderRadius).toBe(radius);
    expect(badge.textContent).toBe('约会');
    expect(screen.queryByTestId('room-list-lock-100002')).toBeNull();
  });
});

describe('PartySeatName', () => {
  it('shows the manager chip only where it is asked for', () => {
    const { rerender } = render(
      <PartySeatName nickname="小明" imId="im-1" role="manager" showRole />,
    );
    expect(screen.getByTestId('seat-role-im-1').textContent).toBe('管');
    // Same member and role, so only showRole can remove the chip; absence needs queryByTestId,
    // since getByTestId throws.
    rerender(<PartySeatName nickname="小明" imId="im-1" role="manager" showRole={false} />);
    expect(screen.queryByTestId('seat-role-im-1')).toBeNull();
    rerender(<PartySeatName nickname="小明" imId="im-1" role="owner" showRole />);
    expect(screen.getByTestId('seat-role-im-1').textContent).toBe('房');
    rerender(<PartySeatName nickname="小明" imId="im-1" role="member" showRole />);
    expect(screen.queryByTestId('seat-role-im-1')).toBeNull();
  });
});
