/*
 * Turns a gift choice into an order object, stores it as JSON and announces it in the chat.
 * buildOrder works everything out, random box rewards included, without writing to the database;
 * writeOrder then stores the result inside the caller's transaction, and postGiftMessage runs
 * last. The test control takes the same three steps but skips the payment and the check on who may
 * gift whom. Reads answer from the stored JSON, so an order keeps the names, pictures and rewards
 * it was created with.
 */
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import {
  chatGiftOrder,
  chatGiftOrderByRequest,
  insertChatGiftOrder,
} from '../state/chat_gifts_store';
import type { SeedGift } from '../state/gift_catalogue';
import { inventoryOf, setInventory } from '../state/party_gift_sending_store';
import { SocialStore } from '../state/social_store';
import { setWalletNotes, walletNotes } from '../state/world_chat_store';
import { giftCatalogueOf } from './gifts';
import { imServiceOf } from './im_tencent';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';
import { WORLD_INITIAL_NOTES } from './world_chat';

export const CHAT_GIFT_TEXTS = {
  badRequest: '参数错误',
  noGift: '礼物不存在',
  noRecipient: '收礼人不存在',
  notAllowed: '暂时无法向对方送礼',
  insufficient: '余额不足',
  inventory: '背包礼物数量不足',
  inventoryGone: '背包礼物已失效',
  tooMany: '赠送数量超出上限',
  noOrder: '订单不存在',
  noAccount: '没有这个账号',
  notInBox: '盒子里没有这个奖励',
} as const;

const REQUEST_ID = /^[0-9a-f]{32}$/;
/**
 * The form newOrderId produces: 16 random bytes written as 32 lowercase hex digits.
 */
const ORDER_ID = /^[0-9a-f]{32}$/;
const MAX_QUANTITY = 9999;
/**
 * Limits the boxes in one send, the rewards built for one order and the rewards a test may name.
 */
const BOX_MAX = 100;
/** Rewards worth this many notes or more play their own effect after the opening. */
const REWARD_EFFECT_MIN = 50_000;

interface SendBody {
  readonly request_id: string;
  readonly gift_id: string;
  readonly quantity: number;
  readonly recipient_im_id: string;
  /**
   * Its presence picks the payment: with it the gift comes out of the backpack, without it the
   * wallet is charged.
   */
  readonly inventory_id?: string;
}

/**
 * Bounds request_id by length only; its exact form is checked in the handler, which refuses with
 * the route's own code and text.
 */
const SEND_SCHEMA = {
  body: {
    type: 'object',
    required: ['request_id', 'gift_id', 'quantity', 'recipient_im_id'],
    properties: {
      request_id: { type: 'string', maxLength: 64 },
      gift_id: { type: 'string', minLength: 1, maxLength: 64 },
      quantity: { type: 'integer', minimum: 1, maximum: MAX_QUANTITY },
      recipient_im_id: { type: 'string', minLength: 1, maxLength: 64 },
      inventory_id: { type: 'string', minLength: 1, maxLength: 64 },
    },
  },
} as const;

function refuse(status: number, code: string, message: string): ServiceError {
  return new ServiceError(status, { code, message });
}

function newOrderId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * A snapshot that goes into the order, so a later change of nickname or avatar does not alter
 * orders already stored. An unknown user yields empty strings and the seed avatar address.
 */
function person(context: ServiceContext, uid: string): Record<string, unknown> {
  const user = context.state.users.get(uid);
  return {
    uid,
    im_id: user?.im_id ?? '',
    nickname: user?.nickname ?? '',
    avatar_url:
      typeof user?.['avatar_url'] === 'string'
        ? user['avatar_url']
        : `https://${context.bucketHost()}/users/avatars/seed/${uid}.png`,
  };
}

/** The catalogue's effect tier for a quantity: the highest whose floor it reaches. */
function effectOf(context: ServiceContext, gift: SeedGift, quantity: number): unknown {
  const tiers = giftCatalogueOf(context).giftJson(context.bucketHost(), gift)['effect_tiers'];
  let effect: unknown = null;
  // Starts below 0 so that a tier with floor 0, or with no floor given, can be chosen. With floors
  // 1, 10 and 100, quantity 50 picks the tier at 10; of two equal floors the first stays. If no
  // floor is reached the effect is null.
  let best = -1;
  for (const tier of Array.isArray(tiers) ? (tiers as Record<string, unknown>[]) : []) {
    const min = typeof tier['min_quantity'] === 'number' ? tier['min_quantity'] : 0;
    if (min <= quantity && min > best) {
      best = min;
      effect = tier;
    }
  }
  return effect;
}

