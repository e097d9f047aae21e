// The one client object every contract read and write goes through: per API session the latest
// snapshot of each owner looked at (30 s, 50 owners), shared loads, one write at a time, and the
// "contracts_state" revision that tells listeners their data is stale.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { tuloRequestId } from '@tulo_voice/im/tulo_request_id';

/**
 * Age is compared with a strict "less than": at 29 999 ms a snapshot is still served, at 30 000 ms
 * it is loaded again.
 */
export const CONTRACTS_FRESH_MS = 30_000;
/**
 * The "me" entry counts toward this limit like any other key.
 */
export const CONTRACTS_MAX_OWNERS = 50;

export const CONTRACT_STORE_TEXTS = {
  superseded: '资料状态已更新',
  busy: '上一项操作正在处理，请稍候',
  switched: '账号已切换',
} as const;

/** The store's clock for snapshot ages; tests move it. */
let now: () => number = () => Date.now();
/**
 * Replaces the clock for all stores at once, because the variable belongs to the module and not to
 * an instance.
 */
export function setContractsStoreClock(clock: () => number): void {
  now = clock;
}

/**
 * The `never` return type lets callers use the value as already narrowed after the check. The
 * error names only the key and the rule, not the offending value.
 */
function fail(key: string, rule: string): never {
  throw new TypeError(`contract reply: "${key}" must be ${rule}`);
}

function text(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') fail(key, 'text');
  return value;
}

/**
 * Reads a whole number and drops any fraction, so 3.7 becomes 3. Absent and null count as 0 when
 * the field is optional, but NaN, infinities and numeric strings are refused either way.
 */
