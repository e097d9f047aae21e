import type { Clock } from '@platform/clock/clock';
import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { debugLog } from '@tulo_core/debug_log';
import type { Account } from './account';
import { ApiException } from '../api/api_exception';
import type { JsonMap } from '../api/api_reply_decoder';
import { isJsonMap } from '../api/api_reply_decoder';
import { copyJsonMap } from './profile_fields';

export const ACCOUNT_VAULT_KEY = 'tulo.account_vault.v1';
/** Holds the last stored value that could not be read, kept before the vault is written anew. */
export const ACCOUNT_VAULT_BACKUP_KEY = 'tulo.account_vault.v1.unreadable';
/** The vault keeps at most this many accounts. */
export const MAX_SAVED_ACCOUNTS = 10;
/** A saved account can be switched to for 7 days after its last use. */
export const SAVED_ACCOUNT_RESTORE_WINDOW_MS = 604_800_000;
export const VAULT_UNREADABLE_MESSAGE = '已保存账号数据无法读取，请重试';
export const VAULT_FULL_MESSAGE = '最多保存10个账号，请先移除一个已保存账号';

/** Remembering an 11th account. */
export class AccountVaultFullException extends ApiException {
  constructor() {
    super(VAULT_FULL_MESSAGE);
    this.name = 'AccountVaultFullException';
  }
}

/** One account that signed in on this device. */
export class SavedAccount {
  /** The account's IM id; unique in the vault. */
  readonly id: string;
  /** The account's display id. */
  readonly uid: string;
  readonly nickname: string;
  readonly blackCard: JsonMap;
  /** An access token kept by older versions; carried along, never set by this one. */
  readonly token: string | undefined;
  readonly restoreToken: string | undefined;
  readonly avatar: string | undefined;
  /** Milliseconds since the epoch. */
  readonly lastUsed: number;

  constructor(fields: {
    readonly id: string;
    readonly uid: string;
    readonly nickname: string;
    readonly blackCard: JsonMap;
    readonly token: string | undefined;
    readonly restoreToken: string | undefined;
    readonly avatar: string | undefined;
    readonly lastUsed: number;
  }) {
    this.id = fields.id;
    this.uid = fields.uid;
    this.nickname = fields.nickname;
    this.blackCard = fields.blackCard;
    this.token = fields.token;
    this.restoreToken = fields.restoreToken;
    this.avatar = fields.avatar;
    this.lastUsed = fields.lastUsed;
  }

  /** A stored element, or undefined when it is not an object or lacks a required field. */
  static fromJson(value: unknown): SavedAccount | undefined {
    if (!isJsonMap(value)) return undefined;
    const { id, uid, nickname } = value;
    const lastUsed = value.last_used;
    if (typeof id !== 'string' || typeof uid !== 'string' || typeof nickname !== 'string') {
      return undefined;
    }
    if (typeof lastUsed !== 'number' || !Number.isSafeInteger(lastUsed)) return undefined;
    const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    return new SavedAccount({
      id,
      uid,
      nickname,
      blackCard: isJsonMap(value.black_card) ? copyJsonMap(value.black_card) : {},
      token: text(value.token),
      restoreToken: text(value.restore_token),
      avatar: text(value.avatar),
      lastUsed,
    });
  }

  /** True when this account can no longer be switched to at `nowMs`. */
  expiredAt(nowMs: number): boolean {
    return (
      this.restoreToken === undefined || !(this.lastUsed + SAVED_ACCOUNT_RESTORE_WINDOW_MS > nowMs)
    );
  }

  withoutRestoreToken(): SavedAccount {
    return new SavedAccount({
      id: this.id,
      uid: this.uid,
      nickname: this.nickname,
      blackCard: this.blackCard,
      token: this.token,
      restoreToken: undefined,
      avatar: this.avatar,
      lastUsed: this.lastUsed,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      uid: this.uid,
      nickname: this.nickname,
      black_card: this.blackCard,
      token: this.token ?? null,
      ...(this.restoreToken === undefined ? {} : { restore_token: this.restoreToken }),
      avatar: this.avatar ?? null,
      last_used: this.lastUsed,
    };
  }
}

type RememberedAccount = Pick<
  Account,
  'imId' | 'displayId' | 'nickname' | 'blackCard' | 'avatarUrl'
>;

/**
 * The accounts that signed in on this device, most recently remembered first, kept in secure
 * storage. Changes run one at a time in call order, and memory changes only after the write, so
 * `accounts` always shows what is stored. A stored list that cannot be read keeps what it can
 * (unreadable elements are skipped, an unreadable value counts as empty) and the problem is
 * reported once through `takeReadProblem` (listeners are told when one arises), so a damaged vault
 * never blocks signing in. The unreadable value itself is written to `ACCOUNT_VAULT_BACKUP_KEY`
 * before the first change rewrites the vault, so nothing of it is lost.
 */
export class AccountVault extends ChangeNotifier {
  readonly #storage: SecureStorage;
  readonly #clock: Pick<Clock, 'now'>;
  #list: readonly SavedAccount[] = [];
  #load: Promise<void> | undefined;
  #chain: Promise<void> = Promise.resolve();
  #readProblem: ApiException | undefined;
  /** The stored text that could not be read in full, until it is backed up. */
  #unreadableRaw: string | undefined;

