/*
 * Turns gift orders into a line of chat effects and keeps the one that plays in `current`. Send
 * results enter through acceptOrder; stored messages enter through receive, which first reads
 * their order and then passes it through the same checks. The next method moves the first playable
 * item out of the queue, and the view must hand that same object to finish before another can
 * start. A reset may come during a wait, so asynchronous steps compare generation counters taken
 * before it. Changes of the effects setting or of visibility have to be reported through settings
 * and setShown.
 */
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import { trimPendingBoxEffects } from '../pending_box_effects';

/** Orders remembered as seen, oldest dropped first. */
export const SEEN_ORDERS_LIMIT = 256;
/** Plain effects waiting behind the playing one. */
export const PLAIN_WAITING_LIMIT = 3;
/**
 * An order dated up to 10 s ahead of the local clock still plays, which tolerates a clock that
 * runs slow.
 */
export const ORDER_AHEAD_MS = 10_000;
export const ORDER_AGE_MS = 20_000;
export const MEDIA_WAIT_MS = 5_000;
export const RETRY_MS = 5_000;
export const REWARD_ORDER_TIMEOUT_MS = 2_000;
export const REWARD_EFFECT_MIN_DIAMONDS = 50_000;
/**
 * Counted from the moment an effect was queued, not from the order's own time. Box openings are
 * exempt from it.
 */
const QUEUED_AGE_MS = 20_000;
const ORDER_ID = /^[0-9a-f]{32}$/;

/** One queued effect: a plain effect record, or one prepared box opening. */
export interface ChatEffect {
  /**
   * acceptOrder fills exactly one of these two, and the other is null.
   */
  readonly effect: JsonMap | null;
  readonly box: JsonMap | null;
  /** The gift order it plays. */
  readonly orderId: string;
  /** Local clock, milliseconds. */
  readonly createdAt: number;
}

export interface ChatEffectsMedia {
  readonly effectsEnabled: boolean;
  readonly settingsReady: Promise<void>;
  /**
   * A result of undefined means there is no file to play; the effect then stays in the queue for a
   * later try.
   */
  playback(effect: JsonMap, options: { readonly requiredResource: false }): Promise<unknown>;
}

export interface GiftChatEffectsQueueOptions {
  /** "c2c_" + the peer's IM id. */
  readonly conversationId: string;
  readonly ownImId: () => string | undefined;
  /** A GET of the API; `timeoutMs` bounds it when given. */
  readonly read: (path: string, timeoutMs?: number) => Promise<JsonMap>;
  readonly media: ChatEffectsMedia;
  readonly now?: () => number;
  /** The current effect changed: the view redraws. */
  readonly onChange: () => void;
}

/**
 * Never rejects: a timeout and a failure both give undefined, so callers have one case to handle.
 * The work itself is not cancelled, and a result that comes after the timeout is ignored because
 * the promise has already settled.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      resolve(undefined);
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

const imIdOf = (value: unknown) => (isJsonMap(value) ? value['im_id'] : undefined);

/**
 * What the chat gift effects play, and when: fresh private orders of this chat from the send
 * results and the stored gift messages, each order once, one effect at a time, only while the
 * chat is on screen and the app in the foreground. The players draw `current`.
 */
export class GiftChatEffectsQueue {
  readonly #o: GiftChatEffectsQueueOptions;
  readonly #now: () => number;
  queue: ChatEffect[] = [];
  readonly seen = new Set<string>();
  current: ChatEffect | null = null;
  /**
   * The media file for `current`; it stays undefined for box openings and for effects that are not
   * mp4 or svga.
   */
  currentFile: unknown = undefined;
  mounted = true;
  resumed = true;
  routeCurrent = true;
  /**
   * Held while a run of next looks for a playable item, so that a second call cannot start another
   * beside it.
   */
  #busy = false;
  /**
   * Raised by each clear. Work that began earlier sees a different number after its wait and
   * stops.
   */
  #resetGeneration = 0;
  /**
   * Raised by each run of next and by each clear, so an outdated run can neither start an item nor
   * release the busy flag of a newer one.
   */
  #runGeneration = 0;
  #retry: ReturnType<typeof setTimeout> | null = null;

