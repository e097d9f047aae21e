/*
 * Renders the seat board over a fake seat state and checks labels, taps, mute badges, halos and
 * the chosen arrangement. Taps leave their trace in two places: taking, requesting and opening a
 * profile go to the log that `mount` returns, while unmuting calls the seat state directly and
 * shows up in `seats.acts`. Tests that render more than once clean up in between, because a second
 * board would make the lookups by test id ambiguous.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PartySeatBoard, type SeatBoardServices } from './party_seat_board';
import { FakeBoardSeats, occupant } from './seat_board_test_support';

afterEach(cleanup);

/**
 * `extra` is spread last, so a test can turn the board into the opponent's with `peer`.
 */
function mount(seats: FakeBoardSeats, extra: { peer?: boolean } = {}) {
  const log: string[] = [];
  const services: SeatBoardServices = {
    actPartyMic: (_seats, action, seat) => log.push(`act ${action} ${seat}`),
    requestPartyMic: (_seats, _open, seat) => log.push(`request ${seat}`),
  };
  render(
    <PartySeatBoard
      seats={seats}
      openPanel={() => undefined}
      openSeatProfile={(imId) => log.push(`profile ${imId}`)}
      width={390}
      services={services}
      {...extra}
    />,
  );
  return log;
}

const avatar = (index: number) => screen.getByTestId(`seat-avatar-${index}`);

describe('PartySeatBoard', () => {
  it('labels seats and puts the crown on the highest charm', () => {
    const seats = new FakeBoardSeats();
    seats.seats[1] = occupant('a', { nickname: '小明', charm: 5, role: 'manager' });
    seats.seats[2] = occupant('b', { nickname: '小红', charm: 12, muted: true });
    mount(seats);
    expect(avatar(0)).toHaveAccessibleName('0号 · 主持麦 空麦位');
    expect(avatar(1)).toHaveAccessibleName('1号麦 房管 小明 开麦');
    expect(avatar(2)).toHaveAccessibleName('2号麦 小红 闭麦');
    expect(screen.getByTestId('seat-charm-2')).toHaveTextContent('12');
    expect(screen.getByTestId('seat-charm-2')).toContainElement(
      screen.getByTestId('seat-charm-crown-animation'),
    );
    // Only a muted occupant gets a mic badge; an open mic draws none.
    expect(screen.queryByTestId('seat-mic-1')).toBeNull();
    expect(screen.getByTestId('seat-mic-2')).toBeInTheDocument();
  });

  it.each([
    ['a viewer requests an empty seat', 'viewer', false, false, 'request 3'],
    ['staff take it', 'manager', false, false, 'act take 3'],
    ['a seated member moves to it', 'viewer', true, false, 'act take 3'],
    ['staff holding the mic elsewhere request it', 'owner', false, true, 'request 3'],
  ])('%s', (_, role, seated, elsewhere, expected) => {
    // The three inputs that decide between taking and requesting. A mic in use elsewhere outweighs
    // even the owner's role.
    const seats = Object.assign(new FakeBoardSeats(), {
      myRole: role,
      me: seated ? occupant('me') : null,
      micInUseElsewhere: elsewhere,
    });
    const log = mount(seats);
    fireEvent.click(avatar(3));
    fireEvent.click(screen.getByTestId('seat-name-3'));
    // The circle and the caption of an empty seat act alike, hence the same entry twice.
    expect(log).toEqual([expected, expected]);
  });

  it('opens occupants, ignores taps while busy except on names, and respects the opponent board', () => {
    const seats = new FakeBoardSeats();
    seats.seats[1] = occupant('a');
    seats.seats[2] = occupant('b', { profile_openable: false });
    const log = mount(seats);
    fireEvent.click(avatar(1));
    expect(log).toEqual(['profile a']);
    cleanup();

    // While an action runs, the avatar buttons are disabled and an empty seat's caption does
    // nothing, but an occupant's name still opens the profile. So four taps leave one entry.
    seats.acting = true;
    const busy = mount(seats);
    fireEvent.click(avatar(1));
    fireEvent.click(avatar(3));
    fireEvent.click(screen.getByTestId('seat-name-3'));
    fireEvent.click(screen.getByTestId('seat-name-1'));
    expect(busy).toEqual(['profile a']);
    cleanup();

    seats.acting = false;
    // On the opponent's board empty seats do not react and seat 2 refuses its profile, from the
    // circle and from the name; only the last tap gets through.
    const peer = mount(seats, { peer: true });
    fireEvent.click(avatar(2));
    fireEvent.click(avatar(3));
    fireEvent.click(screen.getByTestId('seat-name-2'));
    fireEvent.click(screen.getByTestId('seat-name-3'));
    fireEvent.click(avatar(1));
    expect(peer).toEqual(['profile a']);
  });

  it('unmutes from the badge: my own mic, or another one when staff may', () => {
    const seats = new FakeBoardSeats();
    seats.me = occupant('me', { muted: true });
    // The same object as `me`, so the ids match and the badge counts as my own mic.
    seats.seats[1] = seats.me;
    seats.seats[2] = occupant('b', { muted: true, can_unmute: true });
    seats.seats[3] = occupant('c', { muted: true });
    mount(seats);
    fireEvent.click(screen.getByTestId('seat-mic-1'));
    fireEvent.click(screen.getByTestId('seat-mic-2'));
    // Seat 2 leaves no entry here although it has `can_unmute`: the flag needs a staff role beside
    // it. My own unmute carries no target.
    expect(seats.acts).toEqual(['mute {"muted":false}']);
    cleanup();

    seats.myRole = 'manager';
    seats.acts.length = 0;
    mount(seats);
    fireEvent.click(screen.getByTestId('seat-mic-2'));
    fireEvent.click(screen.getByTestId('seat-mic-3'));
    // The role is not enough either, as seat 3 was not given `can_unmute`.
    expect(seats.acts).toEqual(['mute {"target":"b","muted":false}']);
  });

  it('lights the halo of an unmuted talking occupant only', () => {
    const seats = new FakeBoardSeats();
    seats.seats[1] = occupant('a');
    // Talking but muted: the halo follows the open mic, not the sound alone.
    seats.seats[2] = occupant('b', { muted: true });
    seats.talking.add('a').add('b');
    mount(seats);
    const lit = [...document.querySelectorAll('[data-lit="true"]')];
    expect(lit).toHaveLength(1);
    expect(avatar(1)).toContainElement(lit[0] as HTMLElement);
  });

  it('draws the arrangement of the live mode', () => {
    const seats = new FakeBoardSeats();
    seats.liveMode = 'closeup';
    mount(seats);
    expect(screen.getByTestId('seat-layout-closeup')).toBeInTheDocument();
    cleanup();
    seats.liveMode = 'date';
    mount(seats);
    expect(screen.getByTestId('seat-layout-date')).toBeInTheDocument();
    // The date arrangement does not draw seat 1 at all, not even as a blank tile.
    expect(screen.queryByTestId('seat-slot-1')).toBeNull();
  });
});
