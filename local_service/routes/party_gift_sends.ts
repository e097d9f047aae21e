/*
 * Takes a gift from one room member to others on the mic seats, charges it and tells the room. The
 * send handler first runs checks that change nothing, then builds the whole event, box draws
 * included, and hands it to chargeGiftSend together with the price. Only a send that was really
 * charged goes on to change live state: seat charm, contributors, the PK round, the push to the
 * room and, for large sends, the celebration feed. The ledger is also what the seat engine reads
 * for contributions and wealth levels. Test control routes can set the wallet, the backpack and
 * the seed of the box draw.
 */
import { randomBytes } from 'node:crypto';
import { celebrationFeedOf } from './celebrations';
import { signedIn } from '../session_auth';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import type { SeedGift } from '../state/gift_catalogue';
import { findGiftSend, issueGiftTicket } from '../state/party_gift_store';
import {
  chargeGiftSend,
  giftSendCount,
  inventoryOf,
  roomContributions,
  setInventory,
  wealthOf,
} from '../state/party_gift_sending_store';
import type { ServiceState } from '../state/state';
import { setWalletNotes, walletNotes } from '../state/world_chat_store';
import { giftCatalogueOf } from './gifts';
import { announce, scorePkGift, settleDuePk } from '../rooms/pk_engine';
import { pkWorldOf } from './party_pk';
import { onSeatEngine, pushRoomBusinessEvent, seatEngineOf } from './party_rooms';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';
import { WORLD_INITIAL_NOTES } from './world_chat';

/**
 * The message half of each refusal; the tests expect these texts word for word, and several
 * refusals share one text under the same code.
 */
export const GIFT_SEND_TEXTS = {
  notEntered: '请先进入房间',
  connectionGone: '连接已失效，请重新进入房间',
  badRequest: '参数错误',
  noGift: '礼物不存在',
  tooMany: '赠送数量超出上限',
  recipientLeft: '收礼人已离开麦位',
  chestChanged: '宝箱内容已更新，请重新选择',
  inventory: '背包礼物数量不足',
  insufficient: '余额不足',
  settled: '该赠送已结算',
  noAccount: '没有这个账号',
} as const;

/** Most pieces per recipient of a gift that is no box; a box or chest allows its own bound. */
const PLAIN_MAX = 999_999;
/**
 * The schema admits any string up to 64 characters, so a malformed id gets as far as the handler
 * and is refused there with INVALID_REQUEST and its own text.
 */
const REQUEST_ID = /^[0-9a-f]{32}$/;
/**
 * Serves both as the bound for a box or chest that names none and as the cap on one that does.
 */
const BOX_MAX = 100;

/** Wealth levels by the notes an account spent on gifts: the floor of each level. */
const WEALTH_FLOORS = [0, 1_000, 10_000, 50_000, 200_000, 1_000_000, 5_000_000];

/**
 * Both fields must match the same seat at the time of the send; the right member with another mic
 * session is refused.
 */
interface Recipient {
  readonly im_id: string;
  readonly mic_session: string;
}

/**
 * The quantity is per recipient. The presence of inventory_id, not its validity, decides that the
 * backpack pays, so a wrong id is refused and does not fall back to the wallet.
 */
interface SendBody {
  readonly connection_id: string;
  readonly request_id: string;
  readonly delivery_mode?: string;
  readonly gift_id: string;
  readonly quantity: number;
  readonly chest_revision?: number;
  readonly inventory_id?: string;
  readonly all_mics?: boolean;
  readonly recipients: readonly Recipient[];
}

/**
 * The quantity has only a lower bound here, because the upper one depends on the gift and is
 * checked in the handler. At least one recipient is required, so the piece count cannot be zero.
 */
