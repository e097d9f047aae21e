// The gifts that members on the mic seats just received: one receipt per occupant, mic session and
// gift, alive for 3 seconds and only while that occupant still holds the seat in the same stint.
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { ChangeNotifier } from '@toolkit/change_notifier';

export const SEAT_GIFT_LIFETIME_MS = 3000;

type Json = Readonly<Record<string, unknown>>;

export interface SeatGiftReceipt {
  readonly imId: string;
  readonly micSession: string;
  readonly giftId: string;
  readonly giftIconUrl: string | null;
  /** On the receipts' own monotonic clock (`PartySeatGifts.now`). */
  readonly receivedAt: number;
}

function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function keyOf(imId: string, micSession: string, giftId: string): string {
  return JSON.stringify([imId, micSession, giftId]);
}

function pairOf(imId: string, micSession: string): string {
  return JSON.stringify([imId, micSession]);
}

/** The (im id, mic session) pairs of the present seats. */
function seatedPairs(seats: readonly (Json | null)[]): Set<string> {
  const pairs = new Set<string>();
  for (const seat of seats) {
    if (!isMap(seat)) continue;
    const { im_id: imId, mic_session: micSession } = seat;
    if (typeof imId === 'string' && typeof micSession === 'string' && micSession !== '') {
      pairs.add(pairOf(imId, micSession));
    }
  }
  return pairs;
}

export class PartySeatGifts extends ChangeNotifier {
  readonly #clock: Pick<Clock, 'steadyNow' | 'setTimeout'>;
  readonly #origin: number;
  #enabled = true;
  #stopped = false;
  readonly #receipts = new Map<string, SeatGiftReceipt>();
  #timer: CancelTimer | undefined;

  constructor(clock: Pick<Clock, 'steadyNow' | 'setTimeout'> = systemClock) {
    super();
    this.#clock = clock;
    this.#origin = clock.steadyNow();
  }

  /** Milliseconds since this object was made; wall-clock changes do not move it. */
  now(): number {
    return this.#stopped ? 0 : this.#clock.steadyNow() - this.#origin;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  set enabled(value: boolean) {
    if (value === this.#enabled) return;
    this.#enabled = value;
    if (value) return;
    this.#cancel();
    if (this.#receipts.size === 0) return;
    this.#receipts.clear();
    this.notifyListeners();
  }

  get receipts(): readonly SeatGiftReceipt[] {
    return [...this.#receipts.values()];
  }

  #alive(receipt: SeatGiftReceipt, now = this.now()): boolean {
    return now - receipt.receivedAt < SEAT_GIFT_LIFETIME_MS;
  }

  /** Adds the receipts of a gift event for the recipients still on their seats. */
  receive(event: Json, seats: readonly (Json | null)[]): void {
    if (!this.#enabled || this.isDisposed) return;
    const giftId = event['gift_id'];
    if (event['kind'] !== 'gift' || typeof giftId !== 'string') return;
    this.sync(seats);
    const seated = seatedPairs(seats);
    const iconUrl = typeof event['gift_icon_url'] === 'string' ? event['gift_icon_url'] : null;
    const recipients = Array.isArray(event['gift_recipients']) ? event['gift_recipients'] : [];
    let added = false;
    for (const recipient of recipients as unknown[]) {
      if (!isMap(recipient)) continue;
      const { im_id: imId, mic_session: micSession } = recipient;
      if (typeof imId !== 'string' || typeof micSession !== 'string' || micSession === '') {
        continue;
      }
      if (!seated.has(pairOf(imId, micSession))) continue;
      const key = keyOf(imId, micSession, giftId);
      // A repeat within the lifetime keeps the first receipt and its time.
      if (this.#receipts.has(key)) continue;
      this.#receipts.set(key, {
        imId,
        micSession,
        giftId,
        giftIconUrl: iconUrl,
        receivedAt: this.now(),
      });
      added = true;
    }
    if (!added) return;
    this.#schedule();
    this.notifyListeners();
  }

  /** Drops the receipts whose occupant left the seat (or started a new stint) or that expired. */
  sync(seats: readonly (Json | null)[]): void {
    if (!this.#enabled || this.isDisposed) return;
    const seated = seatedPairs(seats);
    const now = this.now();
    let removed = false;
    for (const [key, receipt] of this.#receipts) {
      if (seated.has(pairOf(receipt.imId, receipt.micSession)) && this.#alive(receipt, now)) {
        continue;
      }
      this.#receipts.delete(key);
      removed = true;
    }
    if (!removed) return;
    this.#schedule();
    this.notifyListeners();
  }

  /** The alive receipts of the seat's occupant in its current stint, in arrival order. */
  forSeat(seat: Json | null): readonly SeatGiftReceipt[] {
    if (!isMap(seat)) return [];
    const { im_id: imId, mic_session: micSession } = seat;
    if (typeof imId !== 'string' || typeof micSession !== 'string') return [];
    const now = this.now();
    return [...this.#receipts.values()].filter(
      (receipt) =>
        receipt.imId === imId && receipt.micSession === micSession && this.#alive(receipt, now),
    );
  }

  #cancel(): void {
    this.#timer?.();
    this.#timer = undefined;
  }

  // One timer: it fires when the oldest receipt turns 3 s old.
  #schedule(): void {
    this.#cancel();
    let oldest: number | undefined;
    for (const receipt of this.#receipts.values()) {
      oldest = oldest === undefined ? receipt.receivedAt : Math.min(oldest, receipt.receivedAt);
    }
    if (oldest === undefined) return;
    const delay = Math.max(0, SEAT_GIFT_LIFETIME_MS - (this.now() - oldest));
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      if (this.isDisposed) return;
      const now = this.now();
      let removed = false;
      for (const [key, receipt] of this.#receipts) {
        if (this.#alive(receipt, now)) continue;
        this.#receipts.delete(key);
        removed = true;
      }
      this.#schedule();
      if (removed) this.notifyListeners();
    }, delay);
  }

  /** Whether an expiry timer is set (one at most). */
  get timerRunning(): boolean {
    return this.#timer !== undefined;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.#cancel();
    this.#receipts.clear();
    this.#stopped = true;
    super.dispose();
  }
}