/**
 * Weighted draw: the roll walks along the weights and stops where it drops below 0. With weights
 * 7000 and 3000, a roll of 7500 leaves 500 after the first and -2500 after the second, so the
 * second is drawn. Weights need not add up to a fixed total.
 */
function drawReward(rewards: readonly Record<string, unknown>[]): Record<string, unknown> {
  const weights = rewards.map((r) =>
    typeof r['probability_bps'] === 'number' && r['probability_bps'] > 0 ? r['probability_bps'] : 0,
  );
  const total = weights.reduce((a, b) => a + b, 0);
  // Four random bytes divided by 2^32 give a number from 0 up to but not including 1, so the roll
  // stays below the total.
  let roll = (randomBytes(4).readUInt32LE(0) / 4_294_967_296) * total;
  for (let i = 0; i < rewards.length; i++) {
    roll -= weights[i] ?? 0;
    // The strict comparison keeps a reward of weight 0 from being drawn as long as some other
    // weight is positive.
    if (roll < 0) return rewards[i] ?? {};
  }
  // Reached when every weight is 0, since the roll then never drops below 0; the last reward is
  // taken.
  return rewards[rewards.length - 1] ?? {};
}

interface OrderInput {
  readonly senderUid: string;
  readonly recipientUid: string;
  readonly gift: SeedGift;
  readonly quantity: number;
  /**
   * Null for test control orders, which therefore have no request to replay.
   */
  readonly requestId: string | null;
  /** Seconds since the epoch. */
  readonly createdAt: number;
  readonly funding: 'wallet' | 'inventory';
  /** The test control's draw: the reward gift ids of a box, in order; the rest drawn by chance. */
  readonly drawn?: readonly string[] | undefined;
}

interface BuiltOrder {
  /**
   * The order as it is stored and returned; a box's rewards appear inside it as well as in the
   * separate list.
   */
  readonly order: Record<string, unknown>;
  /** The box rewards' own orders, written with it. */
  readonly rewards: readonly Record<string, unknown>[];
}

/** The order both sides read, with a box's openings and every reward's own order. */
function buildOrder(context: ServiceContext, input: OrderInput): BuiltOrder {
  const host = context.bucketHost();
  const catalogue = giftCatalogueOf(context);
  const id = newOrderId();
  const sender = person(context, input.senderUid);
  const recipient = person(context, input.recipientUid);
  // Shared by the main order and each reward order, so they all show the same people and the same
  // time.
  const base = {
    source: 'private',
    created_at: input.createdAt,
    sender,
    recipient,
  };
  const rewardOrders: Record<string, unknown>[] = [];
  // Stays undefined for a gift without box rewards, and the order then has no box_openings key at
  // all.
  let openings: Record<string, unknown>[] | undefined;
  const rules = input.gift.box_rules?.rewards;
  if (rules !== undefined && rules.length > 0) {
    // One reward per box, up to BOX_MAX: quantity 3 gives three rewards.
    const rewards = Array.from({ length: Math.min(input.quantity, BOX_MAX) }, (_, i) => {
      const chosen = input.drawn?.[i];
      // A reward named by the test control is used when it is in the box. With two names and
      // quantity 3, index 2 has no name and is drawn by weight.
      const drawn = rules.find((rule) => rule['gift_id'] === chosen) ?? drawReward(rules);
      const giftId = typeof drawn['gift_id'] === 'string' ? drawn['gift_id'] : input.gift.id;
      const rewardGift = catalogue.byId.get(giftId);
      // A reward that the catalogue does not know still produces an order, with 0 diamonds, its id
      // as the name and no effect.
      const diamonds = rewardGift?.diamonds ?? 0;
      const orderId = newOrderId();
      // Each reward is an order for a single gift, so its effect tier is the one for quantity 1.
      const effect = rewardGift === undefined ? null : effectOf(context, rewardGift, 1);
      const iconUrl = `https://${host}/assets/gifts/icons/${giftId}.png`;
      // The same orderId goes into the opening as gift_order_id, which lets either side fetch the
      // reward's order by itself.
      rewardOrders.push({
        ...base,
        id: orderId,
        funding_type: 'box_reward',
        gift_id: giftId,
        gift_name: rewardGift?.name ?? giftId,
        quantity: 1,
        icon_url: iconUrl,
        effect,
      });
      return {
        gift_id: giftId,
        name: rewardGift?.name ?? giftId,
        quantity: 1,
        diamonds,
        icon_url: iconUrl,
        gift_order_id: orderId,
      };
    });
    // All boxes of one order share this single opening, whose id is derived from the order's id.
    openings = [
      {
        id: `${id}-0`,
        box_id: input.gift.id,
        box_name: input.gift.name,
        quantity: input.quantity,
        // The box's own opening animation, as a room's box opening has it.
        effect: catalogue.openingEffect(host, input.gift),
        reward_effect_min_diamonds: REWARD_EFFECT_MIN,
        rewards,
      },
    ];
  }
  // The diamonds value is unit price times quantity, the same product the wallet is charged. It is
  // filled in for backpack gifts too, though they cost nothing from the wallet.
  const order: Record<string, unknown> = {
    ...base,
    id,
    request_id: input.requestId,
    funding_type: input.funding,
    gift_id: input.gift.id,
    gift_name: input.gift.name,
    quantity: input.quantity,
    diamonds: input.gift.diamonds * input.quantity,
    icon_url: `https://${host}/assets/gifts/icons/${input.gift.id}.png`,
    effect: effectOf(context, input.gift, input.quantity),
    ...(openings === undefined ? {} : { box_openings: openings }),
  };
  return { order, rewards: rewardOrders };
}