  constructor(storage: SecureStorage, clock: Pick<Clock, 'now'>) {
    super();
    this.#storage = storage;
    this.#clock = clock;
  }

  /** An unmodifiable copy of the saved accounts; empty before the first load. */
  get accounts(): readonly SavedAccount[] {
    return Object.freeze([...this.#list]);
  }

  /** The failure text for a stored list that could not be read, once; then undefined. */
  takeReadProblem(): ApiException | undefined {
    const problem = this.#readProblem;
    this.#readProblem = undefined;
    return problem;
  }

  /** Loads the stored list once; a failed read is forgotten so the next call reads again. */
  load(): Promise<void> {
    if (this.#load) return this.#load;
    const running = this.#read();
    this.#load = running;
    running.catch(() => {
      if (this.#load === running) this.#load = undefined;
    });
    return running;
  }

  /** Adds or refreshes the entry of `account` at the front; `touch` updates its last use. */
  remember(
    account: RememberedAccount,
    restoreToken: string,
    options: { readonly touch?: boolean } = {},
  ): Promise<void> {
    const touch = options.touch ?? true;
    return this.#mutate((list) => {
      const existing = list.find((entry) => entry.id === account.imId);
      if (!existing && list.length >= MAX_SAVED_ACCOUNTS) throw new AccountVaultFullException();
      const now = this.#clock.now();
      const entry = new SavedAccount({
        id: account.imId,
        uid: account.displayId,
        nickname: account.nickname,
        blackCard: copyJsonMap(account.blackCard),
        token: undefined,
        restoreToken,
        avatar: account.avatarUrl,
        lastUsed: touch ? now : (existing?.lastUsed ?? now),
      });
      return [entry, ...list.filter((other) => other.id !== account.imId)];
    });
  }

  /** Removes `restoreToken` from every entry that holds it (the list is written either way). */
  invalidateToken(restoreToken: string): Promise<void> {
    return this.#mutate((list) =>
      list.map((entry) =>
        entry.restoreToken === restoreToken ? entry.withoutRestoreToken() : entry,
      ),
    );
  }

  forget(imId: string): Promise<void> {
    return this.#mutate((list) => list.filter((entry) => entry.id !== imId));
  }

  async #read(): Promise<void> {
    const stored = await this.#storage.read(ACCOUNT_VAULT_KEY);
    if (stored === undefined) return;
    let value: unknown;
    try {
      value = JSON.parse(stored);
    } catch {
      value = undefined;
    }
    if (!Array.isArray(value)) {
      this.#reportUnreadable('the stored value is not a JSON array', stored);
      return;
    }
    const seen = new Set<string>();
    const list: SavedAccount[] = [];
    let skipped = 0;
    for (const element of value.slice(0, MAX_SAVED_ACCOUNTS)) {
      const entry = SavedAccount.fromJson(element);
      if (!entry) {
        skipped++;
        continue;
      }
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      list.push(entry);
    }
    this.#list = list;
    if (skipped > 0) {
      this.#reportUnreadable(`${skipped} unreadable saved accounts were skipped`, stored);
    }
  }

  #reportUnreadable(detail: string, raw: string): void {
    debugLog('TuloAccountVault', detail);
    this.#unreadableRaw = raw;
    this.#readProblem = new ApiException(VAULT_UNREADABLE_MESSAGE);
    this.notifyListeners();
  }

  #mutate(step: (list: readonly SavedAccount[]) => readonly SavedAccount[]): Promise<void> {
    const run = this.#chain.then(async () => {
      await this.load();
      const next = step([...this.#list]);
      const unreadable = this.#unreadableRaw;
      if (unreadable !== undefined) {
        // A failed backup fails the change: the unreadable value stays where it was.
        await this.#storage.write(ACCOUNT_VAULT_BACKUP_KEY, unreadable);
        this.#unreadableRaw = undefined;
      }
      await this.#storage.write(
        ACCOUNT_VAULT_KEY,
        JSON.stringify(next.map((entry) => entry.toJson())),
      );
      this.#list = next;
    });
    // The caller of `run` sees its failure; the chain only waits for it.
    this.#chain = run.catch(() => undefined);
    return run;
  }
}
