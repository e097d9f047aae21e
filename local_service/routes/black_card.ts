/*
 * Serves the black-card state, the summon action and the summon mute. A summon passes its form and
 * account checks, then a block under the store's atomically that looks for an earlier receipt,
 * applies the rules in a fixed order and records the result; the inbox events go out only after
 * that block returns. Allowance and mute both turn over at UTC+8 midnight simply because they are
 * compared with the current clock, so no timer resets them. Clock readings are in milliseconds,
 * while mutes and expiries are in seconds.
 */
import { randomBytes } from 'node:crypto';
import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import { BlackCardStore } from '../state/black_card_store';
import { pushInboxEvent } from './im_dm';
import { seatEngineOf } from './party_rooms';
import type { RouteModule } from './route_module';

/** Summons a member may send per UTC+8 day. */
export const SUMMONS_PER_DAY = 3;
/** An invitation stands this long. */
const SUMMON_LIFETIME_S = 120;
/**
 * Adding this offset to a moment lets plain UTC arithmetic give the UTC+8 calendar day.
 */
const UTC8_MS = 8 * 3600_000;
const DAY_MS = 24 * 3600_000;
/**
 * Used both as a schema pattern and in the summon handler, so the two routes accept the same form
 * of request id.
 */
const HEX32 = '^[a-f0-9]{32}$';

/**
 * The limit text spells out the number 3, so it has to change together with SUMMONS_PER_DAY.
 */
export const SUMMON_TEXTS = {
  invalid: '召唤请求不正确',
  sessionChanged: '账号已切换，请重新操作',
  member: '开通黑金会员后可一键召唤在线粉丝',
  limit: '今天的3次召唤已用完',
  room: '请先进入该房间再召唤粉丝',
} as const;

/** The UTC+8 day of a moment, "YYYY-MM-DD". */
export function utc8Day(ms: number): string {
  // 17:00 UTC shifts to 01:00 on the following day, so the result names that following day.
  return new Date(ms + UTC8_MS).toISOString().slice(0, 10);
}

/** The next UTC+8 midnight after `ms`, in seconds. */
export function nextUtc8MidnightS(ms: number): number {
  const shifted = ms + UTC8_MS;
  // For ms = 0 the shifted time is 08:00 on day 0, and the result is 57600, which is 16:00 UTC. A
  // moment exactly on a UTC+8 midnight gives the next one, a full day later.
  return (Math.floor(shifted / DAY_MS) * DAY_MS + DAY_MS - UTC8_MS) / 1000;
}

/**
 * Builds the error without throwing it; callers write the throw, which lets TypeScript see that
 * the path ends there.
 */
function refuse(status: number, code: string, message: string): ServiceError {
  return new ServiceError(status, { code, message });
}

interface SummonBody {
  readonly kind: string;
  readonly room_id: string;
  readonly account_key: string;
  readonly request_id: string;
}

/**
 * Checks only presence, type and length. The value of kind and the form of request_id are left to
 * the handler, which answers them with INVALID_ACTION.
 */
const SUMMON_SCHEMA = {
  body: {
    type: 'object',
    required: ['kind', 'room_id', 'account_key', 'request_id'],
    properties: {
      kind: { type: 'string', maxLength: 32 },
      room_id: { type: 'string', maxLength: 16 },
      account_key: { type: 'string', maxLength: 64 },
      request_id: { type: 'string', maxLength: 64 },
    },
  },
} as const;

/**
 * The constant true means this route can only set a mute; false fails validation.
 */
const PREFERENCE_SCHEMA = {
  body: {
    type: 'object',
    required: ['request_id', 'muted_today'],
    properties: {
      request_id: { type: 'string', pattern: HEX32 },
      muted_today: { type: 'boolean', const: true },
    },
  },
} as const;

/**
 * Black-card fan summons: GET "/v1/me/black-card" gives the membership and the day's allowance;
 * POST sends each online follower who has not muted summons today an invitation to the room,
 * once per request id. "/v1/me/summon-preference" holds a follower's mute until the next UTC+8
 * midnight, by the service's clock.
 */
