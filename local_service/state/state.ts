import type { ServiceClock } from '../core/clock';
import type { PasswordHash } from '../core/passwords';
import type { ObjectFiles } from '../storage/object_files';
import { seedPicture } from '../storage/seed_pictures';
import * as accounts from './accounts_store';
import type { AccountBan, AccountRecord, UserRecord } from './accounts_store';
import type { ServiceDatabase } from './schema_types';
import * as displayConfigStore from './display_config_store';
import * as roomsStore from './rooms_store';
import type { SeedActivity, SeedCategory, SeedData, SeedRoom, ServiceSettings } from './seed';
import { SessionStore, type SessionEndListener } from './sessions_store';
import { AttemptLimiter, SmsCodes } from './sms_store';

export type { AccountBan, AccountRecord, UserRecord } from './accounts_store';

export interface StateEvents {
  readonly sessionEnded: SessionEndListener;
  readonly accountBanned: (account: AccountRecord, ban: AccountBan) => void;
}

const MINUTE_MS = 60_000;

/** Where the seed's avatars are served, on the public origin. */
export const SEED_AVATAR_FOLDER = '/users/avatars/seed/';

/** Where the seed's profile photos are served, on the public origin. */
export const SEED_PHOTO_FOLDER = '/users/photos/seed/';

function isSeedPhoto(photo: unknown): boolean {
  return (
    typeof photo === 'object' &&
    photo !== null &&
    typeof (photo as { url?: unknown }).url === 'string' &&
    (photo as { url: string }).url.startsWith(SEED_PHOTO_FOLDER)
  );
}

function hasSeedPhotos(user: UserRecord): boolean {
  const photos = user['profile_photos'];
  return Array.isArray(photos) && photos.some(isSeedPhoto);
}

/** The seed names its photos by path; they are read with the public origin in front. */
function photosOn(photos: unknown, origin: string): unknown {
  if (!Array.isArray(photos)) return photos;
  return photos.map((photo: unknown) =>
    isSeedPhoto(photo)
      ? { ...(photo as object), url: `${origin}${(photo as { url: string }).url}` }
      : photo,
  );
}

/**
 * Members by user id. Every call of a signed-in user reads its member, so members read are kept
 * here; every change goes through `ServiceState.updateUser`, which keeps them current. A seeded
 * member without an avatar of their own is read with the seed's picture as `avatar_url`, so that
 * every view of them (seat, chat line, card, profile) shows the same one; it is never stored.
 */
/** Where worn nameplates' pictures lie (on the storage CDN host). */
export const NAMEPLATE_PICTURE_FOLDER = '/assets/nameplates/';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The storage CDN origin: the build's CDN host when configured, else the public origin. */
export function cdnOrigin(publicOrigin: string): string {
  const configured = process.env['VITE_TULO_STORAGE_CDN_HOST']?.trim().toLowerCase();
  return configured !== undefined && configured !== '' ? `https://${configured}` : publicOrigin;
}

