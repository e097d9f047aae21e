/*
 * Checks the gate that decides when the seat board is built again, first through its two helpers
 * and then through the mounted component. The component cases edit a fake seat state, call its
 * `tell()` inside `act`, and then look at how often the builder ran or what it drew. Assigning the
 * fake's fields notifies nobody, so an edit reaches the mounted board only through that call.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  _copySeatProjection,
  _sameSeatProjection,
  SeatBoardProjection,
} from './seat_board_projection';
import { seatBoardProjection } from './seat_board_rules';
import { FakeBoardSeats, occupant } from './seat_board_test_support';

afterEach(cleanup);

describe('_sameSeatProjection', () => {
  // Maps are compared by key count before key names, so `b: undefined` differs from a missing `b`.
  // With two keys on each side it is the own-key check that fails, on `c`. An empty list and an
  // empty map differ because only one of them is an array.
  it.each([
    [[1, 'a', null], [1, 'a', null], true],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1, c: 2 }, { a: 1, b: 2 }, false],
    [[1, 2], [1, 2, 3], false],
    [[{ muted: false }], [{ muted: true }], false],
    [[null], [{}], false],
    [[], {}, false],
  ])('%j against %j is %s', (a, b, same) => {
    expect(_sameSeatProjection(a, b)).toBe(same);
  });

  it('keeps a copy that later changes to the source leave alone', () => {
    const seat = { im_id: 'a', muted: false };
    const source = [[seat], 'viewer'];
    const copy = _copySeatProjection(source);
    // The seat lies two levels down, so a copy of the outer list alone would share it and change
    // with the source, leaving no difference to find.
    seat.muted = true;
    expect(_sameSeatProjection(copy, source)).toBe(false);
    expect(copy).toEqual([[{ im_id: 'a', muted: false }], 'viewer']);
  });
});

describe('SeatBoardProjection', () => {
  function mount(seats: FakeBoardSeats) {
    let builds = 0;
    render(
      <SeatBoardProjection
        source={seats}
        project={() => seatBoardProjection(seats, {})}
        builder={() => {
          builds += 1;
          return <div data-key="board">{seats.seats.filter((seat) => seat !== null).length}</div>;
        }}
      />,
    );
    // Returned as a getter because a plain number would stay at the count reached on mounting.
    return () => builds;
  }

  it('rebuilds the board only when a projected value changed', () => {
    const seats = new FakeBoardSeats();
    seats.seats[1] = occupant('a');
    const builds = mount(seats);
    expect(builds()).toBe(1);

    // Fresh but equal lists and maps (the state recomputes them on every read).
    act(() => {
      seats.seats = seats.seats.map((seat) => (seat === null ? null : { ...seat }));
      seats.room = { ...seats.room, title: 'renamed' };
      seats.tell();
    });
    expect(builds()).toBe(1);

    const changes: ((s: FakeBoardSeats) => void)[] = [
      (s) => (s.seats = s.seats.map((seat, i) => (i === 1 ? { ...seat, muted: true } : seat))),
      (s) => (s.room = { ...s.room, live_mode: 'date' }),
      (s) => (s.room = { ...s.room, pk: { id: 'p', kind: 'team' } }),
      (s) => (s.room = { ...s.room, seat_layout: { capacity: 10, available: [0, 1] } }),
      (s) => (s.myRole = 'manager'),
      (s) => (s.acting = true),
      (s) => (s.closed = true),
      (s) => (s.retiredText = '已在其他设备进入房间'),
    ];
    for (const [step, change] of changes.entries()) {
      act(() => {
        change(seats);
        seats.tell();
      });
      // Mounting is build 1, so step 0 must end at 2 and the last, step 7, at 9.
      expect(builds()).toBe(step + 2);
      // The listener has already kept the changed values, so telling again finds them equal and
      // builds nothing.
      act(() => seats.tell());
      expect(builds()).toBe(step + 2);
    }
  });

  it('moves its listener to another seat state and drops it on unmount', () => {
    const first = new FakeBoardSeats();
    const second = new FakeBoardSeats();
    const view = (seats: FakeBoardSeats) => (
      <SeatBoardProjection
        source={seats}
        project={() => seatBoardProjection(seats, {})}
        builder={() => <div>{seats.myRole}</div>}
      />
    );
    const { rerender, unmount, container } = render(view(first));
    // A new `source` changes the identity of the subscribe callback, which makes React leave the
    // first state and subscribe to the second.
    rerender(view(second));
    expect(first.hasListeners).toBe(false);
    act(() => {
      second.myRole = 'owner';
      second.tell();
    });
    expect(container.textContent).toBe('owner');
    unmount();
    expect(second.hasListeners).toBe(false);
  });
});
