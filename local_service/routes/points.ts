/*
 * Exchanges an account's points for notes and serves the receipts of past exchanges. The request
 * id chosen by the client ties the two together: posting it again returns the stored row, and the
 * GET route looks the same row up. Amounts are kept in hundredths of a token and the balances live
 * in the database, so the handlers hold no state of their own. When test control is on, two more
 * routes set an account's points and read its ledger.
 */
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import {
  insertPointExchange,
  pointExchange,
  pointExchangeCount,
  pointsOf,
  setPoints,
  type PointExchangeRow,
} from '../state/chat_gifts_store';
import { setWalletNotes, walletNotes } from '../state/world_chat_store';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';
import { WORLD_INITIAL_NOTES } from './world_chat';

/** Refusals the client tells apart by status and message: they carry no code. */
export const POINT_TEXTS = {
  wholeTokens: '最低兑换1代币，仅支持整数代币兑换',
  notEnough: '可兑换代币不足，请刷新余额',
  walletFull: '音符余额超过上限',
  mismatch: '兑换请求与原记录不一致',
  noReceipt: '未找到兑换记录',
  badRequest: '参数错误',
  noAccount: '没有这个账号',
} as const;

/** Every account starts with 1000 tokens (hundredths: 100 is one token). */
export const INITIAL_POINTS_MINOR = 100_000;
/** One token buys this many notes. */
export const NOTES_PER_TOKEN = 10;
/**
 * Lies just below the largest integer a JavaScript number holds exactly (about 9.007e15), so
 * stored balances stay exact.
 */
export const MAX_NOTES = 9_000_000_000_000_000;
const MAX_POINTS_MINOR = 9_000_000_000_000_000;
/**
 * Capital letters are refused, so one id cannot be written in two ways.
 */
const REQUEST_ID = /^[0-9a-f]{32}$/;

function plain(status: number, message: string): ServiceError {
  return new ServiceError(status, { code: '', message });
}

/**
 * Joins a stored row with a balance supplied by the caller. The balance is the current one, so a
 * replay may show other figures than the first answer did.
 */
function receipt(row: PointExchangeRow, balance: Record<string, number>): Record<string, unknown> {
  return {
    id: row.id,
    request_id: row.request_id,
    points_minor: row.points_minor,
    diamonds: row.diamonds,
    created_at: row.created_at,
    balance,
  };
}

function balanceOf(context: ServiceContext, uid: string): Record<string, number> {
  return {
    points_minor: pointsOf(context.db, uid, INITIAL_POINTS_MINOR),
    diamonds: walletNotes(context.db, uid, WORLD_INITIAL_NOTES),
  };
}

/** The wallet page's balances. */
export function walletBalances(context: ServiceContext, uid: string): Record<string, number> {
  return balanceOf(context, uid);
}

/**
 * Points for notes: one transaction debits the points, credits the notes and stores the receipt
 * under the request id, so a replay answers the receipt and books nothing.
 */