export class UserDirectory {
  readonly #read = new Map<string, UserRecord>();
  readonly #pictured = new WeakMap<UserRecord, { origin: string; user: UserRecord }>();
  constructor(
    private readonly db: ServiceDatabase,
    private readonly origin: () => string = () => 'https://127.0.0.1',
  ) {}
  get(uid: string): UserRecord | undefined {
    const known = this.#read.get(uid);
    if (known !== undefined) return this.#withPicture(known);
    const user = accounts.userByUid(this.db, uid);
    if (user !== undefined) this.#read.set(uid, user);
    return user && this.#withPicture(user);
  }
  #withPicture(user: UserRecord): UserRecord {
    const avatar = user['avatar_url'];
    // A seed avatar named by path (a drawn one) is read with the public origin in front.
    const avatarPath = typeof avatar === 'string' && avatar.startsWith(SEED_AVATAR_FOLDER);
    const seededAvatar =
      avatarPath || (typeof avatar !== 'string' && seedPicture('avatars', user.uid) !== undefined);
    const seededPhotos = hasSeedPhotos(user);
    const plate = user['player_nameplate'];
    const platePath = isPlainRecord(plate) ? plate['image_url'] : undefined;
    // A worn nameplate names its picture by path; it is read on the storage CDN host.
    const pathedPlate =
      typeof platePath === 'string' && platePath.startsWith(NAMEPLATE_PICTURE_FOLDER);
    if (!seededAvatar && !seededPhotos && !pathedPlate) return user;
    // Kept per record and origin: the account text cache knows a member by its record.
    const origin = this.origin();
    const known = this.#pictured.get(user);
    if (known?.origin === origin) return known.user;
    const pictured = {
      ...user,
      ...(seededAvatar
        ? {
            avatar_url: avatarPath
              ? `${origin}${avatar}`
              : `${origin}${SEED_AVATAR_FOLDER}${user.uid}.webp`,
          }
        : {}),
      ...(seededPhotos ? { profile_photos: photosOn(user['profile_photos'], origin) } : {}),
      ...(pathedPlate
        ? {
            player_nameplate: {
              ...(plate as Record<string, unknown>),
              image_url: `${cdnOrigin(origin)}${platePath}`,
            },
          }
        : {}),
    };
    this.#pictured.set(user, { origin, user: pictured });
    return pictured;
  }
  /** Called with every change of a member: it is read again next time. */
  changed(uid: string): void {
    this.#read.delete(uid);
  }
  has(uid: string): boolean {
    return this.get(uid) !== undefined;
  }
  byImId(imId: string): UserRecord | undefined {
    const user = accounts.userByImId(this.db, imId);
    return user && this.#withPicture(user);
  }
  /** The member wearing this display id, or without one worn, with this user id. */
  byDisplayId(displayId: string): UserRecord | undefined {
    const user = accounts.userByDisplayId(this.db, displayId);
    return user && this.#withPicture(user);
  }
  values(): UserRecord[] {
    return accounts.allUsers(this.db).map((user) => this.#withPicture(user));
  }
  get size(): number {
    return accounts.userCount(this.db);
  }
}

/** Accounts by user id, kept once read; every change goes through `ServiceState`. */
export class AccountDirectory {
  readonly #read = new Map<string, AccountRecord>();
  constructor(private readonly db: ServiceDatabase) {}
  get(uid: string): AccountRecord | undefined {
    const known = this.#read.get(uid);
    if (known !== undefined) return known;
    const account = accounts.accountByUid(this.db, uid);
    if (account !== undefined) this.#read.set(uid, account);
    return account;
  }
  /** Called with every change of an account. */
  changed(uid: string): void {
    this.#read.delete(uid);
  }
  has(uid: string): boolean {
    return this.get(uid) !== undefined;
  }
}

/** Room definitions by room id, read from the database on every call. */
export class RoomDirectory {
  constructor(private readonly db: ServiceDatabase) {}
  get(roomId: string): SeedRoom | undefined {
    return roomsStore.roomById(this.db, roomId);
  }
  has(roomId: string): boolean {
    return this.get(roomId) !== undefined;
  }
  byDisplayNumber(number: string): SeedRoom | undefined {
    return roomsStore.roomByDisplayNumber(this.db, number);
  }
  values(): SeedRoom[] {
    return roomsStore.allRooms(this.db);
  }
}

/**
 * What the service knows. Durable state lives in the database (`db`, through the stores of
 * `state/`); what dies with a connection or a run anyway (SMS codes, attempt limiters) lives here
 * in memory. A reset builds a new one; route modules always read it through the context.
 */
export class ServiceState {
  readonly settings: ServiceSettings;
  readonly users: UserDirectory;
  readonly accounts: AccountDirectory;
  readonly rooms: RoomDirectory;
  readonly activities: readonly SeedActivity[];
  readonly sessions: SessionStore;
  readonly sms: SmsCodes;
  readonly passwordFailures: AttemptLimiter;
  /** Codes sent, by client address and in all. */
  readonly smsSendsByClient: AttemptLimiter;
  readonly smsSends: AttemptLimiter;
  /** Wrong room passwords, by account and room ("uid:room") and by room. */
  readonly roomPasswordFailures: AttemptLimiter;
  readonly roomPasswordFailuresByRoom: AttemptLimiter;
  #displayConfig: Record<string, unknown> | undefined;