/**
 * Inserts several rows, so callers run it inside a transaction; otherwise a failure halfway could
 * leave a box without some of its reward orders.
 */
function writeOrder(context: ServiceContext, input: OrderInput, built: BuiltOrder): void {
  insertChatGiftOrder(context.db, {
    id: built.order['id'] as string,
    uid: input.senderUid,
    requestId: input.requestId,
    recipientUid: input.recipientUid,
    order: built.order,
    createdAt: input.createdAt,
  });
  // Reward rows carry no request id, so looking up a request finds the main order alone. They keep
  // the same sender and recipient, so both can read them.
  for (const reward of built.rewards) {
    insertChatGiftOrder(context.db, {
      id: reward['id'] as string,
      uid: input.senderUid,
      requestId: null,
      recipientUid: input.recipientUid,
      order: reward,
      createdAt: input.createdAt,
    });
  }
}

/** The gift message both sides of the chat get, pointing at the order. */
function postGiftMessage(context: ServiceContext, order: Record<string, unknown>): void {
  // The casts rely on the shape buildOrder gives, so a renamed key there would not be caught by
  // the compiler here.
  const sender = (order['sender'] as Record<string, unknown>)['im_id'] as string;
  const recipient = (order['recipient'] as Record<string, unknown>)['im_id'] as string;
  const name = order['gift_name'] as string;
  const quantity = order['quantity'] as number;
  // The text reads like "[礼物] 火箭 ×3"; the extra data carries the order id, with which a client can
  // load the full order.
  imServiceOf(context).hub.sendDirectNotice({
    from: sender,
    to: recipient,
    event: 'gift.receipt',
    text: `[礼物] ${name} ×${String(quantity)}`,
    extra: {
      sender,
      order_id: order['id'],
      gift: {
        id: order['id'] as string,
        gift_name: name,
        quantity,
        icon_url: order['icon_url'] as string,
      },
    },
  });
}

/** A mutual follow, or a chat either side already holds. */
function mayGift(context: ServiceContext, senderUid: string, recipientUid: string): boolean {
  const social = SocialStore.of(context.db);
  if (social.isFollowing(senderUid, recipientUid) && social.isFollowing(recipientUid, senderUid)) {
    return true;
  }
  const from = context.state.users.get(senderUid)?.im_id;
  const to = context.state.users.get(recipientUid)?.im_id;
  // An account missing from the user state has no chat identity to look up, so gifting is refused.
  if (from === undefined || to === undefined) return false;
  const store = imServiceOf(context).store;
  return store.lastVisible(from, to) !== undefined || store.lastVisible(to, from) !== undefined;
}