  constructor(options: GiftChatEffectsQueueOptions) {
    this.#o = options;
    this.#now = options.now ?? (() => Date.now());
  }

  /** True when the order id was not seen before. */
  remember(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > SEEN_ORDERS_LIMIT) {
      // A Set iterates in insertion order, so its first value is the id remembered longest ago.
      const oldest = this.seen.values().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    return true;
  }

  /** A stored direct message: a gift message of this chat is read as its order. */
  async receive(message: JsonMap): Promise<void> {
    const media = isJsonMap(message['media']) ? message['media'] : {};
    const orderId = message['order_id'] ?? media['order_id'];
    if (message['kind'] !== 'gift' || typeof orderId !== 'string' || orderId === '') return;
    if (`c2c_${String(message['peer'])}` !== this.#o.conversationId) return;
    const generation = this.#resetGeneration;
    await this.#o.media.settingsReady;
    if (!this.mounted || generation !== this.#resetGeneration) return;
    if (!this.#o.media.effectsEnabled) {
      // Marking it here means that switching effects on later does not play this gift after all.
      this.remember(orderId);
      return;
    }
    if (this.seen.has(orderId)) return;
    try {
      const order = await this.#o.read(`/v1/gifts/orders/${encodeURIComponent(orderId)}`);
      // Only `mounted` is asked here. Hiding the chat during the read changes the generation, and
      // acceptOrder checks visibility again.
      if (this.#onScreen(false) && generation === this.#resetGeneration) this.accept(order);
    } catch {
      // A gift whose order cannot be read shows no effect.
    }
  }

  accept(order: JsonMap): void {
    this.acceptOrder(order).catch(() => undefined);
  }

  // Read through calls: these change across awaits.
  #effectsOn(): boolean {
    return this.#o.media.effectsEnabled;
  }

  #onScreen(shown: boolean): boolean {
    return this.mounted && (!shown || (this.resumed && this.routeCurrent));
  }

  #live(generation: number): boolean {
    return (
      this.mounted && generation === this.#resetGeneration && this.resumed && this.routeCurrent
    );
  }