export const pointRoutes: RouteModule = {
  name: 'points',
  register(app, context) {
    app.post<{ Body: { request_id: string; points_minor: number } }>(
      '/v1/me/points/exchange',
      {
        schema: {
          body: {
            type: 'object',
            required: ['request_id', 'points_minor'],
            properties: {
              request_id: { type: 'string', maxLength: 64 },
              points_minor: { type: 'number' },
            },
          },
        },
      },
      (request) => {
        const { account } = signedIn(request);
        const { request_id: requestId, points_minor: amount } = request.body;
        // The schema allows any string up to 64 characters; the exact form is checked here to
        // answer with this route's own message.
        if (!REQUEST_ID.test(requestId)) throw plain(400, POINT_TEXTS.badRequest);
        // Reading the balances, checking them and writing happen in one transaction, so no other
        // booking can come between the check and the debit. The call at the end of the block runs
        // it.
        const outcome = context.db.transaction((): PointExchangeRow => {
          // This comes before the amount and balance checks. A client that spent all its points
          // and repeats the request still gets its receipt and not a "not enough" refusal.
          const known = pointExchange(context.db, account.uid, requestId);
          if (known !== undefined) {
            // The same id with another amount is a different request, and answering the old
            // receipt would hide that.
            if (known.points_minor !== amount) throw plain(409, POINT_TEXTS.mismatch);
            return known;
          }
          // The schema admits any number, so fractions and partial tokens are sorted out here: 150
          // leaves a remainder of 50 and is refused, 200 passes.
          if (
            !Number.isSafeInteger(amount) ||
            amount < 100 ||
            amount % 100 !== 0 ||
            amount > MAX_POINTS_MINOR
          ) {
            throw plain(422, POINT_TEXTS.wholeTokens);
          }
          const points = pointsOf(context.db, account.uid, INITIAL_POINTS_MINOR);
          if (points < amount) throw plain(409, POINT_TEXTS.notEnough);
          // The amount is a multiple of 100 by now, so the result is whole: 500 / 100 * 10 = 50
          // notes.
          const diamonds = (amount / 100) * NOTES_PER_TOKEN;
          const notes = walletNotes(context.db, account.uid, WORLD_INITIAL_NOTES);
          // Both limits are checked before the first write. A balance that lands exactly on the
          // maximum is still allowed.
          if (notes + diamonds > MAX_NOTES) throw plain(409, POINT_TEXTS.walletFull);
          setPoints(context.db, account.uid, points - amount);
          setWalletNotes(context.db, account.uid, notes + diamonds);
          // The row id is random and made by the server, separate from the client's request id.
          // The clock's milliseconds are rounded down to whole seconds.
          const row: PointExchangeRow = {
            id: `px-${randomBytes(12).toString('hex')}`,
            request_id: requestId,
            points_minor: amount,
            diamonds,
            created_at: Math.floor(context.clock.now() / 1000),
          };
          insertPointExchange(context.db, account.uid, row);
          return row;
        })();
        // Read after the transaction, so a new booking shows the balances with the exchange
        // already applied.
        return receipt(outcome, balanceOf(context, account.uid));
      },
    );

    app.get<{ Params: { request_id: string } }>(
      '/v1/me/points/exchanges/:request_id',
      (request) => {
        const { account } = signedIn(request);
        // The lookup includes the caller's uid, so the request id of another account's exchange
        // gives the same 404 as an unknown one.
        const row = pointExchange(context.db, account.uid, request.params.request_id);
        if (row === undefined) throw plain(404, POINT_TEXTS.noReceipt);
        return receipt(row, balanceOf(context, account.uid));
      },
    );

    // The routes below exist just when test control is on. Ordinary routes must be registered
    // above this line, or they would vanish with it off.
    if (!context.testControl) return;
    const p = (path: string) => `${TEST_CONTROL_PREFIX}/points${path}`;
    // Resolves the account or ends the request with 404, so the handlers below can use the result
    // directly.
    const accountOrFail = (identifier: string) => {
      const found = context.state.findAccount(identifier);
      if (!found)
        throw new ServiceError(404, { code: 'NOT_FOUND', message: POINT_TEXTS.noAccount });
      return found;
    };

    // Sets an account's points.
    app.post<{ Body: { account: string; points_minor: number } }>(
      p(''),
      {
        schema: {
          body: {
            type: 'object',
            required: ['account', 'points_minor'],
            additionalProperties: false,
            properties: {
              account: { type: 'string', maxLength: 64 },
              points_minor: { type: 'integer', minimum: 0, maximum: MAX_POINTS_MINOR },
            },
          },
        },
      },
      (request) => {
        const account = accountOrFail(request.body.account);
        // Replaces the balance and does not add to it; notes and booked exchanges stay as they
        // are.
        setPoints(context.db, account.uid, request.body.points_minor);
        return balanceOf(context, account.uid);
      },
    );

    // An account's balances and how many exchanges it booked.
    app.get<{ Querystring: { account: string } }>(
      p('/ledger'),
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['account'],
            properties: { account: { type: 'string', maxLength: 64 } },
          },
        },
      },
      (request) => {
        // Reads without changing anything. The count lets a test tell a replay from a second
        // booking.
        const account = accountOrFail(request.query.account);
        return {
          ...balanceOf(context, account.uid),
          exchanges: pointExchangeCount(context.db, account.uid),
        };
      },
    );
  },
};
