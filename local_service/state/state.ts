import { randomBytes } from 'node:crypto';
import type { ServiceClock } from '../core/clock';
import type { PasswordHash, PasswordHashCache } from '../core/passwords';
import type {
  SeedActivity,
  SeedCategory,
  SeedData,
  SeedRoom,
  SeedUser,
  ServiceSettings,
} from './seed';
import { SessionStore, type SessionEndListener } from './sessions';
import { AttemptLimiter, SmsCodes } from './sms';

/** A member's profile, keyed by the wire names; routes may change it in place. */
export type UserRecord = { -readonly [K in keyof SeedUser]: SeedUser[K] };

export interface AccountBan {
  readonly reason: string | undefined;
  /** Seconds since the epoch; undefined for a permanent ban. */
  readonly unbanAt: number | undefined;
}

export interface AccountRecord {
  readonly uid: string;
  readonly phone: string;
  readonly passwordHash: PasswordHash | undefined;
  readonly note: string | undefined;
  needsProfileSetup: boolean;
  ban: AccountBan | undefined;
}

export interface StateEvents {
  readonly sessionEnded: SessionEndListener;
  readonly accountBanned: (account: AccountRecord, ban: AccountBan) => void;
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/**
 * Everything the service knows, in memory. A reset builds a new one from the seed; route modules
 * always read it through the context, never keep it.
 */
export class ServiceState {
  readonly users = new Map<string, UserRecord>();
  readonly accounts = new Map<string, AccountRecord>();
  readonly categories: readonly SeedCategory[];
  readonly rooms = new Map<string, SeedRoom>();
  /** The display configuration's "document"; test control may replace it. */
  displayConfig: Record<string, unknown>;
  readonly activities: readonly SeedActivity[];
  readonly sessions: SessionStore;
  readonly sms: SmsCodes;
  readonly passwordFailures: AttemptLimiter;

  private constructor(
    readonly settings: ServiceSettings,
    private readonly clock: ServiceClock,
    private readonly events: StateEvents,
    seed: SeedData,
  ) {
    this.categories = seed.categories;
    for (const user of seed.users) this.users.set(user.uid, structuredClone(user));
    for (const room of seed.rooms) this.rooms.set(room.room_id, structuredClone(room));
    this.displayConfig = structuredClone(seed.display_config);
    this.activities = structuredClone(seed.activities);
    this.sessions = new SessionStore(clock, settings.restore_token_ttl_days, events.sessionEnded);
    this.sms = new SmsCodes(clock, settings);
    this.passwordFailures = new AttemptLimiter(
      clock,
      settings.password_attempts,
      settings.password_lock_minutes * MINUTE_MS,
    );
  }

  static async build(
    seed: SeedData,
    clock: ServiceClock,
    hashes: PasswordHashCache,
    events: StateEvents,
  ): Promise<ServiceState> {
    const state = new ServiceState(seed.settings, clock, events, seed);
    const accounts = await Promise.all(
      seed.accounts.map(async (entry): Promise<AccountRecord> => {
        const passwordHash =
          entry.password === undefined ? undefined : await hashes.hash(entry.uid, entry.password);
        const hours = entry.ban?.unban_after_hours;
        return {
          uid: entry.uid,
          phone: entry.phone,
          passwordHash,
          note: entry.note,
          needsProfileSetup: entry.needs_profile_setup === true,
          ban: entry.ban && {
            reason: entry.ban.reason,
            unbanAt:
              hours === undefined ? undefined : Math.floor((clock.now() + hours * HOUR_MS) / 1000),
          },
        };
      }),
    );
    for (const account of accounts) state.accounts.set(account.uid, account);
    return state;
  }

  user(uid: string): UserRecord {
    const user = this.users.get(uid);
    if (!user) throw new Error(`account ${uid} has no user record`);
    return user;
  }

  /** The account a sign-in identifier names: its user id, its display id or its phone number. */
  findAccount(identifier: string): AccountRecord | undefined {
    const direct = this.accounts.get(identifier);
    if (direct) return direct;
    for (const account of this.accounts.values()) {
      if (account.phone === identifier) return account;
      if (this.users.get(account.uid)?.display_id === identifier) return account;
    }
    return undefined;
  }

  accountByPhone(phone: string): AccountRecord | undefined {
    for (const account of this.accounts.values()) if (account.phone === phone) return account;
    return undefined;
  }

  /** The ban in force, if any; a ban whose end has passed is lifted here. */
  activeBan(account: AccountRecord): AccountBan | undefined {
    const ban = account.ban;
    if (ban?.unbanAt !== undefined && ban.unbanAt * 1000 <= this.clock.now()) {
      account.ban = undefined;
      return undefined;
    }
    return ban;
  }

  ban(account: AccountRecord, ban: AccountBan): void {
    account.ban = ban;
    this.events.accountBanned(account, ban);
  }

  unban(account: AccountRecord): void {
    account.ban = undefined;
  }

  /** A phone number without an account is registered when its SMS code is verified. */
  registerByPhone(phone: string): AccountRecord {
    let next = 10_001;
    for (const uid of this.users.keys()) next = Math.max(next, Number(uid) + 1);
    const uid = String(next);
    this.users.set(uid, {
      uid,
      im_id: randomBytes(16).toString('hex'),
      nickname: `TULO用户${phone.slice(-4)}`,
      gender: 'unspecified',
    });
    const account: AccountRecord = {
      uid,
      phone,
      passwordHash: undefined,
      note: undefined,
      needsProfileSetup: true,
      ban: undefined,
    };
    this.accounts.set(uid, account);
    return account;
  }
}
