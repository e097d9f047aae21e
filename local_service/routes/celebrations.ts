import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context';
import type { Frame, PresenceConnection } from '../presence/hub';
import type { RouteModule } from './route_module';

/** The recent celebrations kept for replay: at most this many, none older than 15 minutes. */
export const CELEBRATIONS_KEPT = 200;
export const CELEBRATION_KEEP_MS = 15 * 60_000;
/** An item lives this long unless it says otherwise. */
const CELEBRATION_LIFETIME_S = 120;

interface Kept {
  readonly seq: number;
  readonly at: number;
  readonly item: Frame;
  /** Accounts the item goes to; every account when absent. */
  readonly accounts: readonly string[] | undefined;
}

/**
 * The celebration feed: every connection whose "celebrations_watch" is on gets the new items in
 * "celebrations" frames with a cursor, and a watch that names a cursor gets what came after it.
 */
export class CelebrationFeed {
  #kept: Kept[] = [];
  #seq = 0;

  constructor(private readonly context: ServiceContext) {}

  get cursor(): string {
    return String(this.#seq);
  }

  /** The items kept for replay, oldest first. */
  get recent(): readonly Frame[] {
    return this.#kept.map((k) => k.item);
  }

  reset(): void {
    this.#kept = [];
  }

  /** Adds an item (its id, `created_at` and `expires_at` filled in when missing) and sends it. */
  publish(item: Frame, accounts?: readonly string[]): Frame {
    return this.publishAll([item], accounts)[0] ?? item;
  }

  /** Adds the items and sends them in one frame. */
  publishAll(items: readonly Frame[], accounts?: readonly string[]): Frame[] {
    const now = this.context.clock.now();
    const full = items.map((item) => {
      const createdAt =
        typeof item['created_at'] === 'number' ? item['created_at'] : Math.floor(now / 1000);
      const made: Frame = {
        ...item,
        id:
          typeof item['id'] === 'string' && item['id'] !== ''
            ? item['id']
            : randomBytes(16).toString('hex'),
        created_at: createdAt,
        expires_at:
          typeof item['expires_at'] === 'number'
            ? item['expires_at']
            : createdAt + CELEBRATION_LIFETIME_S,
      };
      this.#seq += 1;
      this.#kept.push({ seq: this.#seq, at: now, item: made, accounts });
      return made;
    });
    this.#prune(now);
    const frame = { type: 'celebrations', items: full, cursor: this.cursor };
    for (const connection of this.context.hub.connectionsOf()) {
      if (this.#wants(connection, accounts)) connection.send(frame);
    }
    return full;
  }

  /** Answers a watch: the items after its cursor (none without one) and the present cursor. */
  replay(connection: PresenceConnection): void {
    const watch = connection.watches.celebrations;
    if (!watch.enabled) return;
    this.#prune(this.context.clock.now());
    const after = watch.after === null ? this.#seq : Number(watch.after);
    const items =
      Number.isFinite(after) && after < this.#seq
        ? this.#kept
            .filter((k) => k.seq > after && this.#wants(connection, k.accounts))
            .map((k) => k.item)
        : [];
    connection.send({ type: 'celebrations', items, cursor: this.cursor });
  }

  #wants(connection: PresenceConnection, accounts: readonly string[] | undefined): boolean {
    if (!connection.watches.celebrations.enabled) return false;
    return (
      accounts === undefined || (connection.uid !== undefined && accounts.includes(connection.uid))
    );
  }

  #prune(now: number): void {
    this.#kept = this.#kept
      .filter((k) => now - k.at <= CELEBRATION_KEEP_MS)
      .slice(-CELEBRATIONS_KEPT);
  }
}

const feeds = new WeakMap<ServiceContext, CelebrationFeed>();

/** The context's feed; gift sends publish their big gifts through it. */
export function celebrationFeedOf(context: ServiceContext): CelebrationFeed {
  let feed = feeds.get(context);
  if (!feed) {
    feed = new CelebrationFeed(context);
    feeds.set(context, feed);
  }
  return feed;
}

const PUBLISH_SCHEMA = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      item: { type: 'object' },
      // Several in one frame, as a burst arrives.
      items: { type: 'array', items: { type: 'object' }, minItems: 1, maxItems: 50 },
      // Only these accounts get it: a journey's banners then fly over no other journey's pages.
      accounts: { type: 'array', items: { type: 'string' }, maxItems: 50 },
    },
  },
} as const;

export const celebrationRoutes: RouteModule = {
  name: 'celebrations',
  register(app, context) {
    const feed = celebrationFeedOf(context);
    context.onReset(() => {
      feed.reset();
    });
    context.hub.onFrame('celebrations_watch', (connection) => {
      feed.replay(connection);
    });

    if (context.testControl) {
      app.post<{ Body: { item?: Frame; items?: Frame[]; accounts?: string[] } }>(
        '/__test/celebrations',
        { schema: PUBLISH_SCHEMA },
        (request, reply) => {
          const { item, items, accounts } = request.body;
          if (items !== undefined) return { ok: true, items: feed.publishAll(items, accounts) };
          if (item === undefined) {
            return reply.code(400).send({ detail: { code: 'INVALID', message: '缺少飘屏内容' } });
          }
          return { ok: true, item: feed.publish(item, accounts) };
        },
      );
    }
  },
};
