// Relationship contracts: the snapshot of a member's contracts, invitations to make or rename
// one, their answers, dissolving and the worn entry title. Every change tells both parties'
// presence connections through "contracts_state".
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import {
  ContractsStore,
  sideOf,
  type ContractRow,
  type InvitationRow,
} from '../state/contracts_store';
import { SocialStore } from '../state/social_store';
import { memberForViewer, userByImId } from './directory';
import type { RouteModule } from './route_module';

export const CONTRACT_TEXTS = {
  notMutual: '需互相关注才能发起契约',
  invalidRole: '双方称呼需为1～4个字，不能含空格或换行',
  forbidden: '无权处理该邀请',
  dissolveForbidden: '无权解除该契约',
  wearForbidden: '无权佩戴该契约称号',
  expired: '邀请已过期',
  changed: '契约状态已更新，请刷新',
  noInvitation: '邀请不存在',
  noContract: '契约不存在',
  noTemplate: '称呼模板不存在',
  self: '不能向自己发起契约',
} as const;

const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
const IM_ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
const REQUEST_ID = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;
const ROLE = { type: 'string', maxLength: 64 } as const;

/**
 * The two roles are optional here because a stock template brings its own. The handler checks them
 * when the template is custom.
 */
const INVITE_SCHEMA = {
  body: {
    type: 'object',
    required: ['request_id', 'target_im_id', 'template_id', 'self_side'],
    properties: {
      request_id: REQUEST_ID,
      target_im_id: IM_ID,
      template_id: ID,
      self_side: { type: 'integer', enum: [0, 1] },
      role_a: ROLE,
      role_b: ROLE,
    },
  },
} as const;

const DECIDE_SCHEMA = {
  params: { type: 'object', required: ['id'], properties: { id: ID } },
  body: { type: 'object', required: ['accept'], properties: { accept: { type: 'boolean' } } },
} as const;

const DISSOLVE_SCHEMA = {
  params: { type: 'object', required: ['id'], properties: { id: ID } },
  body: { type: 'object', required: ['revision'], properties: { revision: { type: 'integer' } } },
} as const;

/**
 * Unlike ID, contract_id has no minimum length, so a request that names no contract reaches the
 * handler, which then takes the title off.
 */
const WEAR_SCHEMA = {
  body: {
    type: 'object',
    required: ['contract_id', 'owner_revision'],
    properties: {
      contract_id: { type: 'string', maxLength: 64 },
      owner_revision: { type: 'integer' },
    },
  },
} as const;

const BY_IM_SCHEMA = {
  params: { type: 'object', required: ['im_id'], properties: { im_id: IM_ID } },
} as const;

/**
 * Splits by grapheme, so an emoji joined from several code points counts as one character. Built
 * once and shared by the calls below.
 */
const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** A custom title: 1 to 4 user-perceived characters, no white space anywhere. */
export function validCustomRole(role: unknown): role is string {
  // Rejects missing, empty and spaced values before any counting. As a type guard it also lets the
  // caller use the optional body fields as plain strings.
  if (typeof role !== 'string' || role.length === 0 || /\s/u.test(role)) return false;
  let count = 0;
  // Stops at the fifth character instead of counting the whole text: '五个字称呼' has five, so the
  // count reaches 5 and the title is refused.
  for (const _ of segmenter.segment(role)) if (++count > 4) return false;
  return true;
}

function refusal(status: number, code: string, message: string): ServiceError {
  return new ServiceError(status, { code, message });
}

/**
 * Each changed member with the revision to announce, carried out of the transaction so that the
 * push needs no further read.
 */
type Revisions = readonly (readonly [uid: string, revision: number])[];

/** Raises the members' revisions; inside the change's transaction. */
function bumpRevisions(context: ServiceContext, uids: readonly string[]): Revisions {
  const store = ContractsStore.of(context.db);
  return uids.map((uid) => [uid, store.bump(uid)] as const);
}

/** Tells each presence connection of the members, stamped with its own open frame's token. */
function pushContractsState(context: ServiceContext, revisions: Revisions): void {
  // A member may have several connections open, and each gets its own frame with the same
  // revision. A connection without a token is skipped, because there is nothing to stamp its frame
  // with.
  for (const [uid, revision] of revisions) {
    for (const connection of context.hub.connectionsOf(uid)) {
      if (connection.token === undefined) continue;
      connection.send({ type: 'contracts_state', session_token: connection.token, revision });
    }
  }
}

