import { randomInt } from 'node:crypto';
import type { ServiceClock } from '../core/clock';
import type { ServiceSettings } from './seed';

export interface SentCode {
  readonly phone: string;
  readonly code: string;
  readonly sentAt: number;
}

export type SendOutcome =
  | { readonly kind: 'sent'; readonly code: string; readonly retryAfterSeconds: number }
  | { readonly kind: 'too_soon'; readonly retryAfterSeconds: number };

export type CheckOutcome = 'ok' | 'wrong' | 'void';

interface PendingCode extends SentCode {
  readonly expiresAt: number;
  wrongAttempts: number;
  used: boolean;
}

/** SMS codes by phone: one valid code per number, a resend interval, a few tries per code. */
export class SmsCodes {
  private readonly codes = new Map<string, PendingCode>();

  constructor(
    private readonly clock: ServiceClock,
    private readonly settings: ServiceSettings,
  ) {}

  /**
   * Sends a code to `phone`, kept under `key` (the number itself unless a purpose sets its own:
   * each key has its own code and resend interval).
   */
  send(phone: string, key: string = phone): SendOutcome {
    const now = this.clock.now();
    const previous = this.codes.get(key);
    if (previous) {
      const waitMs = previous.sentAt + this.settings.sms_resend_seconds * 1000 - now;
      if (waitMs > 0) return { kind: 'too_soon', retryAfterSeconds: Math.ceil(waitMs / 1000) };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(key, {
      phone,
      code,
      sentAt: now,
      expiresAt: now + this.settings.sms_code_ttl_seconds * 1000,
      wrongAttempts: 0,
      used: false,
    });
    return { kind: 'sent', code, retryAfterSeconds: this.settings.sms_resend_seconds };
  }

  /** A right code is used up; too many wrong ones void it. */
  check(phone: string, code: string): CheckOutcome {
    const pending = this.codes.get(phone);
    if (!pending || pending.used || pending.expiresAt <= this.clock.now()) return 'void';
    if (pending.wrongAttempts >= this.settings.sms_code_attempts) return 'void';
    if (pending.code !== code) {
      pending.wrongAttempts += 1;
      return 'wrong';
    }
    pending.used = true;
    return 'ok';
  }

  /**
   * Checks several codes as one confirmation: a wrong one counts against its own number, and the
   * codes are used up only when every one is right, so one typo spends none of the others.
   */
  checkAll(entries: readonly { readonly key: string; readonly code: string }[]): CheckOutcome {
    const now = this.clock.now();
    let outcome: CheckOutcome = 'ok';
    for (const { key, code } of entries) {
      const pending = this.codes.get(key);
      if (!pending || pending.used || pending.expiresAt <= now) return 'void';
      if (pending.wrongAttempts >= this.settings.sms_code_attempts) return 'void';
      if (pending.code !== code) {
        pending.wrongAttempts += 1;
        outcome = 'wrong';
      }
    }
    if (outcome !== 'ok') return outcome;
    for (const { key } of entries) {
      const pending = this.codes.get(key);
      if (pending) pending.used = true;
    }
    return 'ok';
  }

  /** The latest code sent to `phone`, under any key. */
  last(phone: string): SentCode | undefined {
    let latest: PendingCode | undefined;
    for (const pending of this.codes.values()) {
      if (pending.phone === phone && (latest === undefined || pending.sentAt >= latest.sentAt))
        latest = pending;
    }
    return latest && { phone: latest.phone, code: latest.code, sentAt: latest.sentAt };
  }
}

/** An attempt counted before its outcome is known; exactly one of its two ends is called. */
export interface AttemptReservation {
  /** The attempt failed: it stays counted. */
  failed(): void;
  /** The attempt was right: it never counts, and earlier failures of the key are forgiven. */
  succeeded(): void;
}

export type ReserveOutcome =
  | { readonly kind: 'reserved'; readonly reservation: AttemptReservation }
  | { readonly kind: 'blocked'; readonly retryAfterSeconds: number };

/**
 * Failed attempts (or counted events) per key within a window; blocks the key once the limit is
 * reached.
 */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();
  /** Attempts whose outcome is not known yet, each settled once it is. */
  private readonly pending = new Map<string, Set<Promise<void>>>();

  constructor(
    private readonly clock: ServiceClock,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Seconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    const oldest = recent[recent.length - this.limit] ?? this.clock.now();
    return Math.max(1, Math.ceil((oldest + this.windowMs - this.clock.now()) / 1000));
  }

  fail(key: string): void {
    this.failures.set(key, [...this.recent(key), this.clock.now()]);
  }

  /**
   * Counts an attempt before its slow check runs, so attempts sent in parallel all meet the
   * limit. While the limit is reached only by attempts still in flight, it waits for them: a
   * right attempt never counts, so parallel right ones are never refused.
   */
  async reserve(key: string): Promise<ReserveOutcome> {
    for (;;) {
      const wait = this.blockedFor(key);
      if (wait > 0) return { kind: 'blocked', retryAfterSeconds: wait };
      const inFlight = this.pending.get(key) ?? new Set<Promise<void>>();
      if (this.recent(key).length + inFlight.size < this.limit) {
        return { kind: 'reserved', reservation: this.hold(key, inFlight) };
      }
      await Promise.race(inFlight);
    }
  }

  private hold(key: string, inFlight: Set<Promise<void>>): AttemptReservation {
    let settle = () => {};
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    inFlight.add(settled);
    this.pending.set(key, inFlight);
    const end = () => {
      inFlight.delete(settled);
      if (inFlight.size === 0 && this.pending.get(key) === inFlight) this.pending.delete(key);
      settle();
    };
    let ended = false;
    return {
      failed: () => {
        if (ended) return;
        ended = true;
        this.fail(key);
        end();
      },
      succeeded: () => {
        if (ended) return;
        ended = true;
        this.clear(key);
        end();
      },
    };
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.clock.now() - this.windowMs;
    return (this.failures.get(key) ?? []).filter((at) => at > since);
  }
}
