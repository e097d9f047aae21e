/*
 * Checks which gift orders become chat effects, and in what order, with a fixed clock and with the
 * API and the media replaced by stubs. The setup helper builds a queue for the chat between OWN
 * and PEER and records each path read, so a test can show that no request was made. The order
 * helper gives a private gift that passes the checks, and a test overrides just the fields it is
 * about. Tests await acceptOrder or receive, then look at the queue's public state.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@tulo_core/json_map';
import { GiftChatEffectsQueue } from './gift_chat_effects_queue';

const OWN = 'a'.repeat(32);
const PEER = 'b'.repeat(32);
const OTHER = 'c'.repeat(32);
const NOW = 1_800_000_000_000;
const REWARD = 'd'.repeat(32);

/**
 * The random id keeps one order from being dropped as a repeat of another. The time is in seconds
 * here, while the queue's clock runs in milliseconds.
 */
function order(fields: JsonMap = {}): JsonMap {
  return {
    id: `o-${String(Math.random())}`,
    source: 'private',
    created_at: NOW / 1000,
    sender: { im_id: PEER },
    recipient: { im_id: OWN },
    effect: { type: 'confetti', gift_id: 'rose' },
    ...fields,
  };
}

function setup(options: { enabled?: boolean; orders?: Record<string, JsonMap> } = {}) {
  const media = {
    effectsEnabled: options.enabled ?? true,
    settingsReady: Promise.resolve(),
    // Any value other than undefined counts as a loaded file.
    playback: () => Promise.resolve({ file: true }),
  };
  const reads: string[] = [];
  const queue = new GiftChatEffectsQueue({
    conversationId: `c2c_${PEER}`,
    ownImId: () => OWN,
    read: (path) => {
      reads.push(path);
      const id = path.split('/').pop() ?? '';
      const found = options.orders?.[id];
      return found ? Promise.resolve(found) : Promise.reject(new Error('404'));
    },
    media,
    now: () => NOW,
    onChange: () => undefined,
  });
  return { queue, media, reads };
}

describe('GiftChatEffectsQueue', () => {
  it('plays a send result once, even when its stored message arrives too', async () => {
    const first = order({ id: '1'.repeat(32) });
    const { queue, reads } = setup({ orders: { [first['id'] as string]: first } });
    await queue.acceptOrder(first);
    expect(queue.current?.effect).toMatchObject({ type: 'confetti' });
    // The id is already in the seen set, so receive returns before it reads the order and the list
    // of reads stays empty.
    await queue.receive({ kind: 'gift', peer: PEER, order_id: first['id'] });
    expect([reads.length, queue.queue.length]).toEqual([0, 0]);
  });

  // Each row breaks one rule: an age of 30,000 ms is over 20,000, an age of -11,000 ms is below
  // -10,000, the sender belongs to another chat, or the source is not private.
  it.each([
    ['30 s old', { created_at: NOW / 1000 - 30 }],
    ['11 s ahead', { created_at: NOW / 1000 + 11 }],
    ['another chat', { sender: { im_id: OTHER } }],
    ['a room gift', { source: 'room' }],
  ])('an order %s plays nothing', async (_name, fields) => {
    const { queue } = setup();
    await queue.acceptOrder(order(fields));
    expect([queue.current, queue.queue.length]).toEqual([null, 0]);
  });

  it('keeps at most three plain effects waiting behind the playing one', async () => {
    const { queue } = setup();
    // Order 0 starts at once and 1 to 3 wait. Order 4 makes four waiting, so the oldest of them,
    // 1, is dropped and 2, 3 and 4 remain.
    for (let i = 0; i < 5; i++) await queue.acceptOrder(order({ id: String(i) }));
    expect(queue.current).not.toBeNull();
    expect(queue.queue).toHaveLength(3);
  });

  it('fills box openings and gives a valuable reward its own order’s effect', async () => {
    const big = { type: 'svga', id: 'big' };
    const { queue } = setup({
      orders: {
        [REWARD]: {
          id: REWARD,
          funding_type: 'box_reward',
          sender: { im_id: PEER },
          recipient: { im_id: OWN },
          effect: big,
          icon_url: 'https://x/icon.png',
        },
      },
    });
    // The first opening takes the default threshold of 50,000, which 60,000 diamonds reach, so the
    // reward's order is read. The second keeps its own threshold of 10, and its reward of 5 stays
    // as it came.
    await queue.acceptOrder(
      order({
        box_presentation: 'burst',
        box_openings: [
          { id: 'open-1', rewards: [{ gift_order_id: REWARD, diamonds: 60_000 }] },
          { id: 'open-2', reward_effect_min_diamonds: 10, rewards: [{ diamonds: 5 }] },
        ],
      }),
    );
    const boxes = [queue.current, ...queue.queue].map((item) => item?.box);
    expect(boxes).toMatchObject([
      {
        id: 'open-1',
        presentation: 'burst',
        reward_effect_min_diamonds: 50_000,
        effect: { type: 'confetti' },
        rewards: [{ effect: big, icon_url: 'https://x/icon.png' }],
      },
      { id: 'open-2', reward_effect_min_diamonds: 10, rewards: [{ diamonds: 5 }] },
    ]);
    const current = queue.current;
    if (current === null) throw new Error('nothing plays');
    queue.finish(current);
    expect(queue.current?.box?.['id']).toBe('open-2');
  });

  it('with effects off a gift message is marked seen and plays nothing later', async () => {
    const gift = order({ id: '2'.repeat(32) });
    const { queue, media, reads } = setup({
      enabled: false,
      orders: { [gift['id'] as string]: gift },
    });
    await queue.receive({ kind: 'gift', peer: PEER, order_id: gift['id'] });
    // Switching effects on again must not bring the gift back: its id was remembered while they
    // were off, so acceptOrder stops there.
    media.effectsEnabled = true;
    queue.settings();
    await queue.acceptOrder(gift);
    expect([reads.length, queue.current]).toEqual([0, null]);
  });

  it('a covered chat empties the queue and forgets the seen orders', async () => {
    const { queue } = setup();
    for (let i = 0; i < 3; i++) await queue.acceptOrder(order({ id: `k${String(i)}` }));
    queue.setShown({ routeCurrent: false });
    expect([queue.current, queue.queue.length, queue.seen.size]).toEqual([null, 0, 0]);
    // With the page still covered, the order is refused before its id is even remembered.
    await queue.acceptOrder(order({ id: 'k9' }));
    expect(queue.current).toBeNull();
  });
});