/**
 * Turns a stored invitation round to the viewer's side. With 师父 as role_from and 徒弟 as role_to,
 * the addressee gets self_role 徒弟, the sender self_role 师父. A viewer who is not the addressee is
 * treated as the sender, so callers must pass one of the two parties.
 */
function invitationJson(
  context: ServiceContext,
  invitation: InvitationRow,
  viewerUid: string,
): Record<string, unknown> {
  const store = ContractsStore.of(context.db);
  const social = SocialStore.of(context.db);
  const incoming = invitation.to_uid === viewerUid;
  const partnerUid = incoming ? invitation.from_uid : invitation.to_uid;
  const partner = context.state.users.get(partnerUid);
  // partner is null when the account is not found, and the snapshot uses that to drop the row.
  // changes_existing is worked out at each read, so the same invitation can report differently
  // once the pair has a contract.
  return {
    id: invitation.id,
    template_id: invitation.template_id,
    partner: partner ? memberForViewer(social, partner, viewerUid, context.clock.now()) : null,
    self_role: incoming ? invitation.role_to : invitation.role_from,
    partner_role: incoming ? invitation.role_from : invitation.role_to,
    changes_existing: store.contractOfPair(invitation.from_uid, invitation.to_uid) !== undefined,
    created_at: invitation.created_at,
    expires_at: invitation.expires_at,
  };
}

/**
 * Roles and partner are taken from the owner's side, while the partner's member card is drawn for
 * the viewer; the two differ when somebody looks at another member's contracts. Returns undefined
 * when the partner's account is not found, and the caller filters that out.
 */
function contractJson(
  context: ServiceContext,
  contract: ContractRow,
  ownerUid: string,
  viewerUid: string,
  wearingId: string | null,
): Record<string, unknown> | undefined {
  const side = sideOf(contract, ownerUid);
  const partner = context.state.users.get(side.partnerUid);
  if (!partner) return undefined;
  const nowMs = context.clock.now();
  // Days are completed 24-hour spans: 18.9 days since creation give 18. The lower bound of 0
  // covers a created_at that lies ahead of the clock.
  return {
    id: contract.id,
    template_id: contract.template_id,
    revision: contract.revision,
    self_role: side.selfRole,
    partner_role: side.partnerRole,
    partner: memberForViewer(SocialStore.of(context.db), partner, viewerUid, nowMs),
    days: Math.max(0, Math.floor((nowMs / 1000 - contract.created_at) / 86400)),
    wearing: wearingId === contract.id,
  };
}

/**
 * Builds the full view for both GET routes. Passing the same uid twice gives the owner's own view;
 * with another viewer both invitation lists are empty, while contracts and templates are still
 * included.
 */
function snapshotJson(
  context: ServiceContext,
  ownerUid: string,
  viewerUid: string,
): Record<string, unknown> {
  const store = ContractsStore.of(context.db);
  const nowMs = context.clock.now();
  const nowS = Math.floor(nowMs / 1000);
  const owner = store.owner(ownerUid);
  const isSelf = ownerUid === viewerUid;
  const items = store
    .contractsOf(ownerUid)
    .map((c) => contractJson(context, c, ownerUid, viewerUid, owner.wearingId))
    .filter((c) => c !== undefined);
  // Leaves out invitations whose other party no longer resolves to an account, as is done for
  // contracts above.
  const listed = (rows: InvitationRow[]) =>
    rows
      .map((row) => invitationJson(context, row, viewerUid))
      .filter((row) => row['partner'] !== null);
  // owner_revision is the number a client must send back to change the worn title. wearing_id is
  // reported only when the worn contract is among the listed items, so a client never gets an id
  // it cannot find in the list.
  return {
    owner: memberForViewer(
      SocialStore.of(context.db),
      context.state.user(ownerUid),
      viewerUid,
      nowMs,
    ),
    is_self: isSelf,
    items,
    invitations: isSelf ? listed(store.incoming(ownerUid, nowS)) : [],
    outgoing: isSelf ? listed(store.outgoing(ownerUid, nowS)) : [],
    templates: store.templates(),
    owner_revision: owner.revision,
    wearing_id: items.some((c) => c['wearing'] === true) ? owner.wearingId : null,
  };
}