const SEND_SCHEMA = {
  params: {
    type: 'object',
    required: ['room_id'],
    properties: { room_id: { type: 'string', pattern: '^[1-9][0-9]{5}$' } },
  },
  body: {
    type: 'object',
    required: ['connection_id', 'request_id', 'gift_id', 'quantity', 'recipients'],
    properties: {
      connection_id: { type: 'string', minLength: 1, maxLength: 64 },
      request_id: { type: 'string', maxLength: 64 },
      delivery_mode: { type: 'string', maxLength: 32 },
      gift_id: { type: 'string', minLength: 1, maxLength: 64 },
      quantity: { type: 'integer', minimum: 1 },
      chest_revision: { type: 'integer' },
      inventory_id: { type: 'string', minLength: 1, maxLength: 64 },
      all_mics: { type: 'boolean' },
      recipients: {
        type: 'array',
        minItems: 1,
        maxItems: 128,
        items: {
          type: 'object',
          required: ['im_id', 'mic_session'],
          properties: {
            im_id: { type: 'string', minLength: 1, maxLength: 64 },
            mic_session: { type: 'string', minLength: 1, maxLength: 64 },
          },
        },
      },
    },
  },
} as const;

/** How a box opening's rewards fly out and stay. */
const BOX_PRESENTATION = { scatter_ms: 520, stagger_ms: 180, hold_ms: 1800, result_lead_ms: 1000 };

/** What test control set for gift sends: the box draw's seed. Per state, so a reset forgets it. */
const boxSeeds = new WeakMap<ServiceState, { value: number }>();

/** A send worth this much flies as a celebration over every watching app. */
export const GIFT_CELEBRATION_MIN_DIAMONDS = 52_000;

/**
 * Builds the error without throwing it. Callers write "throw refuse(...)", which lets TypeScript
 * see that the code after a check runs only when the check passed.
 */
function refuse(status: number, code: string, message: string): ServiceError {
  return new ServiceError(status, { code, message });
}

/** The wealth record a member's level strip reads. */
export function wealthLevel(diamonds: number): Record<string, unknown> {
  // The last floor reached wins, which relies on the floors being in ascending order. With 131,450
  // the loop passes 0, 1,000, 10,000 and 50,000 and stops raising the level at 3; exactly 1,000
  // already gives level 1.
  let level = 0;
  for (let i = 0; i < WEALTH_FLOORS.length; i++) {
    if (diamonds >= (WEALTH_FLOORS[i] ?? 0)) level = i;
  }
  // Past the highest floor there is no next level, and next_level_at is then left out of the
  // record.
  const next = WEALTH_FLOORS[level + 1];
  return {
    level,
    total_diamonds: diamonds,
    level_floor: WEALTH_FLOORS[level] ?? 0,
    ...(next === undefined ? {} : { next_level_at: next }),
    icon_url: null,
  };
}

/**
 * A gift counts as a box if its id starts with chest_ or it has box rules. Its bound is a whole
 * number from 1 to 100: a max_quantity of 250 gives 100, 12.7 gives 12, 0 gives 1 and none at all
 * gives 100.
 */
function maximumOf(gift: SeedGift): number {
  if (!gift.id.startsWith('chest_') && gift.box_rules === undefined) return PLAIN_MAX;
  const max = gift.max_quantity ?? BOX_MAX;
  return Math.min(BOX_MAX, Math.max(1, Math.floor(max)));
}