/**
 * One-to-one gift orders: a request id charges once, and its replay answers the first order as it
 * was (its `created_at` too, so a late replay is not played again). The debit, the backpack
 * decrement and the order are one transaction; the gift message reaches both sides after it.
 */
export const chatGiftRoutes: RouteModule = {
  name: 'chat-gifts',
  register(app, context) {
    app.post<{ Body: SendBody }>('/v1/gifts/send', { schema: SEND_SCHEMA }, (request) => {
      const { account } = signedIn(request);
      const body = request.body;
      if (!REQUEST_ID.test(body.request_id)) {
        throw refuse(400, 'INVALID_REQUEST', CHAT_GIFT_TEXTS.badRequest);
      }
      // Runs before the recipient, gift and balance checks, so a repeat is answered even if those
      // would now fail. The lookup includes the sender's uid, so two accounts using the same id do
      // not get each other's order.
      const known = chatGiftOrderByRequest(context.db, account.uid, body.request_id);
      if (known !== undefined) return JSON.parse(known.order_json) as Record<string, unknown>;
      const recipient = context.state.users.byImId(body.recipient_im_id);
      // Sending to oneself gets the same answer as an unknown recipient.
      if (recipient === undefined || recipient.uid === account.uid) {
        throw refuse(404, 'USER_NOT_FOUND', CHAT_GIFT_TEXTS.noRecipient);
      }
      if (!mayGift(context, account.uid, recipient.uid)) {
        throw refuse(403, 'GIFT_NOT_ALLOWED', CHAT_GIFT_TEXTS.notAllowed);
      }
      const catalogue = giftCatalogueOf(context);
      const gift = catalogue.byId.get(body.gift_id);
      const fromBackpack = body.inventory_id !== undefined;
      // A wallet purchase needs a gift from the catalogue's gifts list. A backpack gift only has
      // to be known by id, so items no longer on that list can still be sent.
      if (gift === undefined || (!fromBackpack && !catalogue.gifts.includes(gift))) {
        throw refuse(404, 'GIFT_NOT_FOUND', CHAT_GIFT_TEXTS.noGift);
      }
      // The schema lets quantity go up to 9999, but boxes stop at 100: 101 boxes are refused,
      // while 101 ordinary gifts pass.
      if (gift.box_rules !== undefined && body.quantity > BOX_MAX) {
        throw refuse(422, 'GIFT_QUANTITY_EXCEEDED', CHAT_GIFT_TEXTS.tooMany);
      }
      const input: OrderInput = {
        senderUid: account.uid,
        recipientUid: recipient.uid,
        gift,
        quantity: body.quantity,
        requestId: body.request_id,
        createdAt: Math.floor(context.clock.now() / 1000),
        funding: fromBackpack ? 'inventory' : 'wallet',
      };
      // Built before the transaction opens. If the payment is refused, the drawn rewards are
      // dropped with it and a retry draws again.
      const built = buildOrder(context, input);
      // transaction returns a function, and the call at the end of the block runs it. The balance
      // and backpack checks sit inside so that the value checked is the value reduced.
      context.db.transaction(() => {
        if (fromBackpack) {
          const seed = catalogue.seed.inventory[account.uid] ?? [];
          const items = inventoryOf(context.db, account.uid, seed);
          const item = items.find((i) => i.id === body.inventory_id);
          // The backpack item must exist, hold the gift named in the request and not have expired.
          // A null expiresAt means no expiry, and an item that expires in this very second counts
          // as gone.
          if (
            item === undefined ||
            item.giftId !== gift.id ||
            (item.expiresAt !== null && item.expiresAt <= input.createdAt)
          ) {
            throw refuse(409, 'INVENTORY_UNAVAILABLE', CHAT_GIFT_TEXTS.inventoryGone);
          }
          if (item.remaining < body.quantity) {
            throw refuse(409, 'INVENTORY_INSUFFICIENT', CHAT_GIFT_TEXTS.inventory);
          }
          // The whole list is written back with one entry reduced. An entry that is used up stays
          // in it with remaining 0.
          setInventory(
            context.db,
            account.uid,
            items.map((i) => (i === item ? { ...i, remaining: i.remaining - body.quantity } : i)),
          );
        } else {
          const price = gift.diamonds * body.quantity;
          const notes = walletNotes(context.db, account.uid, WORLD_INITIAL_NOTES);
          // A balance equal to the price is enough: 3 gifts at 10 cost 30, and a balance of 30
          // falls to 0.
          if (notes < price) {
            throw refuse(409, 'INSUFFICIENT_DIAMONDS', CHAT_GIFT_TEXTS.insufficient);
          }
          setWalletNotes(context.db, account.uid, notes - price);
        }
        // Comes after the payment checks, so a refused payment never gets as far as storing an
        // order.
        writeOrder(context, input, built);
      })();
      // Sent only once the transaction has finished, so the message can't point at an order that
      // was rolled back.
      postGiftMessage(context, built.order);
      return built.order;
    });

    app.get<{ Params: { id: string } }>('/v1/gifts/orders/:id', (request) => {
      const { account } = signedIn(request);
      const id = request.params.id;
      // An id of the wrong form skips the query and ends in the same 404.
      const row = ORDER_ID.test(id) ? chatGiftOrder(context.db, id) : undefined;
      // Only the sender and the recipient may read an order. Anyone else gets the answer for a
      // missing one, which does not reveal that it exists.
      if (row === undefined || (row.uid !== account.uid && row.recipient_uid !== account.uid)) {
        throw refuse(404, 'ORDER_NOT_FOUND', CHAT_GIFT_TEXTS.noOrder);
      }
      return JSON.parse(row.order_json) as Record<string, unknown>;
    });

    // The routes below are registered only when the test control is on, so new public routes
    // belong above this line.
    if (!context.testControl) return;
    const p = (path: string) => `${TEST_CONTROL_PREFIX}/chat-gifts${path}`;
    const accountOrFail = (identifier: string) => {
      const found = context.state.findAccount(identifier);
      if (!found) throw refuse(404, 'NOT_FOUND', CHAT_GIFT_TEXTS.noAccount);
      return found;
    };

    // An order between two accounts at a chosen age, with its gift message; charges nothing.
    app.post<{
      Body: {
        from: string;
        to: string;
        gift_id: string;
        quantity?: number;
        /**
         * Subtracted from the current time: 3600 dates the order an hour back, and a negative
         * value dates it up to an hour ahead.
         */
        age_s?: number;
        box_rewards?: string[];
      };
    }>(
      p('/orders'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['from', 'to', 'gift_id'],
            additionalProperties: false,
            properties: {
              from: { type: 'string', maxLength: 64 },
              to: { type: 'string', maxLength: 64 },
              gift_id: { type: 'string', maxLength: 64 },
              quantity: { type: 'integer', minimum: 1, maximum: MAX_QUANTITY },
              age_s: { type: 'integer', minimum: -3600, maximum: 86_400 },
              box_rewards: {
                type: 'array',
                maxItems: BOX_MAX,
                items: { type: 'string', maxLength: 64 },
              },
            },
          },
        },
      },
      (request) => {
        const from = accountOrFail(request.body.from);
        const to = accountOrFail(request.body.to);
        const gift = giftCatalogueOf(context).byId.get(request.body.gift_id);
        if (gift === undefined) throw refuse(404, 'GIFT_NOT_FOUND', CHAT_GIFT_TEXTS.noGift);
        const drawn = request.body.box_rewards;
        const rules = gift.box_rules?.rewards ?? [];
        // Each named reward must be in the box. A gift without box rules has no rewards, so naming
        // any for it is refused; leaving the list out is fine.
        if (drawn?.some((id) => !rules.some((rule) => rule['gift_id'] === id)) === true) {
          throw refuse(400, 'INVALID_REQUEST', CHAT_GIFT_TEXTS.notInBox);
        }
        // The funding is only a label on the order here, as this route never touches a wallet or
        // backpack.
        const input: OrderInput = {
          senderUid: from.uid,
          recipientUid: to.uid,
          gift,
          quantity: request.body.quantity ?? 1,
          requestId: null,
          createdAt: Math.floor(context.clock.now() / 1000) - (request.body.age_s ?? 0),
          funding: 'wallet',
          drawn,
        };
        const built = buildOrder(context, input);
        // Keeps the box order and its reward orders together: either all rows are stored or none.
        context.db.transaction(() => {
          writeOrder(context, input, built);
        })();
        postGiftMessage(context, built.order);
        return built.order;
      },
    );
  },
};