/** The worn title on a member's room entry event, or undefined when none is worn. */
export function entryContractOf(
  context: ServiceContext,
  uid: string,
): Record<string, unknown> | undefined {
  const worn = ContractsStore.of(context.db).worn(uid);
  // The lookup is skipped when nothing is worn. A worn contract whose partner cannot be found is
  // treated like none, so the entry event simply goes without a title.
  const partner = worn && context.state.users.get(worn.partnerUid);
  if (!worn || !partner) return undefined;
  return {
    id: worn.contract.id,
    self_role: worn.selfRole,
    partner: {
      nickname: partner.nickname,
      im_id: partner.im_id,
      display_id: partner.display_id ?? partner.uid,
    },
  };
}

/**
 * self_side says which role of a stock template the inviter takes: 0 for role_a, 1 for role_b. For
 * a custom template role_a is the inviter's title and role_b the invitee's, whatever self_side
 * says.
 */
interface InviteBody {
  request_id: string;
  target_im_id: string;
  template_id: string;
  self_side: 0 | 1;
  role_a?: string;
  role_b?: string;
}

/**
 * The writing handlers share one shape: check the caller and the state, change the rows and raise
 * the revisions in one transaction, then push. Pushing after the commit matters, because a client
 * that reloads on the frame must find the new state, and a rolled-back change must not be
 * announced.
 */
