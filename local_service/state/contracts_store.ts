// Relationship contracts between two members, the invitations that make or rename them, the
// title each member wears, and CP-lover invitations. Every change raises a per-user revision.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { prepared } from './prepared';
import type { Migration, ServiceDatabase } from './schema_types';

/**
 * Resolved from the module's own directory, so the working directory of the process doesn't
 * matter.
 */
export const CONTRACTS_SEED_FILE = path.join(import.meta.dirname, '..', 'seed', 'contracts.json');

/** An invitation, contract or CP, lives this long unanswered. */
export const CONTRACT_INVITATION_LIFE_S = 24 * 3600;

/**
 * Expiry is not a state: an unanswered row stays pending after expires_at, and the listing queries
 * filter it out by time. No foreign key ties wearing_id to contracts, so dissolve has to clear it
 * by hand. The UNIQUE on from_uid and request_id lets two members use the same request id but
 * stops one member from using it twice.
 */
export const CONTRACTS_SCHEMA: Migration = {
  name: 'relationship contracts, their invitations and CP invitations',
  up: `
    CREATE TABLE contract_templates (
      id TEXT PRIMARY KEY,
      position INTEGER NOT NULL,
      role_a TEXT NOT NULL,
      role_b TEXT NOT NULL
    ) STRICT;
    -- One contract per pair: uid_a carries role_a, uid_b carries role_b.
    CREATE TABLE contracts (
      id TEXT PRIMARY KEY,
      uid_a TEXT NOT NULL,
      uid_b TEXT NOT NULL,
      pair_key TEXT NOT NULL UNIQUE,
      template_id TEXT NOT NULL,
      role_a TEXT NOT NULL,
      role_b TEXT NOT NULL,
      revision INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      CHECK (uid_a <> uid_b)
    ) STRICT;
    CREATE INDEX contracts_a ON contracts (uid_a);
    CREATE INDEX contracts_b ON contracts (uid_b);
    CREATE TABLE contract_invitations (
      id TEXT PRIMARY KEY,
      from_uid TEXT NOT NULL,
      to_uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      template_id TEXT NOT NULL,
      role_from TEXT NOT NULL,
      role_to TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      -- pending, accepted, declined or replaced (by a newer one of the same inviter)
      state TEXT NOT NULL,
      UNIQUE (from_uid, request_id)
    ) STRICT;
    CREATE INDEX contract_invitations_to ON contract_invitations (to_uid, state);
    CREATE INDEX contract_invitations_from ON contract_invitations (from_uid, state);
    CREATE TABLE contract_owners (
      uid TEXT PRIMARY KEY,
      revision INTEGER NOT NULL,
      wearing_id TEXT
    ) STRICT;
    CREATE TABLE cp_invitations (
      id TEXT PRIMARY KEY,
      from_uid TEXT NOT NULL,
      to_uid TEXT NOT NULL,
      days INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      state TEXT NOT NULL
    ) STRICT;
    CREATE INDEX cp_invitations_to ON cp_invitations (to_uid, state);`,
};

export interface ContractTemplate {
  readonly id: string;
  readonly role_a: string;
  readonly role_b: string;
}

/**
 * The queries select every column, so a row also carries pair_key at run time; the type leaves it
 * out. The _a fields belong together, as do the _b fields: swapping the uids without the roles
 * would hand each member the other's title.
 */
export interface ContractRow {
  readonly id: string;
  readonly uid_a: string;
  readonly uid_b: string;
  readonly template_id: string;
  readonly role_a: string;
  readonly role_b: string;
  readonly revision: number;
  readonly created_at: number;
}

/**
 * role_from is the title the inviter will wear and role_to that of the invited member; accept maps
 * them to role_a and role_b. A state of pending does not mean the invitation can still be
 * answered, since expires_at may have passed.
 */
export interface InvitationRow {
  readonly id: string;
  readonly from_uid: string;
  readonly to_uid: string;
  readonly request_id: string;
  readonly template_id: string;
  readonly role_from: string;
  readonly role_to: string;
  readonly created_at: number;
  readonly expires_at: number;
  readonly state: string;
}

export interface CpInvitationRow {
  readonly id: string;
  readonly from_uid: string;
  readonly to_uid: string;
  readonly days: number;
  readonly created_at: number;
  readonly expires_at: number;
  readonly state: string;
}

