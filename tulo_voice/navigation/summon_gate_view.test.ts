/*
 * Feeds a summon stream before, between and after subscriptions and compares the room ids that
 * each listener collected.
 */
import { describe, expect, it } from 'vitest';
import { EventStream } from '@toolkit/event_stream';
import type { JsonMap } from '@tulo_core/json_map';
import { AuthApi } from '@tulo_voice/api/auth_api';
import { keepingEarlySummons } from './summon_gate_view';

describe('keepingEarlySummons', () => {
  it('hands the first listener the last three summons that came before it, then every later one', () => {
    const stream = new EventStream<JsonMap>();
    const { dm, stop } = keepingEarlySummons({
      summons: stream,
      api: new AuthApi({ baseUrl: 'https://example.test' } as never),
      imId: 'im-1',
    });
    // One more than the three that are kept: the fourth pushes out 100001, leaving 100002 to
    // 100004.
    for (const room of ['100001', '100002', '100003', '100004']) stream.add({ room_id: room });
    const first: unknown[] = [];
    const later: unknown[] = [];
    const unsubscribe = dm.summons.subscribe((s) => first.push(s['room_id']));
    // The first subscription already took the kept summons, so this listener starts at 100005.
    dm.summons.subscribe((s) => later.push(s['room_id']));
    stream.add({ room_id: '100005' });
    unsubscribe();
    stream.add({ room_id: '100006' });
    expect(first).toEqual(['100002', '100003', '100004', '100005']);
    expect(later).toEqual(['100005', '100006']);
    // Ends the wrapper's own subscription, so 100007 reaches nobody.
    stop();
    stream.add({ room_id: '100007' });
    expect(later).toEqual(['100005', '100006']);
  });
});