function integer(json: JsonMap, key: string, required: boolean): number {
  const value = json[key];
  if (value === undefined || value === null) {
    if (required) fail(key, 'a number');
    return 0;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(key, 'a number');
  return Math.trunc(value);
}

function map(json: JsonMap, key: string): JsonMap {
  const value = json[key];
  if (!isJsonMap(value)) fail(key, 'an object');
  return value;
}

/**
 * An absent or null list is read as empty, while one entry that is not an object rejects the whole
 * list. Entries are copied one level deep, so nested objects are still shared with the reply.
 */
function list(json: JsonMap, key: string): JsonMap[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(key, 'a list');
  return value.map((entry: unknown) => {
    if (!isJsonMap(entry)) fail(key, 'a list of objects');
    return { ...entry };
  });
}

/** One established contract, seen from its owner. */
export class RelationshipContract {
  private constructor(
    readonly id: string,
    readonly templateId: string,
    readonly revision: number,
    readonly selfRole: string,
    readonly partnerRole: string,
    readonly partner: DirectoryUser,
    readonly days: number,
    readonly wearing: boolean,
  ) {}

  /**
   * Builds the contract or throws; the constructor is private, so no half-checked instance gets
   * out. A missing template id becomes the empty string, missing days become 0, and only a literal
   * `true` counts as wearing.
   */
  static fromJson(json: JsonMap): RelationshipContract {
    const templateId = json['template_id'];
    if (templateId !== undefined && templateId !== null && typeof templateId !== 'string') {
      fail('template_id', 'text or null');
    }
    return new RelationshipContract(
      text(json, 'id'),
      templateId ?? '',
      integer(json, 'revision', true),
      text(json, 'self_role'),
      text(json, 'partner_role'),
      DirectoryUser.fromJson(map(json, 'partner')),
      integer(json, 'days', false),
      json['wearing'] === true,
    );
  }

  /** The worn title's text: "<partner nickname>的<self role>". */
  get entryTitle(): string {
    // A partner called "A" and the own role "B" give "A的B".
    return `${this.partner.nickname}的${this.selfRole}`;
  }
}

/** One owner's contract state as the server returned it. */
export class ContractSnapshot {
  private constructor(
    readonly owner: DirectoryUser,
    readonly isSelf: boolean,
    readonly items: readonly RelationshipContract[],
    readonly invitations: readonly JsonMap[],
    readonly outgoing: readonly JsonMap[],
    readonly templates: readonly JsonMap[],
    readonly ownerRevision: number,
  ) {}

  /**
   * All or nothing: a single malformed item or owner makes the whole reply fail, so a partial
   * snapshot never reaches the cache.
   */
  static fromJson(json: JsonMap): ContractSnapshot {
    const wearingId = json['wearing_id'];
    if (wearingId !== undefined && wearingId !== null && typeof wearingId !== 'string') {
      fail('wearing_id', 'text or null');
    }
    return new ContractSnapshot(
      DirectoryUser.fromJson(map(json, 'owner')),
      json['is_self'] === true,
      list(json, 'items').map((item) => RelationshipContract.fromJson(item)),
      list(json, 'invitations'),
      list(json, 'outgoing'),
      list(json, 'templates'),
      integer(json, 'owner_revision', false),
    );
  }
}

/** A load overtaken by a newer state: load again, never show it. */
export class ContractSnapshotSuperseded extends ApiException {
  /**
   * Being an ApiException it carries a text fit for display, so callers that want to retry
   * silently must test for this class before the general one.
   */
  constructor() {
    super(CONTRACT_STORE_TEXTS.superseded);
    this.name = 'ContractSnapshotSuperseded';
  }
}

/**
 * Keyed weakly by client. The store refers back to its client, but a weak map's value does not
 * keep its own key alive, so both can be collected together.
 */
const stores = new WeakMap<AuthApi, ContractsStore>();

export class ContractsStore extends ChangeNotifier {
  readonly api: AuthApi;
  #boundToken: string | undefined;
  /**
   * Grows whenever cached state becomes invalid. A load remembers the number it started with and
   * is refused if it has moved on.
   */
  #generation = 0;
  readonly #snapshots = new Map<string, { at: number; snapshot: ContractSnapshot }>();
  /**
   * Running loads by the same keys as the snapshots, so callers asking for one owner at the same
   * time share a request.
   */
  readonly #loads = new Map<string, Promise<ContractSnapshot>>();
  /**
   * Request ids of invitations that have not succeeded yet, by their arguments.
   */
  readonly #requestIds = new Map<string, string>();
  #busy = false;
  /**
   * Numbers the writes, and is also raised on a session change, so that a finishing write can tell
   * whether the busy flag is still its own.
   */
  #writes = 0;
  #lastRevision: number | null = null;

  private constructor(api: AuthApi) {
    super();
    this.api = api;
    this.#boundToken = api.token;
  }

  /** The store of this client, made on first use; it lives as long as the client. */
  static forApi(api: AuthApi): ContractsStore {
    let store = stores.get(api);
    if (!store) {
      store = new ContractsStore(api);
      stores.set(api, store);
    }
    return store;
  }

  get busy(): boolean {
    return this.#busy;
  }

  /** Rebinds to the client's current token; a new session starts from nothing. */
  session(): void {
    // Called first by the methods that touch session state, because nothing here reports a token
    // change by itself. Listeners are not notified from this place.
    const token = this.api.token;
    if (token === this.#boundToken) return;
    this.#boundToken = token;
    // Disowns a write still running for the former session. If that was write 1, this makes the
    // counter 2 and the next write 3, so the old one finds 3 instead of 1 and leaves the new busy
    // flag alone.
    this.#writes += 1;
    this.#busy = false;
    this.#generation += 1;
    this.#lastRevision = null;
    this.#snapshots.clear();
    this.#loads.clear();
    this.#requestIds.clear();
  }

  /**
   * Answers from the cache when fresh, else joins a running load, else sends a request. Null means
   * the signed-in user and is kept under "me". `force` skips the cache but still joins a load
   * already under way.
   */
  load(imId: string | null, options: { readonly force?: boolean } = {}): Promise<ContractSnapshot> {
    this.session();
    const key = imId ?? 'me';
    if (options.force !== true) {
      const cached = this.#snapshots.get(key);
      if (cached && now() - cached.at < CONTRACTS_FRESH_MS) return Promise.resolve(cached.snapshot);
    }
    const running = this.#loads.get(key);
    if (running) return running;
    const generation = this.#generation;
    const token = this.#boundToken;
    const path =
      imId === null ? '/v1/me/contracts' : `/v1/users/by-im/${encodeURIComponent(imId)}/contracts`;
    const load = (async () => {
      const reply = await this.api.request(path, { get: true });
      // Both tests are needed: the token may have changed before `session` noticed, and an
      // invalidation moves the generation while the token stays the same. Throwing before `#put`
      // keeps old data out of the cache.
      if (this.api.token !== token || this.#generation !== generation) {
        throw new ContractSnapshotSuperseded();
      }
      const snapshot = ContractSnapshot.fromJson(reply);
      // Age runs from the arrival of the reply, so a slow request does not shorten the snapshot's
      // life.
      const at = now();
      this.#put(key, at, snapshot);
      // The own contracts requested by im id also refresh the "me" entry, with the same timestamp.
      if (snapshot.isSelf) this.#put('me', at, snapshot);
      return snapshot;
    })();
    this.#loads.set(key, load);
    const forget = () => {
      // After an invalidation a newer load may sit under this key; the identity test stops the
      // older one from removing it.
      if (this.#loads.get(key) === load) this.#loads.delete(key);
    };
    // Passing the handler for both outcomes keeps this side branch from raising an unhandled
    // rejection. The caller still receives the failure through `load`.
    load.then(forget, forget);
    return load;
  }

  #put(key: string, at: number, snapshot: ContractSnapshot): void {
    // An existing key keeps its place in the insertion order.
    this.#snapshots.set(key, { at, snapshot });
    // A Map iterates in insertion order, so the 51st owner pushes out the one first inserted, even
    // if that one was updated recently.
    while (this.#snapshots.size > CONTRACTS_MAX_OWNERS) {
      const oldest = this.#snapshots.keys().next().value;
      if (oldest === undefined) break;
      this.#snapshots.delete(oldest);
    }
  }

  /** The cached snapshot under this key whatever its age; null is never mapped to "me". */
  peek(imId: string | null): ContractSnapshot | null {
    this.session();
    if (imId === null) return null;
    return this.#snapshots.get(imId)?.snapshot ?? null;
  }

  /**
   * Sends an invitation under a request id that survives failure: repeating the same arguments
   * after an error sends the same id, while a success drops it, so the next identical invitation
   * gets a new one.
   */
  async invite(
    targetImId: string,
    templateId: string,
    selfSide: number,
    roleA: string | null,
    roleB: string | null,
  ): Promise<void> {
    this.session();
    // A JSON array keeps the parts apart and tells a null role from the text "null".
    const key = JSON.stringify([targetImId, templateId, selfSide, roleA, roleB]);
    let requestId = this.#requestIds.get(key);
    if (requestId === undefined) {
      requestId = tuloRequestId();
      this.#requestIds.set(key, requestId);
    }
    const body: JsonMap = {
      request_id: requestId,
      target_im_id: targetImId,
      template_id: templateId,
      self_side: selfSide,
      ...(templateId === 'custom' ? { role_a: roleA, role_b: roleB } : {}),
    };
    await this.#post('/v1/me/contracts/invitations', body);
    this.#requestIds.delete(key);
  }

  decide(invitationId: string, accept: boolean): Promise<void> {
    return this.#post(`/v1/me/contracts/invitations/${invitationId}`, { accept });
  }

  /**
   * Sends the revision the user was looking at, not a freshly fetched one.
   */
  dissolve(contract: RelationshipContract): Promise<void> {
    return this.#post(`/v1/me/contracts/${contract.id}/dissolve`, {
      revision: contract.revision,
    });
  }

  /** Wears the contract's title; the empty id takes the worn title off. */
  wear(contractId: string, ownerRevision: number): Promise<void> {
    return this.#post('/v1/me/contracts/wearing', {
      contract_id: contractId,
      owner_revision: ownerRevision,
    });
  }

  /**
   * The common path of all writes. A second write is refused rather than queued, and whatever the
   * outcome, the cache is invalidated while the session is unchanged.
   */
  async #post(path: string, body: JsonMap): Promise<void> {
    this.session();
    // Stands before the `try`, so a refused write does not run `settle` and clear the flag of the
    // one in progress.
    if (this.#busy) throw new ApiException(CONTRACT_STORE_TEXTS.busy);
    this.#busy = true;
    this.#writes += 1;
    const write = this.#writes;
    const token = this.#boundToken;
    const settle = () => {
      if (this.#writes === write) this.#busy = false;
      // Also done after a failure, since a request that failed here may still have taken effect on
      // the server. Listeners are told before the caller's promise settles.
      if (this.api.token === token) this.invalidate();
    };
    try {
      const snapshot = this.api.sessionSnapshot({ isActive: () => this.api.token === token });
      await snapshot.request(path, { body });
      // A reply that arrives after an account switch is reported as an error, so the caller does
      // not show success to the wrong account.
      if (this.api.token !== token) throw new ApiException(CONTRACT_STORE_TEXTS.switched);
    } finally {
      settle();
    }
  }

  /** Takes a presence "contracts_state" event: a new revision of this session invalidates. */
  receive(event: JsonMap): void {
    this.session();
    if (event['session_token'] !== this.#boundToken) return;
    const value = event['revision'];
    let revision: number | null;
    if (value === undefined || value === null) revision = null;
    else if (typeof value === 'number' && Number.isFinite(value)) revision = Math.trunc(value);
    else return;
    // Compared for difference, not for order: after 7, a 7.9 is truncated to 7 and ignored, while
    // 8 or 6 both invalidate.
    if (revision === this.#lastRevision) return;
    this.#lastRevision = revision;
    this.invalidate();
  }

  /** Throws the cached state away and tells every listener to reload. */
  invalidate(): void {
    this.session();
    // Makes the running loads end as superseded. Clearing `#loads` as well lets the next caller
    // start a new request instead of joining one of those. The request ids stay, so an invitation
    // can be retried under its id.
    this.#generation += 1;
    this.#snapshots.clear();
    this.#loads.clear();
    // Must come last, because a listener may call `load` at once and has to find the maps already
    // empty.
    this.notifyListeners();
  }
}