/** A small seeded generator (mulberry32): the same seed draws the same rewards. */
function generator(seed: number): () => number {
  // The state lives in this closure and moves on with every call, so the result of a draw depends
  // on how many came before it. The unsigned shift keeps it within 32 bits.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which drawReward relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Picks one reward with a chance in proportion to its weight. The roll is scaled by the sum of the
 * weights, so they need not add up to a fixed total. With weights 7000 and 3000, a random 0.75
 * rolls 7500; less 7000 leaves 500, less 3000 goes below zero, and the second reward is taken.
 */
function drawReward(
  rewards: readonly Record<string, unknown>[],
  random: () => number,
): Record<string, unknown> | undefined {
  // A weight that is missing, not a number or not positive becomes 0, and the loop below then
  // passes over that reward.
  const weights = rewards.map((reward) =>
    typeof reward['probability_bps'] === 'number' && reward['probability_bps'] > 0
      ? reward['probability_bps']
      : 0,
  );
  const total = weights.reduce((a, b) => a + b, 0);
  // An empty list or one without a positive weight draws nothing; the caller then shows the box
  // itself as the reward.
  if (total <= 0) return undefined;
  let roll = random() * total;
  for (let i = 0; i < rewards.length; i++) {
    roll -= weights[i] ?? 0;
    if (roll < 0) return rewards[i];
  }
  // The roll starts below the total, so the loop normally returns. This covers a remainder left by
  // rounding.
  return rewards[rewards.length - 1];
}

/**
 * The public fields of a member. An unknown uid does not throw: it yields an empty im_id and
 * nickname, and the avatar address is built from the uid.
 */
function person(context: ServiceContext, uid: string): Record<string, unknown> {
  const user = context.state.users.get(uid);
  const host = context.bucketHost();
  return {
    uid,
    im_id: user?.im_id ?? '',
    nickname: user?.nickname ?? '',
    avatar_url:
      typeof user?.['avatar_url'] === 'string'
        ? user['avatar_url']
        : `https://${host}/users/avatars/seed/${uid}.png`,
  };
}

/**
 * Room gift sends: a paid or backpack gift to members on the mic seats. A request id charges once:
 * the ledger's first write settles it, so a send after its resolution, or a second copy of a
 * settled send, charges nothing. Every member in the room hears the gift as a reference whose
 * ticket the verify route answers.
 */
export const partyGiftSendRoutes: RouteModule = {
  name: 'party-gift-sends',
  register(app, context) {
    const engine = () => seatEngineOf(context);
    // Gives the seat engine two callbacks that query the ledger whenever they are called, so
    // contributions and wealth levels follow the charges without a second copy to keep in step.
    onSeatEngine(context, (seats) => {
      seats.giftContributionsOf = (roomId) => roomContributions(context.db, roomId);
      seats.levelsOf = (uid) => ({ wealth: wealthLevel(wealthOf(context.db, uid)) });
    });

    app.post<{ Params: { room_id: string }; Body: SendBody }>(
      '/v1/party/rooms/:room_id/gift',
      { schema: SEND_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const roomId = request.params.room_id;
        const body = request.body;
        if (!REQUEST_ID.test(body.request_id)) {
          throw refuse(400, 'INVALID_REQUEST', GIFT_SEND_TEXTS.badRequest);
        }
        const seats = engine();
        const lease = seats.liveLeaseOf(account.uid);
        // Two cases are kept apart: a member with no lease on this room gets 403, while one whose
        // lease has expired or belongs to another connection gets 409 and the text that asks to
        // enter again.
        if (lease === undefined || lease.roomId !== roomId) {
          throw refuse(403, 'ROOM_NOT_ENTERED', GIFT_SEND_TEXTS.notEntered);
        }
        if (lease.expired || lease.connectionId !== body.connection_id) {
          throw refuse(409, 'ROOM_CONNECTION_GONE', GIFT_SEND_TEXTS.connectionGone);
        }
        // A settled request answers its first outcome before anything else is checked.
        const settled = findGiftSend(context.db, account.uid, body.request_id);
        if (settled !== undefined) {
          // An id that was resolved as not committed, or that was used in another room, can no
          // longer be sent.
          if (settled.roomId !== roomId || settled.delivery !== 'committed') {
            throw refuse(409, 'GIFT_REQUEST_SETTLED', GIFT_SEND_TEXTS.settled);
          }
          return receipt(settled.batchId ?? '', body.request_id, roomId);
        }
        const catalogue = giftCatalogueOf(context);
        const gift = catalogue.byId.get(body.gift_id);
        if (gift === undefined) throw refuse(404, 'GIFT_NOT_FOUND', GIFT_SEND_TEXTS.noGift);
        // Stays undefined both when no item was named and when the named one is not held;
        // fromBackpack tells the two apart.
        const inventoryItem =
          body.inventory_id === undefined
            ? undefined
            : inventoryOf(
                context.db,
                account.uid,
                catalogue.seed.inventory[account.uid] ?? [],
              ).find((item) => item.id === body.inventory_id);
        const fromBackpack = body.inventory_id !== undefined;
        // The id lookup can know gifts that the catalogue's list does not offer. Such a gift can
        // be sent only from the backpack; a paid send gets the same 404 as an unknown id.
        const fromCatalogue = catalogue.gifts.includes(gift);
        if (!fromBackpack && !fromCatalogue) {
          throw refuse(404, 'GIFT_NOT_FOUND', GIFT_SEND_TEXTS.noGift);
        }
        if (body.quantity > maximumOf(gift)) {
          throw refuse(422, 'GIFT_QUANTITY_EXCEEDED', GIFT_SEND_TEXTS.tooMany);
        }
        // The recipients are checked against the seats as they are now. One who has left, the
        // giver and a member named twice are all refused alike, and a single bad entry refuses the
        // whole send, so nobody is dropped silently.
        const onSeats = seats.giftSeatsOf(roomId);
        const recipients: { uid: string; imId: string; micSession: string }[] = [];
        const seen = new Set<string>();
        for (const wanted of body.recipients) {
          const seat = onSeats.find(
            (s) => s.imId === wanted.im_id && s.micSession === wanted.mic_session,
          );
          if (seat === undefined || seat.uid === account.uid || seen.has(seat.uid)) {
            throw refuse(422, 'GIFT_RECIPIENT_LEFT', GIFT_SEND_TEXTS.recipientLeft);
          }
          seen.add(seat.uid);
          recipients.push(seat);
        }
        // Applies only to gifts that carry a revision. A client that sends none is refused too,
        // since undefined differs from the gift's number.
        if (gift.chest_revision !== undefined && body.chest_revision !== gift.chest_revision) {
          throw refuse(409, 'CHEST_REVISION_CHANGED', GIFT_SEND_TEXTS.chestChanged);
        }
        // Ten pieces for each of three recipients make 30, and both the price and the backpack are
        // reckoned on that figure.
        const pieces = body.quantity * recipients.length;
        // Backpack expiry times are held in seconds while the clock counts milliseconds.
        const nowSeconds = Math.floor(context.clock.now() / 1000);
        if (fromBackpack) {
          // The gift id must match so that an item cannot pay for a different gift. An item
          // expiring in the current second is already unusable, and the remaining count must cover
          // all recipients together.
          const usable =
            inventoryItem !== undefined &&
            inventoryItem.giftId === gift.id &&
            (inventoryItem.expiresAt === null || inventoryItem.expiresAt > nowSeconds) &&
            inventoryItem.remaining >= pieces;
          if (!usable) {
            throw refuse(409, 'INVENTORY_INSUFFICIENT', GIFT_SEND_TEXTS.inventory);
          }
        }
        // A backpack gift costs nothing but keeps its full worth, which counts for wealth, charm,
        // PK points and the celebration threshold.
        const value = gift.diamonds * pieces;
        const price = fromBackpack ? 0 : value;
        const batchId = `batch-${randomBytes(12).toString('hex')}`;
        const host = context.bucketHost();
        const iconUrl = `https://${host}/assets/gifts/icons/${gift.id}.png`;
        const giver = person(context, account.uid);
        const rewards = gift.box_rules?.rewards;
        let openings: Record<string, unknown>[] | undefined;
        if (rewards !== undefined) {
          const control = boxSeeds.get(context.state);
          // A seed set to 0 still counts, because ?? falls through only when none is set;
          // otherwise a random 32-bit seed is taken for each send. All recipients share this one
          // generator: with two recipients and three boxes each, the first gets draws 1 to 3 and
          // the second 4 to 6.
          const random = generator(control?.value ?? randomBytes(4).readUInt32LE(0));
          const opening = catalogue.openingEffect(host, gift);
          // The openings are drawn before the charge because they are part of the event handed to
          // the ledger. If the charge is refused they are simply discarded.
          openings = recipients.map((recipient, index) => ({
            id: `${batchId}-${String(index)}`,
            box_id: gift.id,
            box_name: gift.name,
            quantity: body.quantity,
            recipient: person(context, recipient.uid),
            ...(opening === null ? {} : { effect: opening }),
            // One draw per piece, in order.
            rewards: Array.from({ length: body.quantity }, () => {
              const reward = drawReward(rewards, random);
              // When nothing was drawn, or the reward lacks a gift id, the box's own id stands in,
              // with its name if the reward has none.
              const id = typeof reward?.['gift_id'] === 'string' ? reward['gift_id'] : gift.id;
              const rewardGift = catalogue.byId.get(id);
              // Each reward is a single piece, so its effect is looked up for a quantity of 1 and
              // not for the number of boxes.
              const effect =
                rewardGift === undefined ? null : catalogue.effectFor(host, rewardGift, 1);
              return {
                gift_id: id,
                name: typeof reward?.['name'] === 'string' ? reward['name'] : gift.name,
                quantity: 1,
                icon_url: `https://${host}/assets/gifts/icons/${id}.png`,
                diamonds: typeof reward?.['diamonds'] === 'number' ? reward['diamonds'] : 0,
                ...(effect === null ? {} : { effect }),
              };
            }),
            presentation: BOX_PRESENTATION,
            ...(gift.reward_effect_min_diamonds === undefined
              ? {}
              : { reward_effect_min_diamonds: gift.reward_effect_min_diamonds }),
          }));
        }
        // The effect is the catalogue's tier for this quantity, as the gift effects play it.
        const effect = catalogue.effectFor(host, gift, body.quantity);
        const names = recipients.map((r) => person(context, r.uid)['nickname']).join('、');
        // The full event, handed to the ledger and later put behind the ticket. The giver's wealth
        // level adds this send's value by hand, because the ledger has not recorded the send yet.
        const event: Record<string, unknown> = {
          id: `gift-${batchId}`,
          kind: 'gift',
          room_id: roomId,
          batch_id: batchId,
          request_id: body.request_id,
          actor: {
            ...giver,
            levels: { wealth: wealthLevel(wealthOf(context.db, account.uid) + value) },
          },
          entry_text: `送给 ${names} ${gift.name}×${String(body.quantity)}`,
          gift_id: gift.id,
          gift_name: gift.name,
          gift_icon_url: iconUrl,
          gift_quantity: body.quantity,
          quantity: body.quantity,
          gift_all_mics: body.all_mics === true,
          gift_recipients: recipients.map((r) => ({
            ...person(context, r.uid),
            mic_session: r.micSession,
          })),
          effect,
          ...(openings === undefined ? {} : { box_openings: openings }),
        };
        // Charm is per recipient, so it uses the quantity and not the total pieces: ten roses at 5
        // give each recipient 50, however many there are.
        const charm: Record<string, number> = {};
        for (const r of recipients) charm[r.uid] = gift.diamonds * body.quantity;
        // Nothing live has changed up to this point, so a refusal from the ledger needs no
        // undoing. The wallet balance is left to this call, and the backpack can be refused here
        // as well as above.
        const outcome = chargeGiftSend(context.db, {
          uid: account.uid,
          requestId: body.request_id,
          roomId,
          batchId,
          giftId: gift.id,
          quantity: body.quantity,
          price,
          initialNotes: WORLD_INITIAL_NOTES,
          ...(fromBackpack && inventoryItem !== undefined
            ? {
                inventory: {
                  id: inventoryItem.id,
                  pieces,
                  seed: catalogue.seed.inventory[account.uid] ?? [],
                },
              }
            : {}),
          charm,
          value,
          event,
          at: context.clock.now(),
        });
        // Only a charged outcome leaves the switch and reaches the live updates. A request the
        // ledger already knew returns or throws here, which keeps charm, PK points and
        // celebrations from being added twice.
        switch (outcome.kind) {
          case 'insufficient':
            throw refuse(409, 'INSUFFICIENT_DIAMONDS', GIFT_SEND_TEXTS.insufficient);
          case 'inventory':
            throw refuse(409, 'INVENTORY_INSUFFICIENT', GIFT_SEND_TEXTS.inventory);
          case 'known':
            if (outcome.delivery !== 'committed') {
              throw refuse(409, 'GIFT_REQUEST_SETTLED', GIFT_SEND_TEXTS.settled);
            }
            return receipt(batchId, body.request_id, roomId);
          case 'charged':
            break;
        }
        // The charm is the room's live seat state; the ledger above holds what each got.
        seats.addCharm(
          roomId,
          recipients.map((r) => ({
            uid: r.uid,
            micSession: r.micSession,
            charm: charm[r.uid] ?? 0,
          })),
        );
        // Has to come after the charge, since the contributions callback reads its totals from the
        // database.
        seats.contributorsChanged(roomId);
        scoreInPk(context, roomId, account.uid, recipients, charm, batchId);
        const ticket = issueGiftTicket(context.db, roomId, event, context.clock.now());
        // The push carries just an id, the ticket and the giver's im_id; the effect, the
        // recipients and the box openings stay in the event behind the ticket.
        pushRoomBusinessEvent(context, roomId, {
          id: event['id'],
          gift_ref: true,
          ticket,
          actor: { im_id: giver['im_id'] },
        });
        // Measured on the whole send across all recipients, with the threshold itself included: at
        // 5 diamonds a rose it takes 10,400 pieces, while one cosmos at 131,400 is enough.
        if (value >= GIFT_CELEBRATION_MIN_DIAMONDS) {
          const recipientNames = recipients.map((r) => String(person(context, r.uid)['nickname']));
          const giverName = String(giver['nickname']);
          celebrationFeedOf(context).publish({
            id: `celebration-${batchId}`,
            kind: 'gift',
            banner_kind: 'gift',
            room_id: roomId,
            im_id: giver['im_id'],
            nickname: giverName,
            text: `${giverName} 送给 ${recipientNames.join('、')} ${gift.name}×${String(body.quantity)}`,
            gift_names: [gift.name],
            recipient_names: recipientNames,
            gifts: [{ id: gift.id, name: gift.name }],
          });
        }
        return receipt(batchId, body.request_id, roomId);
      },
    );

    // The routes below exist only under test control, so a route needed in normal service has to
    // be registered above this line.
    if (!context.testControl) return;
    const p = (path: string) => `${TEST_CONTROL_PREFIX}/gifts${path}`;
    const accountOrFail = (identifier: string) => {
      const found = context.state.findAccount(identifier);
      if (!found) throw refuse(404, 'NOT_FOUND', GIFT_SEND_TEXTS.noAccount);
      return found;
    };

    // Sets an account's notes.
    app.post<{ Body: { account: string; diamonds: number } }>(
      p('/wallet'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['account', 'diamonds'],
            properties: {
              account: { type: 'string', maxLength: 64 },
              diamonds: { type: 'integer', minimum: 0 },
            },
          },
        },
      },
      (request) => {
        const account = accountOrFail(request.body.account);
        // The answer reads the notes back from the store instead of echoing the request, so it
        // shows what was really kept.
        setWalletNotes(context.db, account.uid, request.body.diamonds);
        return { diamonds: walletNotes(context.db, account.uid, WORLD_INITIAL_NOTES) };
      },
    );

    // Replaces an account's backpack.
    app.post<{
      Body: {
        account: string;
        items: { id: string; gift_id: string; remaining: number; expires_at?: number }[];
      };
    }>(
      p('/inventory'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['account', 'items'],
            properties: {
              account: { type: 'string', maxLength: 64 },
              items: {
                type: 'array',
                maxItems: 200,
                items: {
                  type: 'object',
                  required: ['id', 'gift_id', 'remaining'],
                  properties: {
                    id: { type: 'string', minLength: 1, maxLength: 64 },
                    gift_id: { type: 'string', minLength: 1, maxLength: 64 },
                    remaining: { type: 'integer', minimum: 0 },
                    expires_at: { type: 'integer' },
                  },
                },
              },
            },
          },
        },
      },
      (request) => {
        const account = accountOrFail(request.body.account);
        const catalogue = giftCatalogueOf(context);
        // All gift ids are checked before the backpack is replaced, so one unknown id leaves the
        // old contents as they were.
        for (const item of request.body.items) {
          if (!catalogue.byId.has(item.gift_id)) {
            throw refuse(404, 'GIFT_NOT_FOUND', GIFT_SEND_TEXTS.noGift);
          }
        }
        // An item without expires_at is stored with null, which the send handler takes as never
        // expiring. An empty list leaves nothing in the backpack.
        setInventory(
          context.db,
          account.uid,
          request.body.items.map((item) => ({
            id: item.id,
            giftId: item.gift_id,
            remaining: item.remaining,
            expiresAt: item.expires_at ?? null,
          })),
        );
        return { items: request.body.items.length };
      },
    );

    // Fixes the box draw: the same seed opens the same rewards.
    app.post<{ Body: { seed: number } }>(
      p('/box-seed'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['seed'],
            properties: { seed: { type: 'integer', minimum: 0, maximum: 4_294_967_295 } },
          },
        },
      },
      (request) => {
        // The seed stays in force for later sends until another is set. Each send starts a new
        // generator from it, so two equal sends in a row open the same rewards.
        boxSeeds.set(context.state, { value: request.body.seed });
        return { seed: request.body.seed };
      },
    );

    // How many sends the ledger settled for an account, and its notes.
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
        const account = accountOrFail(request.query.account);
        return {
          sends: giftSendCount(context.db, account.uid),
          diamonds: walletNotes(context.db, account.uid, WORLD_INITIAL_NOTES),
        };
      },
    );
  },
};