  constructor(
    readonly db: ServiceDatabase,
    readonly objectFiles: ObjectFiles,
    seed: SeedData,
    private readonly clock: ServiceClock,
    private readonly events: StateEvents,
    /** The public origin, which the seed's avatar URLs name. */
    publicOrigin?: () => string,
  ) {
    const settings = seed.settings;
    this.settings = settings;
    this.users = new UserDirectory(db, publicOrigin);
    this.accounts = new AccountDirectory(db);
    this.rooms = new RoomDirectory(db);
    this.activities = structuredClone(seed.activities);
    this.sessions = new SessionStore(
      db,
      clock,
      settings.restore_token_ttl_days,
      events.sessionEnded,
    );
    this.sms = new SmsCodes(clock, settings);
    this.passwordFailures = new AttemptLimiter(
      clock,
      settings.password_attempts,
      settings.password_lock_minutes * MINUTE_MS,
    );
    const smsWindow = settings.sms_window_minutes * MINUTE_MS;
    this.smsSendsByClient = new AttemptLimiter(clock, settings.sms_client_sends, smsWindow);
    this.smsSends = new AttemptLimiter(clock, settings.sms_total_sends, smsWindow);
    const roomWindow = settings.room_password_lock_minutes * MINUTE_MS;
    this.roomPasswordFailures = new AttemptLimiter(
      clock,
      settings.room_password_attempts,
      roomWindow,
    );
    this.roomPasswordFailuresByRoom = new AttemptLimiter(
      clock,
      settings.room_password_room_attempts,
      roomWindow,
    );
  }

  get categories(): readonly SeedCategory[] {
    return roomsStore.categories(this.db);
  }

  /** The display configuration's "document"; test control may replace it. */
  get displayConfig(): Record<string, unknown> {
    this.#displayConfig ??= displayConfigStore.displayConfig(this.db);
    return this.#displayConfig;
  }

  set displayConfig(document: Record<string, unknown>) {
    displayConfigStore.saveDisplayConfig(this.db, document);
    this.#displayConfig = document;
  }

  user(uid: string): UserRecord {
    const user = this.users.get(uid);
    if (!user) throw new Error(`account ${uid} has no user record`);
    return user;
  }

  /** Writes changed profile keys (`undefined` removes one) and gives the member as it now is. */
  updateUser(uid: string, changes: Readonly<Record<string, unknown>>): UserRecord {
    const user = accounts.updateUser(this.db, uid, changes);
    this.users.changed(uid);
    return user;
  }

  /** The account a sign-in identifier names: its user id, its display id or its phone number. */
  findAccount(identifier: string): AccountRecord | undefined {
    return accounts.findAccount(this.db, identifier);
  }

  accountByPhone(phone: string): AccountRecord | undefined {
    return accounts.accountByPhone(this.db, phone);
  }

  /** The ban in force, if any; a ban whose end has passed is lifted here. */
  activeBan(account: AccountRecord): AccountBan | undefined {
    const ban = account.ban;
    if (ban?.unbanAt !== undefined && ban.unbanAt * 1000 <= this.clock.now()) {
      accounts.setBan(this.db, account.uid, undefined);
      this.accounts.changed(account.uid);
      return undefined;
    }
    return ban;
  }

  ban(account: AccountRecord, ban: AccountBan): void {
    accounts.setBan(this.db, account.uid, ban);
    this.accounts.changed(account.uid);
    this.events.accountBanned({ ...account, ban }, ban);
  }

  unban(account: AccountRecord): void {
    accounts.setBan(this.db, account.uid, undefined);
    this.accounts.changed(account.uid);
  }

  /** Clears `needs_profile_setup`; the account as it now is. */
  completeProfileSetup(account: AccountRecord): AccountRecord {
    accounts.setNeedsProfileSetup(this.db, account.uid, false);
    this.accounts.changed(account.uid);
    return { ...account, needsProfileSetup: false };
  }

  /** Binds `phone` to the account; false when another account holds it. */
  changePhone(uid: string, phone: string): boolean {
    const changed = accounts.changePhone(this.db, uid, phone);
    this.accounts.changed(uid);
    return changed;
  }

  setPasswordHash(uid: string, hash: PasswordHash): void {
    accounts.setPasswordHash(this.db, uid, hash);
    this.accounts.changed(uid);
    this.passwordFailures.clear(`uid:${uid}`);
  }

  /** A phone number without an account is registered when its SMS code is verified. */
  registerByPhone(phone: string): AccountRecord {
    return accounts.registerByPhone(this.db, phone);
  }
}