  async acceptOrder(order: JsonMap): Promise<void> {
    const generation = this.#resetGeneration;
    await this.#o.media.settingsReady;
    // Checked before the id is remembered, so an order refused while the chat is hidden is not
    // used up.
    if (!this.#live(generation)) return;
    const createdAt = order['created_at'];
    if (order['source'] !== 'private' || typeof createdAt !== 'number') return;
    // Seconds become milliseconds. An order made 15 s ago has an age of 15,000 and passes; exactly
    // 20,000 still passes, 20,001 does not.
    const age = this.#now() - createdAt * 1000;
    if (age < -ORDER_AHEAD_MS || age > ORDER_AGE_MS) return;
    const sender = order['sender'];
    const recipient = order['recipient'];
    const id = order['id'];
    if (!isJsonMap(sender) || !isJsonMap(recipient) || typeof id !== 'string') return;
    const own = this.#o.ownImId();
    if (own === undefined || (own !== sender['im_id'] && own !== recipient['im_id'])) return;
    // The user may be the giver or the receiver; the chat is named after the other side.
    const peer = own === sender['im_id'] ? recipient : sender;
    if (`c2c_${String(peer['im_id'])}` !== this.#o.conversationId) return;
    const effect = isJsonMap(order['svga_effect']) ? order['svga_effect'] : order['effect'];
    // Null marks a plain gift. An empty list still counts as a box order and simply queues
    // nothing.
    const openings = Array.isArray(order['box_openings'])
      ? order['box_openings'].filter(isJsonMap)
      : null;
    // The place of this line matters. After the checks above, a refused order does not use up its
    // id; before the effects check below, an order that comes while effects are off is spent and
    // cannot play later.
    if (!this.remember(id)) return;
    if (!this.#o.media.effectsEnabled) return;
    if (openings === null) {
      if (!isJsonMap(effect)) return;
      this.queue.push({ effect: { ...effect }, box: null, orderId: id, createdAt: this.#now() });
      // Box openings are neither counted nor dropped here. With A, B and C waiting, a new D pushes
      // out A.
      while (this.queue.filter((item) => item.box === null).length > PLAIN_WAITING_LIMIT) {
        const oldest = this.queue.findIndex((item) => item.box === null);
        this.queue.splice(oldest, 1);
      }
      void this.next();
      return;
    }
    for (const source of openings) {
      const opening: JsonMap = { ...source };
      // Only missing or null fields are filled from the order; the opening's own values win. The
      // copy above keeps the caller's record unchanged.
      if (opening['effect'] == null) opening['effect'] = effect ?? null;
      if (opening['presentation'] == null) opening['presentation'] = order['box_presentation'];
      if (opening['reward_effect_min_diamonds'] == null) {
        opening['reward_effect_min_diamonds'] = REWARD_EFFECT_MIN_DIAMONDS;
      }
      // A threshold that is present but not a number stays in the opening as it is, while 50,000
      // is used to choose the rewards to look up.
      const threshold =
        typeof opening['reward_effect_min_diamonds'] === 'number'
          ? opening['reward_effect_min_diamonds']
          : REWARD_EFFECT_MIN_DIAMONDS;
      const rewards = Array.isArray(opening['rewards'])
        ? opening['rewards'].filter(isJsonMap).map((reward) => ({ ...reward }))
        : [];
      // The rewards of one opening are looked up together, so the opening waits about 2 s at most,
      // however many it has. Openings are handled one after another, which keeps their order.
      await Promise.all(
        rewards.map((reward) => this.#enrich(reward, threshold, sender, recipient)),
      );
      // The chat may have been hidden or effects switched off during the lookups; the remaining
      // openings are then given up.
      if (!this.#live(generation) || !this.#effectsOn()) return;
      opening['rewards'] = rewards;
      this.queue.push({ effect: null, box: opening, orderId: id, createdAt: this.#now() });
      this.#trimBoxes();
    }
    void this.next();
  }

  /** A valuable reward gains its large effect from its own order, within 2 s. */
  async #enrich(reward: JsonMap, threshold: number, sender: JsonMap, recipient: JsonMap) {
    const orderId = reward['gift_order_id'];
    const diamonds = typeof reward['diamonds'] === 'number' ? reward['diamonds'] : 0;
    // A reward that already carries an effect needs no lookup. The id goes into the path
    // unencoded, so only 32 lowercase hex digits are let through.
    if (isJsonMap(reward['effect']) || typeof orderId !== 'string' || !ORDER_ID.test(orderId)) {
      return;
    }
    if (diamonds < threshold) return;
    // The limit is given to the request and also enforced here, so the wait ends even if the
    // request overruns.
    const own = await withTimeout(
      this.#o.read(`/v1/gifts/orders/${orderId}`, REWARD_ORDER_TIMEOUT_MS),
      REWARD_ORDER_TIMEOUT_MS,
    );
    // The answer counts only if it is this very order, was paid from a box and runs between the
    // same two people in the same direction. Otherwise the reward keeps what it had.
    if (
      own === undefined ||
      own['id'] !== orderId ||
      own['funding_type'] !== 'box_reward' ||
      imIdOf(own['sender']) !== sender['im_id'] ||
      imIdOf(own['recipient']) !== recipient['im_id']
    ) {
      return;
    }
    reward['effect'] = isJsonMap(own['svga_effect']) ? own['svga_effect'] : own['effect'];
    if (reward['icon_url'] == null) reward['icon_url'] = own['icon_url'];
  }

  #trimBoxes(): void {
    trimPendingBoxEffects(
      this.queue,
      (item) => item.box !== null,
      (item) => item.createdAt,
      this.#now(),
    );
  }

  async next(): Promise<void> {
    if (!this.#o.media.effectsEnabled) {
      this.queue = [];
      return;
    }
    // Callers may call this at any time: it does nothing while an item plays, a search is running
    // or the chat is hidden.
    if (!this.mounted || this.#busy || this.current !== null || !this.resumed) return;
    if (!this.routeCurrent) return;
    const now = this.#now();
    this.queue = this.queue.filter(
      (item) => item.box !== null || now - item.createdAt <= QUEUED_AGE_MS,
    );
    this.#trimBoxes();
    if (this.queue.length === 0) return;
    this.#busy = true;
    const run = ++this.#runGeneration;
    const generation = this.#resetGeneration;
    const valid = () =>
      this.mounted &&
      run === this.#runGeneration &&
      generation === this.#resetGeneration &&
      this.#o.media.effectsEnabled &&
      this.resumed &&
      this.routeCurrent;
    // Walks a copy, because orders may be added to or dropped from the queue while a file loads.
    for (const item of [...this.queue]) {
      let file: unknown = undefined;
      const type = item.effect?.['type'];
      if (item.effect !== null && (type === 'mp4' || type === 'svga')) {
        file = await withTimeout(
          this.#o.media.playback(item.effect, { requiredResource: false }),
          MEDIA_WAIT_MS,
        );
        if (!valid()) return;
        // An effect without a file keeps its place and the search moves on. If an mp4 cannot load
        // within 5 s and a confetti waits behind it, the confetti plays first.
        if (file === undefined) continue;
      }
      if (!valid()) return;
      // The item may have been pushed out of the queue while its file loaded.
      const index = this.queue.indexOf(item);
      if (index < 0) continue;
      this.queue.splice(index, 1);
      this.#cancelRetry();
      this.current = item;
      this.currentFile = file;
      this.#o.onChange();
      break;
    }
    if (run !== this.#runGeneration) return;
    this.#busy = false;
    // Nothing could start, so one timer tries again in 5 s. This also serves effects added during
    // the search, whose own call of next returned at once because of the busy flag.
    if (
      this.current === null &&
      this.queue.length > 0 &&
      this.#onScreen(true) &&
      this.#retry === null
    ) {
      this.#retry = setTimeout(() => {
        this.#retry = null;
        void this.next();
      }, RETRY_MS);
    }
  }

  /** The players' end: the next effect may start. */
  finish(effect: ChatEffect): void {
    // The comparison is by identity, so a late end reported for an effect already cleared or
    // replaced cannot stop the one now playing.
    if (!this.mounted || this.current !== effect) return;
    this.current = null;
    this.currentFile = undefined;
    this.#o.onChange();
    void this.next();
  }

  #cancelRetry(): void {
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = null;
  }

  #clear(forgetSeen: boolean): void {
    // Both counters go up first, which ends every waiting step; the busy flag can then be released
    // for a new run.
    this.#resetGeneration += 1;
    this.#runGeneration += 1;
    this.#busy = false;
    this.#cancelRetry();
    this.queue = [];
    if (forgetSeen) this.seen.clear();
    const had = this.current !== null;
    this.current = null;
    this.currentFile = undefined;
    if (had) this.#o.onChange();
  }

  reset(): void {
    this.#clear(true);
  }

  /** The media cache changed: with effects off everything pending goes, the seen orders stay. */
  settings(): void {
    if (!this.#o.media.effectsEnabled) this.#clear(false);
    // With effects on, waiting items get a try now instead of at the next retry.
    void this.next();
  }

  /** A covered page or the background: the queue and the seen orders go; nothing is replayed. */
  setShown(shown: { readonly resumed?: boolean; readonly routeCurrent?: boolean }): void {
    const resumed = shown.resumed ?? this.resumed;
    const routeCurrent = shown.routeCurrent ?? this.routeCurrent;
    // A repeated report of the same state must not reset anything, or it would cut off the playing
    // effect.
    if (resumed === this.resumed && routeCurrent === this.routeCurrent) return;
    this.resumed = resumed;
    this.routeCurrent = routeCurrent;
    // This runs on the way back to the screen too, so an order still waiting across the change is
    // dropped.
    this.reset();
  }

  dispose(): void {
    // The reset cancels the retry timer and outdates the steps still waiting, so nothing starts
    // after disposal.
    this.reset();
    this.mounted = false;
  }
}