/** A sent gift's value counts toward the running PK round, once per batch and recipient. */
function scoreInPk(
  context: ServiceContext,
  roomId: string,
  giverUid: string,
  recipients: readonly { readonly uid: string }[],
  charm: Readonly<Record<string, number>>,
  batchId: string,
): void {
  const world = pkWorldOf(context);
  // Matches that are due are settled before the points are offered, so the gift is scored against
  // up-to-date rounds.
  settleDuePk(world);
  const identity = (uid: string) => {
    const shown = person(context, uid);
    return {
      uid,
      imId: typeof shown['im_id'] === 'string' ? shown['im_id'] : uid,
      nickname: typeof shown['nickname'] === 'string' ? shown['nickname'] : '',
    };
  };
  const from = identity(giverUid);
  for (const recipient of recipients) {
    const points = charm[recipient.uid] ?? 0;
    // A gift worth nothing is skipped, so it neither scores nor causes an announcement.
    if (points <= 0) continue;
    // The score id joins batch and recipient: a send to two members gives two ids that count
    // separately, while the same pair offered again is recognised.
    const outcome = scorePkGift(world, roomId, {
      from,
      to: identity(recipient.uid),
      points,
      scoreId: `${batchId}:${recipient.uid}`,
    });
    // Only a gift that scored is announced; without a running round the send goes through and the
    // room hears nothing about PK.
    if (outcome.kind === 'scored') announce(world, outcome.match);
  }
}

/**
 * The delivery is fixed to committed, so this may be called only once the ledger holds the send as
 * committed.
 */
function receipt(batchId: string, requestId: string, roomId: string): Record<string, unknown> {
  return { delivery: 'committed', batch_id: batchId, request_id: requestId, room_id: roomId };
}
