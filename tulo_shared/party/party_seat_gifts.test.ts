/*
 * Drives the seat gift receipts with a fake clock, so expiry is checked to the millisecond. Each
 * case feeds gift events together with the current seats, then moves time or changes the seats and
 * reads what is left. A listener counts notifications, which shows that one removal pass notifies
 * once.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { PartySeatGifts } from './party_seat_gifts';

const seat = (imId: string, micSession: string) => ({ im_id: imId, mic_session: micSession });
const gift = (giftId: string, ...recipients: { im_id: string; mic_session: string }[]) => ({
  kind: 'gift',
  gift_id: giftId,
  gift_icon_url: 'https://x/icon.png',
  gift_recipients: recipients,
});

function setup() {
  const clock = new FakeClock();
  const gifts = new PartySeatGifts(clock);
  let notices = 0;
  gifts.addListener(() => (notices += 1));
  return { clock, gifts, notices: () => notices };
}

describe('PartySeatGifts', () => {
  it('keeps one receipt per occupant, stint and gift for 3 s from the first event', () => {
    const { clock, gifts } = setup();
    const seats = [seat('a', 's1'), null, seat('b', 's2')];
    gifts.receive(gift('rose', seat('a', 's1'), seat('b', 'old')), seats);
    clock.advance(2000);
    // The repeat at 2000 ms does not renew the receipt: `receivedAt` stays 0, so it ends at 3000
    // ms, not 5000.
    gifts.receive(gift('rose', seat('a', 's1')), seats);
    expect(gifts.forSeat(seats[0] ?? null).map((r) => [r.giftId, r.receivedAt])).toEqual([
      ['rose', 0],
    ]);
    // A recipient named with another stint of the seat gets nothing.
    expect(gifts.forSeat(seats[2] ?? null)).toEqual([]);
    clock.advance(1000);
    expect(gifts.receipts).toEqual([]);
  });

  it('expires receipts one by one with one timer, and drops a leaver at once', () => {
    const { clock, gifts, notices } = setup();
    const seats = [seat('a', 's1'), seat('b', 's2')];
    for (const id of ['rose', 'star', 'kiss']) {
      gifts.receive(gift(id, seat('a', 's1')), seats);
      clock.advance(1000);
    }
    expect(gifts.timerRunning).toBe(true);
    const left = () => gifts.receipts.map((r) => r.giftId);
    // The gifts came at 0, 1000 and 2000 ms and the clock now stands at 3000, so only the first
    // has reached its full lifetime.
    expect(left()).toEqual(['star', 'kiss']);
    clock.advance(1000);
    expect(left()).toEqual(['kiss']);
    gifts.receive(gift('rose', seat('b', 's2')), seats);
    const before = notices();
    // Seat b is gone, so its fresh receipt goes at once, while the other one, 2000 ms old, stays
    // until 5000 ms.
    gifts.sync([seat('a', 's1')]);
    expect(left()).toEqual(['kiss']);
    expect(notices()).toBe(before + 1);
    clock.advance(1000);
    expect(left()).toEqual([]);
    expect(gifts.timerRunning).toBe(false);
  });

  it('leaves nothing while disabled and clears what it held when switched off', () => {
    const { gifts } = setup();
    const seats = [seat('a', 's1')];
    gifts.receive(gift('rose', seat('a', 's1')), seats);
    gifts.enabled = false;
    expect(gifts.receipts).toEqual([]);
    // The occupant is still seated, so only the switch keeps this gift out.
    gifts.receive(gift('star', seat('a', 's1')), seats);
    expect(gifts.receipts).toEqual([]);
    expect(gifts.timerRunning).toBe(false);
  });
});