export const blackCardRoutes: RouteModule = {
  name: 'black-card',
  register(app, context) {
    const store = () => BlackCardStore.of(context.db);
    const userOf = (uid: string) => context.state.users.get(uid);
    const imIdOf = (uid: string) => userOf(uid)?.im_id ?? '';
    // A missing user, or a black_card that is not a plain object, reads as an inactive membership.
    const memberOf = (uid: string): Record<string, unknown> => {
      const card = userOf(uid)?.['black_card'];
      return typeof card === 'object' && card !== null && !Array.isArray(card)
        ? (card as Record<string, unknown>)
        : { active: false };
    };
    // Counts against today's UTC+8 day, so the allowance is whole again once the day changes. The
    // floor of 0 keeps the answer from going negative.
    const remaining = (uid: string) =>
      Math.max(0, SUMMONS_PER_DAY - store().usedOn(uid, utc8Day(context.clock.now())));

    app.get('/v1/me/black-card', (request) => {
      const { account } = signedIn(request);
      return {
        account_key: imIdOf(account.uid),
        member: memberOf(account.uid),
        summons_remaining: remaining(account.uid),
      };
    });

    app.post<{ Body: SummonBody }>('/v1/me/black-card', { schema: SUMMON_SCHEMA }, (request) => {
      const { account } = signedIn(request);
      const uid = account.uid;
      const body = request.body;
      if (body.kind !== 'summon' || !new RegExp(HEX32).test(body.request_id)) {
        throw refuse(400, 'INVALID_ACTION', SUMMON_TEXTS.invalid);
      }
      const imId = imIdOf(uid);
      // The client sends the account it believes is signed in. A page left open across an account
      // switch is stopped here, before it spends the other account's summon.
      if (body.account_key !== imId) {
        throw refuse(409, 'ACCOUNT_SESSION_CHANGED', SUMMON_TEXTS.sessionChanged);
      }
      const now = context.clock.now();
      // The receipt lookup, the rules and the record belong together. A refusal thrown inside
      // leaves before record is reached, so its request id stays unused.
      const outcome = store().atomically(() => {
        // Comes before the rules, so a repeat still gets its receipt after the allowance is gone
        // or the member has left the room.
        const known = store().receipt(uid, body.request_id);
        if (known) return { receipt: known, fresh: false };
        if (memberOf(uid)['active'] !== true) {
          throw refuse(403, 'MEMBER_REQUIRED', SUMMON_TEXTS.member);
        }
        // Checked before the room: a member with no summons left who is also outside the room gets
        // DAILY_LIMIT.
        if (remaining(uid) < 1) throw refuse(409, 'DAILY_LIMIT', SUMMON_TEXTS.limit);
        if (!seatEngineOf(context).isInRoom(uid, body.room_id)) {
          throw refuse(409, 'ROOM_REQUIRED', SUMMON_TEXTS.room);
        }
        const nowS = Math.floor(now / 1000);
        // Keeps followers with at least one open connection and no running mute; a mute that ends
        // exactly at nowS no longer blocks. An empty list is not refused: the summon is still
        // spent, with recipients 0.
        const fans = store()
          .followers(uid)
          .filter(
            (fan) => context.hub.connectionsOf(fan).length > 0 && store().mutedUntil(fan) <= nowS,
          );
        const receipt = {
          ok: true,
          kind: 'summon',
          account_key: imId,
          request_id: body.request_id,
          recipients: fans.length,
        };
        store().record(uid, body.request_id, body.room_id, utc8Day(now), receipt, now);
        return { receipt, fresh: true, fans, nowS };
      });
      // A replay carries no fans, so nobody is invited twice for one request id.
      if (outcome.fresh && outcome.fans) {
        const sender = { nickname: userOf(uid)?.nickname ?? '', im_id: imId };
        for (const fan of outcome.fans) {
          pushInboxEvent(context, fan, {
            type: 'black_card.summon',
            id: randomBytes(16).toString('hex'),
            recipient: imIdOf(fan),
            expires_at: outcome.nowS + SUMMON_LIFETIME_S,
            room_id: body.room_id,
            sender,
          });
        }
      }
      return outcome.receipt;
    });

    // A mute that has run out is reported as 0, so clients need not compare it with the time
    // themselves.
    const preference = (uid: string) => {
      const nowS = Math.floor(context.clock.now() / 1000);
      const until = store().mutedUntil(uid);
      return {
        account_key: imIdOf(uid),
        muted_until: until > nowS ? until : 0,
        server_time: nowS,
      };
    };

    app.get('/v1/me/summon-preference', (request) => preference(signedIn(request).account.uid));

    app.post<{ Body: { request_id: string; muted_today: boolean } }>(
      '/v1/me/summon-preference',
      { schema: PREFERENCE_SCHEMA },
      (request) => {
        const uid = signedIn(request).account.uid;
        const until = nextUtc8MidnightS(context.clock.now());
        // The keys after the spread win, so the answer carries the new midnight and not the
        // muted_until that preference has just read from the store.
        return store().mute(
          uid,
          request.body.request_id,
          () => ({
            ...preference(uid),
            muted_until: until,
            ok: true,
            request_id: request.body.request_id,
          }),
          until,
        );
      },
    );

    if (context.testControl) {
      app.get<{ Querystring: { account?: string } }>('/__test/black-card', (request) => {
        const account = context.state.findAccount(request.query.account ?? '');
        if (!account) throw refuse(404, 'NOT_FOUND', '账号不存在');
        return { summons_remaining: remaining(account.uid) };
      });

      // Gives accounts their whole allowance back and lifts their mute, for journeys that summon.
      app.post<{ Body: { accounts: string[] } }>(
        '/__test/black-card/reset',
        {
          schema: {
            body: {
              type: 'object',
              required: ['accounts'],
              properties: { accounts: { type: 'array', items: { type: 'string' }, maxItems: 20 } },
            },
          },
        },
        (request) => {
          for (const identifier of request.body.accounts) {
            const account = context.state.findAccount(identifier);
            // An identifier that matches no account is skipped, and the answer is still ok.
            if (account) store().forget(account.uid);
          }
          return { ok: true };
        },
      );
    }
  },
};