export const contractRoutes: RouteModule = {
  name: 'contracts',
  register(app, context) {
    const store = () => ContractsStore.of(context.db);
    // Stored times are in seconds and the clock in milliseconds, so store calls and expiry checks
    // use this value.
    const nowS = () => Math.floor(context.clock.now() / 1000);

    app.get('/v1/me/contracts', (request) => {
      const { uid } = signedIn(request).account;
      return snapshotJson(context, uid, uid);
    });

    app.get<{ Params: { im_id: string } }>(
      '/v1/users/by-im/:im_id/contracts',
      { schema: BY_IM_SCHEMA },
      (request) => {
        const { uid } = signedIn(request).account;
        const owner = userByImId(context.state, request.params.im_id);
        return snapshotJson(context, owner.uid, uid);
      },
    );

    app.post<{ Body: InviteBody }>(
      '/v1/me/contracts/invitations',
      { schema: INVITE_SCHEMA },
      (request) => {
        const { uid } = signedIn(request).account;
        const body = request.body;
        // A committed invitation answers its repeat; refusals are not kept.
        const kept = store().invitationByRequest(uid, body.request_id);
        // Returned before the target and follow checks, so a repeat whose first reply was lost
        // still succeeds if the pair has stopped following each other since.
        if (kept) return { invitation: invitationJson(context, kept, uid) };
        const target = userByImId(context.state, body.target_im_id);
        if (target.uid === uid) throw refusal(400, 'INVALID_REQUEST', CONTRACT_TEXTS.self);
        const social = SocialStore.of(context.db);
        // Both directions are required; one member following the other is not enough.
        if (!social.isFollowing(uid, target.uid) || !social.isFollowing(target.uid, uid)) {
          throw refusal(403, 'CONTRACT_NOT_MUTUAL', CONTRACT_TEXTS.notMutual);
        }
        // Ordered as [inviter, invitee] in both branches, and passed to the store in that order.
        let roles: [string, string];
        if (body.template_id === 'custom') {
          if (!validCustomRole(body.role_a) || !validCustomRole(body.role_b)) {
            throw refusal(400, 'INVALID_ROLE', CONTRACT_TEXTS.invalidRole);
          }
          roles = [body.role_a, body.role_b];
        } else {
          const template = store().template(body.template_id);
          if (!template) throw refusal(400, 'INVALID_REQUEST', CONTRACT_TEXTS.noTemplate);
          // Swaps the template's pair for side 1: a template of 师父 and 徒弟 gives an inviter on side
          // 1 the roles [徒弟, 师父].
          roles =
            body.self_side === 0
              ? [template.role_a, template.role_b]
              : [template.role_b, template.role_a];
        }
        // db.transaction returns a function, and the trailing call runs it. The invitation and
        // both revision bumps are kept together or not at all, so no client can see a new
        // invitation under an old revision.
        const [invitation, revisions] = context.db.transaction(() => {
          const made = store().invite(
            uid,
            target.uid,
            body.request_id,
            body.template_id,
            roles[0],
            roles[1],
            nowS(),
          );
          return [made, bumpRevisions(context, [uid, target.uid])] as const;
        })();
        pushContractsState(context, revisions);
        return { invitation: invitationJson(context, invitation, uid) };
      },
    );

    app.post<{ Params: { id: string }; Body: { accept: boolean } }>(
      '/v1/me/contracts/invitations/:id',
      { schema: DECIDE_SCHEMA },
      (request) => {
        const { uid } = signedIn(request).account;
        const accept = request.body.accept;
        const invitation = store().invitation(request.params.id);
        if (!invitation) throw refusal(404, 'CONTRACT_NOT_FOUND', CONTRACT_TEXTS.noInvitation);
        // The sender is refused here too: an invitation can be answered by its addressee alone.
        if (invitation.to_uid !== uid) {
          throw refusal(403, 'CONTRACT_FORBIDDEN', CONTRACT_TEXTS.forbidden);
        }
        // The same answer again (its reply was lost) is answered as done.
        if (invitation.state === (accept ? 'accepted' : 'declined')) return { ok: true };
        // Reached when the stored answer is not the one given now, such as declining after
        // accepting. As the state checks come before the expiry check, a repeated answer still
        // succeeds after the invitation's end.
        if (invitation.state !== 'pending') {
          throw refusal(409, 'CONTRACT_CHANGED', CONTRACT_TEXTS.changed);
        }
        // The end itself counts as expired: with expires_at 1000, an answer at second 999 passes
        // and one at 1000 is refused.
        if (invitation.expires_at <= nowS()) {
          throw refusal(409, 'CONTRACT_INVITATION_EXPIRED', CONTRACT_TEXTS.expired);
        }
        // Declining raises both revisions as well, since the invitation leaves the sender's
        // outgoing list as much as the addressee's own.
        const revisions = context.db.transaction(() => {
          if (accept) store().accept(invitation, nowS());
          else store().decline(invitation);
          return bumpRevisions(context, [invitation.from_uid, invitation.to_uid]);
        })();
        pushContractsState(context, revisions);
        return { ok: true };
      },
    );

    app.post<{ Params: { id: string }; Body: { revision: number } }>(
      '/v1/me/contracts/:id/dissolve',
      { schema: DISSOLVE_SCHEMA },
      (request) => {
        const { uid } = signedIn(request).account;
        const contract = store().contract(request.params.id);
        if (!contract) throw refusal(404, 'CONTRACT_NOT_FOUND', CONTRACT_TEXTS.noContract);
        // Checked before the revision, so an outsider gets 403 whatever number he sends.
        if (contract.uid_a !== uid && contract.uid_b !== uid) {
          throw refusal(403, 'CONTRACT_FORBIDDEN', CONTRACT_TEXTS.dissolveForbidden);
        }
        // The caller must name the revision he saw. If the partner's rename was accepted in the
        // meantime, 1 has become 2 and the request is refused, so nobody dissolves a contract on
        // outdated titles.
        if (contract.revision !== request.body.revision) {
          throw refusal(409, 'CONTRACT_CHANGED', CONTRACT_TEXTS.changed);
        }
        const revisions = context.db.transaction(() => {
          store().dissolve(contract);
          return bumpRevisions(context, [contract.uid_a, contract.uid_b]);
        })();
        pushContractsState(context, revisions);
        return { ok: true };
      },
    );

    app.post<{ Body: { contract_id: string; owner_revision: number } }>(
      '/v1/me/contracts/wearing',
      { schema: WEAR_SCHEMA },
      (request) => {
        const { uid } = signedIn(request).account;
        const id = request.body.contract_id;
        // Taking the title off names no contract, so there is nothing to look up or to check for
        // ownership.
        if (id !== '') {
          const contract = store().contract(id);
          if (!contract) throw refusal(404, 'CONTRACT_NOT_FOUND', CONTRACT_TEXTS.noContract);
          if (contract.uid_a !== uid && contract.uid_b !== uid) {
            throw refusal(403, 'CONTRACT_FORBIDDEN', CONTRACT_TEXTS.wearForbidden);
          }
        }
        // This is the member's own revision, and it applies to taking off as well as putting on.
        // An invitation arriving in between also raises it, so the client may have to reload and
        // try again.
        if (store().owner(uid).revision !== request.body.owner_revision) {
          throw refusal(409, 'CONTRACT_CHANGED', CONTRACT_TEXTS.changed);
        }
        // Wearing concerns one member, so the partner's revision stays as it is and only the
        // wearer's connections are told.
        const revisions = context.db.transaction(() => {
          store().wear(uid, id === '' ? null : id);
          return bumpRevisions(context, [uid]);
        })();
        pushContractsState(context, revisions);
        return { ok: true };
      },
    );
  },
};
