/*
 * Tests how a box gift is opened through the test control route, which lets a test name the
 * rewards instead of leaving them to chance. Each test gets its own service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { post, testService, type TestService } from '../test_support';
import { CHAT_GIFT_TEXTS } from './chat_gifts';

let service: TestService;

beforeEach(async () => {
  service = await testService();
});

afterEach(async () => {
  await service.app.close();
});

/**
 * Posts a box order between two fixed accounts; extra adds to or replaces its fields.
 */
const boxOrder = (extra: Record<string, unknown>) =>
  post(service.app, '/__test/chat-gifts/orders', {
    from: '10006',
    to: '10003',
    gift_id: 'lucky_box',
    ...extra,
  });

describe('the test control of chat gift orders', () => {
  it('opens a box with its animation, draws the named rewards in order, the rest by chance, and refuses one not in the box', async () => {
    const reply = await boxOrder({ quantity: 3, box_rewards: ['cosmos', 'rose'] });
    expect(reply.statusCode).toBe(200);
    const [opening] = reply.json<{
      box_openings: { effect: unknown; rewards: { gift_id: string }[] }[];
    }>().box_openings;
    // The box's opening animation plays before the rewards.
    expect(opening?.effect).toMatchObject({ type: 'svga', media: { format: 'svga' } });
    const drawn = opening?.rewards.map((reward) => reward.gift_id) ?? [];
    expect(drawn).toHaveLength(3);
    // Only the first two rewards are fixed. The third is random, so just its presence is checked,
    // by the length.
    expect(drawn.slice(0, 2)).toEqual(['cosmos', 'rose']);

    // No quantity is given, so one box is assumed; the unknown reward is refused before an order
    // is built.
    const refused = await boxOrder({ box_rewards: ['dragon'] });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ detail: { message: CHAT_GIFT_TEXTS.notInBox } });
  });
});
