// The fan's side of black-card summons: the mute "今天不再接收召集" as the service keeps it, and
// its mirror on the device (the muted day and the id of a mute request still unconfirmed).
import type { Clock } from '@platform/clock/clock';
import { randomHex } from '@platform/clock/secure_random';
import type { Preferences } from '@platform/preferences/preferences';
import type { JsonMap } from '@tulo_core/json_map';

export const SUMMON_RECEIPT_INCOMPLETE = '召集设置回执不完整';
export const SUMMON_NOT_SAVED = '召集设置未能保存';
export const SUMMON_DAY_NOT_SAVED = '召唤设置未能保存';
export const SUMMON_RECEIPT_NOT_SAVED = '召集设置回执未能保存';

const HEX32 = /^[0-9a-f]{32}$/;
const UTC8_MS = 8 * 3600_000;

/** The day of a moment (ms since the epoch) in UTC+8, as "YYYY-MM-DD". */
export function utc8Day(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 10);
}

/** The service's summon mute, which ends by the service's clock plus a stopwatch. */
export class SummonPreferenceState {
  readonly mutedUntil: number;
  readonly serverTime: number;
  readonly #clock: Pick<Clock, 'steadyNow'>;
  readonly #startedAt: number;

  constructor(mutedUntil: number, serverTime: number, clock: Pick<Clock, 'steadyNow'>) {
    this.mutedUntil = mutedUntil;
    this.serverTime = serverTime;
    this.#clock = clock;
    this.#startedAt = clock.steadyNow();
  }

  get muted(): boolean {
    const elapsed = Math.floor((this.#clock.steadyNow() - this.#startedAt) / 1000);
    return this.serverTime + elapsed < this.mutedUntil;
  }

  /** Fails with "召集设置回执不完整" unless the reply is this account's (and this request's). */
  static parse(
    reply: JsonMap,
    accountKey: string,
    clock: Pick<Clock, 'steadyNow'>,
    requestId?: string,
  ): SummonPreferenceState {
    const until = reply['muted_until'];
    const time = reply['server_time'];
    const complete =
      reply['account_key'] === accountKey &&
      Number.isInteger(until) &&
      (until as number) >= 0 &&
      Number.isInteger(time) &&
      (time as number) > 0 &&
      (requestId === undefined || (reply['ok'] === true && reply['request_id'] === requestId));
    if (!complete) throw new Error(SUMMON_RECEIPT_INCOMPLETE);
    return new SummonPreferenceState(until as number, time as number, clock);
  }
}

const dayKey = (accountKey: string) => `tulo.summons.${accountKey}.muted_day`;
const pendingKey = (accountKey: string) => `tulo.summons.${accountKey}.pending_request`;

export async function readSummonMutedDay(
  preferences: Preferences,
  accountKey: string,
): Promise<string | undefined> {
  return preferences.getString(dayKey(accountKey));
}

/** Fails with "召唤设置未能保存" when the store refuses. */
export async function writeSummonMutedDay(
  preferences: Preferences,
  accountKey: string,
  day: string,
): Promise<void> {
  await guarded(preferences.set(dayKey(accountKey), day), SUMMON_DAY_NOT_SAVED);
}

async function guarded(work: Promise<void>, message: string): Promise<void> {
  try {
    await work;
  } catch (error) {
    throw new Error(message, { cause: error });
  }
}

export type SummonPreferenceRequest = (body: JsonMap | undefined) => Promise<JsonMap>;

/** The account's summon mute: loaded from the service, set once per stored request id. */
export class SummonPreferences {
  readonly accountKey: string;
  readonly #request: SummonPreferenceRequest;
  readonly #preferences: Preferences;
  readonly #clock: Pick<Clock, 'steadyNow'>;

  constructor(
    accountKey: string,
    request: SummonPreferenceRequest,
    preferences: Preferences,
    clock: Pick<Clock, 'steadyNow'>,
  ) {
    this.accountKey = accountKey;
    this.#request = request;
    this.#preferences = preferences;
    this.#clock = clock;
  }

  async load(): Promise<SummonPreferenceState> {
    return SummonPreferenceState.parse(
      await this.#request(undefined),
      this.accountKey,
      this.#clock,
    );
  }

  async muteToday(): Promise<SummonPreferenceState> {
    const key = pendingKey(this.accountKey);
    let requestId = await this.#preferences.getString(key);
    // A stored id that is not one of ours could never be confirmed: a new one replaces it, and
    // muting twice does no harm.
    if (requestId !== undefined && !HEX32.test(requestId)) requestId = undefined;
    if (requestId === undefined) {
      requestId = randomHex(16);
      await guarded(this.#preferences.set(key, requestId), SUMMON_NOT_SAVED);
    }
    const reply = await this.#request({ request_id: requestId, muted_today: true });
    const state = SummonPreferenceState.parse(reply, this.accountKey, this.#clock, requestId);
    if (state.muted) {
      await writeSummonMutedDay(
        this.#preferences,
        this.accountKey,
        utc8Day((state.mutedUntil - 1) * 1000),
      );
    } else {
      await guarded(this.#preferences.remove(dayKey(this.accountKey)), SUMMON_NOT_SAVED);
    }
    await guarded(this.#preferences.remove(key), SUMMON_RECEIPT_NOT_SAVED);
    return state;
  }
}