/** A contract seen from one side: which title is whose. */
export interface ContractSide {
  readonly contract: ContractRow;
  readonly partnerUid: string;
  readonly selfRole: string;
  readonly partnerRole: string;
}

/**
 * Gives the same key whichever member comes first, which is what makes the UNIQUE on pair_key mean
 * one contract per pair. The comparison is by string, not by number: '7' and '12' give '12\n7' in
 * both orders. The line break keeps the two ids apart, so '1' with '23' cannot run together into
 * the same key as '12' with '3'.
 */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}\n${b}` : `${b}\n${a}`;
}

/**
 * Any uid other than uid_a is taken to be uid_b, so pass only one of the two members. For a
 * contract with uid_a '5' and uid_b '8', asking for '8' gives partner '5', with role_b as the
 * member's own title and role_a as the partner's.
 */
export function sideOf(contract: ContractRow, uid: string): ContractSide {
  return contract.uid_a === uid
    ? {
        contract,
        partnerUid: contract.uid_b,
        selfRole: contract.role_a,
        partnerRole: contract.role_b,
      }
    : {
        contract,
        partnerUid: contract.uid_a,
        selfRole: contract.role_b,
        partnerRole: contract.role_a,
      };
}

/**
 * Sixteen random bytes written as 32 hex digits; contracts and both kinds of invitation take their
 * ids from here.
 */
function newId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Preparing a statement compiles it against the schema, so every table named here, cp_pairs
 * included, must exist by then. Listings break ties on created_at by rowid, because times are
 * whole seconds and two rows can easily share one. renameContract leaves created_at and pair_key
 * alone and raises the contract's own revision, which is separate from the per-member one in
 * contract_owners.
 */
const statements = prepared((db) => ({
  templates: db.prepare('SELECT id, role_a, role_b FROM contract_templates ORDER BY position'),
  template: db.prepare('SELECT id, role_a, role_b FROM contract_templates WHERE id = ?'),
  insertTemplate: db.prepare(
    'INSERT OR IGNORE INTO contract_templates (id, position, role_a, role_b) VALUES (?, ?, ?, ?)',
  ),
  contractsOf: db.prepare(
    'SELECT * FROM contracts WHERE uid_a = ? OR uid_b = ? ORDER BY created_at DESC, rowid DESC',
  ),
  contract: db.prepare('SELECT * FROM contracts WHERE id = ?'),
  contractOfPair: db.prepare('SELECT * FROM contracts WHERE pair_key = ?'),
  insertContract: db.prepare(
    `INSERT INTO contracts (id, uid_a, uid_b, pair_key, template_id, role_a, role_b, revision, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  ),
  renameContract: db.prepare(
    `UPDATE contracts SET uid_a = ?, uid_b = ?, template_id = ?, role_a = ?, role_b = ?,
       revision = revision + 1 WHERE id = ?`,
  ),
  deleteContract: db.prepare('DELETE FROM contracts WHERE id = ?'),
  invitation: db.prepare('SELECT * FROM contract_invitations WHERE id = ?'),
  invitationByRequest: db.prepare(
    'SELECT * FROM contract_invitations WHERE from_uid = ? AND request_id = ?',
  ),
  incoming: db.prepare(
    `SELECT * FROM contract_invitations WHERE to_uid = ? AND state = 'pending' AND expires_at > ?
     ORDER BY created_at DESC, rowid DESC`,
  ),
  outgoing: db.prepare(
    `SELECT * FROM contract_invitations WHERE from_uid = ? AND state = 'pending' AND expires_at > ?
     ORDER BY created_at DESC, rowid DESC`,
  ),
  replacePending: db.prepare(
    `UPDATE contract_invitations SET state = 'replaced'
      WHERE from_uid = ? AND to_uid = ? AND state = 'pending'`,
  ),
  insertInvitation: db.prepare(
    `INSERT INTO contract_invitations
       (id, from_uid, to_uid, request_id, template_id, role_from, role_to, created_at, expires_at, state)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
  ),
  setInvitationState: db.prepare('UPDATE contract_invitations SET state = ? WHERE id = ?'),
  owner: db.prepare('SELECT revision, wearing_id FROM contract_owners WHERE uid = ?'),
  bump: db.prepare(
    `INSERT INTO contract_owners (uid, revision, wearing_id) VALUES (?, 1, NULL)
     ON CONFLICT (uid) DO UPDATE SET revision = revision + 1`,
  ),
  setWearing: db.prepare(
    `INSERT INTO contract_owners (uid, revision, wearing_id) VALUES (?, 0, ?)
     ON CONFLICT (uid) DO UPDATE SET wearing_id = excluded.wearing_id`,
  ),
  clearWearingOf: db.prepare('UPDATE contract_owners SET wearing_id = NULL WHERE wearing_id = ?'),
  cpIncoming: db.prepare(
    `SELECT * FROM cp_invitations WHERE to_uid = ? AND state = 'pending' AND expires_at > ?
     ORDER BY created_at, rowid`,
  ),
  cpInvitation: db.prepare('SELECT * FROM cp_invitations WHERE id = ?'),
  insertCp: db.prepare(
    `INSERT INTO cp_invitations (id, from_uid, to_uid, days, created_at, expires_at, state)
     VALUES (?, ?, ?, ?, ?, ?, 'pending')`,
  ),
  setCpState: db.prepare('UPDATE cp_invitations SET state = ? WHERE id = ?'),
  cpBound: db
    .prepare('SELECT count(*) FROM cp_pairs WHERE uid_a IN (?, ?) OR uid_b IN (?, ?)')
    .pluck(),
  insertCpPair: db.prepare('INSERT INTO cp_pairs (uid_a, uid_b, intimacy) VALUES (?, ?, 0)'),
}));

/** Reads and changes of contracts; callers run changes inside one transaction. */
export class ContractsStore {
  private constructor(private readonly db: ServiceDatabase) {}

  static of(db: ServiceDatabase): ContractsStore {
    return new ContractsStore(db);
  }

  private get s() {
    return statements(this.db);
  }

  templates(): ContractTemplate[] {
    return this.s.templates.all() as ContractTemplate[];
  }

  template(id: string): ContractTemplate | undefined {
    return this.s.template.get(id) as ContractTemplate | undefined;
  }

  /**
   * The uid is bound twice because the member may stand on either side. Newest contracts come
   * first, and a rename does not move one, as its created_at stays.
   */
  contractsOf(uid: string): ContractRow[] {
    return this.s.contractsOf.all(uid, uid) as ContractRow[];
  }

  contract(id: string): ContractRow | undefined {
    return this.s.contract.get(id) as ContractRow | undefined;
  }

  /**
   * The order of the two members does not matter, since the lookup goes through pairKey.
   */
  contractOfPair(a: string, b: string): ContractRow | undefined {
    return this.s.contractOfPair.get(pairKey(a, b)) as ContractRow | undefined;
  }

  /**
   * A member without a row reads as revision 0 with nothing worn, so no row has to be made before
   * the first change.
   */
  owner(uid: string): { revision: number; wearingId: string | null } {
    const row = this.s.owner.get(uid) as
      { revision: number; wearing_id: string | null } | undefined;
    return { revision: row?.revision ?? 0, wearingId: row?.wearing_id ?? null };
  }

  /** The contract the member wears, from their side; undefined when none. */
  worn(uid: string): ContractSide | undefined {
    // An id whose contract can't be found gives undefined, the same as wearing nothing.
    const id = this.owner(uid).wearingId;
    const contract = id === null ? undefined : this.contract(id);
    return contract && sideOf(contract, uid);
  }

  /** Raises the member's revision; gives the new one. */
  bump(uid: string): number {
    // The first bump inserts the row at 1 and later ones add 1. The changing methods of this class
    // do not call it, so the caller bumps the members a change concerns, in the same transaction.
    this.s.bump.run(uid);
    return this.owner(uid).revision;
  }

  invitation(id: string): InvitationRow | undefined {
    return this.s.invitation.get(id) as InvitationRow | undefined;
  }

  /**
   * Finds the invitation in whatever state it is, answered or replaced ones included, so a
   * repeated request can be recognised. Look here before invite: a second insert with the same
   * inviter and request id breaks the UNIQUE constraint and throws.
   */
  invitationByRequest(fromUid: string, requestId: string): InvitationRow | undefined {
    return this.s.invitationByRequest.get(fromUid, requestId) as InvitationRow | undefined;
  }

  /**
   * The end is exclusive: an invitation made at second 1000 expires at 87400, is listed at 87399
   * and is gone at 87400.
   */
  incoming(uid: string, nowS: number): InvitationRow[] {
    return this.s.incoming.all(uid, nowS) as InvitationRow[];
  }

  outgoing(uid: string, nowS: number): InvitationRow[] {
    return this.s.outgoing.all(uid, nowS) as InvitationRow[];
  }

  /** A new pending invitation; the inviter's earlier pending one to the same member gives way. */
  invite(
    fromUid: string,
    toUid: string,
    requestId: string,
    templateId: string,
    roleFrom: string,
    roleTo: string,
    nowS: number,
  ): InvitationRow {
    // A request id the inviter has used before makes the insert throw after the earlier invitation
    // was already marked replaced; the caller's transaction is what undoes that mark.
    const id = newId();
    // Must run before the insert, or the new row, pending and between the same two members, would
    // be marked replaced as well. Only this direction is touched: a pending invitation from toUid
    // to fromUid stays as it is.
    this.s.replacePending.run(fromUid, toUid);
    this.s.insertInvitation.run(
      id,
      fromUid,
      toUid,
      requestId,
      templateId,
      roleFrom,
      roleTo,
      nowS,
      nowS + CONTRACT_INVITATION_LIFE_S,
    );
    // Read back from the table, so the caller also gets the state and the expiry that were set
    // here.
    return this.invitation(id) as InvitationRow;
  }

  /**
   * Updates by id alone, without looking at the stored state or the expiry; the caller settles
   * beforehand that the invitation may still be answered.
   */
  decline(invitation: InvitationRow): void {
    this.s.setInvitationState.run('declined', invitation.id);
  }

  /** Makes the pair's contract, or gives the existing one the invitation's titles. */
  accept(invitation: InvitationRow, nowS: number): void {
    // Like decline, this does not test the state or the expiry. The change of state and the
    // contract write belong together, so both need the caller's transaction.
    this.s.setInvitationState.run('accepted', invitation.id);
    // Found through the pair key, so a contract that began with an invitation in the other
    // direction counts as the same one.
    const existing = this.contractOfPair(invitation.from_uid, invitation.to_uid);
    if (existing) {
      // The uids are rewritten along with the titles because the inviter always becomes side a. If
      // '5' and '8' hold a contract with '5' as uid_a and '8' now invites, uid_a becomes '8' with
      // role_from as role_a. The pair key is the same in either order and needs no update, and the
      // kept id means a worn title shows the new name without being put on again.
      this.s.renameContract.run(
        invitation.from_uid,
        invitation.to_uid,
        invitation.template_id,
        invitation.role_from,
        invitation.role_to,
        existing.id,
      );
      return;
    }
    // A new contract starts at revision 1, written in the statement itself. Its id is fresh and
    // not the invitation's.
    this.s.insertContract.run(
      newId(),
      invitation.from_uid,
      invitation.to_uid,
      pairKey(invitation.from_uid, invitation.to_uid),
      invitation.template_id,
      invitation.role_from,
      invitation.role_to,
      nowS,
    );
  }

  /**
   * Clears the contract from both partners who may be wearing it, then deletes it. Without the
   * first step owner would go on giving the id of a contract that no longer exists. Invitations
   * between the two are left alone.
   */
  dissolve(contract: ContractRow): void {
    this.s.clearWearingOf.run(contract.id);
    this.s.deleteContract.run(contract.id);
  }

  /** Sets the worn contract; null takes the title off. */
  wear(uid: string, contractId: string | null): void {
    // For a member without a row this inserts one at revision 0, so wearing alone never counts as
    // a revision; a bump has to go with it. The contract id is stored as given, without a lookup.
    this.s.setWearing.run(uid, contractId);
  }

  /**
   * Oldest first, unlike the contract invitations, with the same exclusive end.
   */
  cpIncoming(uid: string, nowS: number): CpInvitationRow[] {
    return this.s.cpIncoming.all(uid, nowS) as CpInvitationRow[];
  }

  cpInvitation(id: string): CpInvitationRow | undefined {
    return this.s.cpInvitation.get(id) as CpInvitationRow | undefined;
  }

  /**
   * The lifetime comes from the caller here, in seconds. Earlier pending invitations to the same
   * member are not replaced, so several can wait side by side.
   */
  cpInvite(fromUid: string, toUid: string, days: number, nowS: number, lifeS: number): string {
    const id = newId();
    this.s.insertCp.run(id, fromUid, toUid, days, nowS, nowS + lifeS);
    return id;
  }

  /**
   * True when either member is in any CP pair, on either side, not just when the two are paired
   * with each other. Both ids are bound twice, once for each IN list.
   */
  cpBound(a: string, b: string): boolean {
    return (this.s.cpBound.get(a, b, a, b) as number) > 0;
  }

  /**
   * An accepted invitation also inserts the pair, with intimacy 0 and the inviter as uid_a. The
   * two writes need one transaction, or an invitation could end up accepted with no pair. cpBound
   * is not consulted here, so ask it first.
   */
  cpDecide(invitation: CpInvitationRow, accept: boolean): void {
    this.s.setCpState.run(accept ? 'accepted' : 'declined', invitation.id);
    if (accept) this.s.insertCpPair.run(invitation.from_uid, invitation.to_uid);
  }
}

/**
 * In a contract, days is its age at the load. In an invitation, self_side tells which title of the
 * template goes to the sender: 0 for role_a, 1 for role_b.
 */
interface ContractsSeed {
  readonly templates: readonly ContractTemplate[];
  readonly contracts: readonly {
    readonly id: string;
    readonly a: string;
    readonly b: string;
    readonly template_id: string;
    readonly days: number;
  }[];
  readonly invitations: readonly {
    readonly id: string;
    readonly from: string;
    readonly to: string;
    readonly template_id: string;
    readonly self_side: 0 | 1;
  }[];
}

/**
 * Parsed at the first load and kept for the life of the process, so later loads don't read the
 * file again and an edit to it needs a restart.
 */
let contractsSeed: ContractsSeed | undefined;

/** Templates, the seed's contracts and its pending invitations (dated from the load). */
export function loadContractsSeed(
  db: ServiceDatabase,
  _seed: unknown,
  load: { now: number },
): void {
  contractsSeed ??= JSON.parse(readFileSync(CONTRACTS_SEED_FILE, 'utf8')) as ContractsSeed;
  const s = statements(db);
  const store = ContractsStore.of(db);
  // The load time is in milliseconds, while the tables hold seconds.
  const nowS = Math.floor(load.now / 1000);
  // Templates go in first, because the contracts and invitations below look theirs up in the
  // table. The place in the seed's list becomes the position; an id already stored keeps its old
  // row.
  contractsSeed.templates.forEach((t, index) => {
    s.insertTemplate.run(t.id, index, t.role_a, t.role_b);
  });
  for (const c of contractsSeed.contracts) {
    const template = store.template(c.template_id);
    // An entry that names an unknown template is left out without an error.
    if (!template) continue;
    // Dated back by its age: 3 days puts created_at 259200 seconds before the load. Unlike the
    // template insert this one does not ignore conflicts, so a pair listed twice, in either order,
    // throws.
    s.insertContract.run(
      c.id,
      c.a,
      c.b,
      pairKey(c.a, c.b),
      template.id,
      template.role_a,
      template.role_b,
      nowS - c.days * 86400,
    );
    // Both members get a revision, so from empty tables someone with one seeded contract starts at
    // 1.
    store.bump(c.a);
    store.bump(c.b);
  }
  for (const i of contractsSeed.invitations) {
    const template = store.template(i.template_id);
    if (!template) continue;
    // With self_side 1 the titles swap: the sender takes role_b and the invited member role_a.
    const [roleFrom, roleTo] =
      i.self_side === 0 ? [template.role_a, template.role_b] : [template.role_b, template.role_a];
    // The request id is built from the invitation's own id, which keeps it unique for the sender.
    // It goes straight to the insert and not through invite, so the seed's ids are kept and two
    // seeded invitations between the same members don't replace one another.
    s.insertInvitation.run(
      i.id,
      i.from,
      i.to,
      `seed-${i.id}`,
      template.id,
      roleFrom,
      roleTo,
      nowS,
      nowS + CONTRACT_INVITATION_LIFE_S,
    );
  }
}
