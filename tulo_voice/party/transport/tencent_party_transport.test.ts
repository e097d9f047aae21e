/*
 * Drives the Tencent transport against a scripted service, a fake IM client and a fake clock, and
 * reads what it publishes. A test binds a room lease, lets the join run, then feeds presence
 * frames or IM messages and looks at the collected wires, revocations or world feed. Time moves
 * only through the clock, so the retry delays are checked to the millisecond. The groups cover
 * joining and retrying, business frames, sending, and the world chat that travels over the same
 * room group.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { TuloImException } from '@tulo_tencent_im/src/models/tulo_im_models';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { flush, ME, ROOM, ScriptedService, TOKEN } from '../party_test_support';
import {
  BusinessPresence,
  FakeIm,
  GROUP,
  imMessage,
  JOIN_PATH,
} from '../room/party_service_test_support';
import { WORLD_PATHS, WORLD_PENDING_PREFIX } from '../world_chat/world_chat_feed';
import type { PartyWireMessage } from './party_transport';
import { tencentLocalId, TencentPartyTransport } from './tencent_party_transport';

/**
 * Both streams are subscribed before a test can bind a room, so the arrays hold everything
 * published from the first binding on. Preferences can be handed in to start with records already
 * stored.
 */
function transportHarness(preferences?: MemoryPreferences) {
  const fixture = makeApi();
  fixture.api.token = TOKEN;
  const service = new ScriptedService(fixture).on(JOIN_PATH, { json: { group_id: GROUP } });
  const presence = new BusinessPresence();
  const im = new FakeIm();
  const clock = new FakeClock();
  const transport = new TencentPartyTransport({
    api: fixture.api,
    imId: ME,
    im,
    presence,
    clock,
    ...(preferences ? { preferences } : {}),
  });
  const wires: PartyWireMessage[] = [];
  const revocations: JsonMap[] = [];
  transport.messages.subscribe((wire) => wires.push(wire));
  transport.revocations.subscribe((event) => revocations.push(event));
  // Counts join requests to the service, not IM joins; the two steps can fail separately.
  const joins = () => service.bodies(JOIN_PATH).length;
  return { transport, service, presence, im, clock, wires, revocations, joins };
}

const frame = (type: string, extra: JsonMap = {}) => ({
  type,
  room_id: ROOM,
  connection_id: 'c1',
  ...extra,
});

/**
 * The second argument is the lease of the outer frame. An event may carry a connection_id of its
 * own, which the revocation test sets apart from the frame's.
 */
const business = (event: JsonMap, connectionId = 'c1') =>
  frame('room_business_event', { connection_id: connectionId, event: { room_id: ROOM, ...event } });

describe('TencentPartyTransport bindings and joins', () => {
  it('joins at once, ignores an unchanged binding and joins again for a new lease', async () => {
    const h = transportHarness();
    h.transport.bindRoom(ROOM, 'c1', GROUP);
    h.transport.bindRoom(ROOM, 'c1', GROUP);
    // Advancing by 0 runs timers that are already due, and flush lets the promise chains behind
    // them settle; both are needed before counting.
    await h.clock.advanceAsync(0);
    await flush();
    expect(h.joins()).toBe(1);
    expect(h.im.joinedGroupId).toBe(GROUP);
    // The group is the same but the lease is new, so the transport leaves the group and asks the
    // service again under c2.
    h.transport.bindRoom(ROOM, 'c2', GROUP);
    await h.clock.advanceAsync(0);
    await flush();
    expect(h.service.bodies(JOIN_PATH).map((b) => b['connection_id'])).toEqual(['c1', 'c2']);
    expect(h.im.calls).toContain(`leave:${GROUP}`);
  });

  it('retries a failed join every 5 s, 3 s after an IM drop, and not after a kick until connected', async () => {
    const h = transportHarness();
    // A reply without group_id counts as a failed join although the request itself succeeded.
    h.service.on(JOIN_PATH, { json: {} });
    h.transport.bindRoom(ROOM, 'c1', GROUP);
    await h.clock.advanceAsync(0);
    await flush();
    expect(h.joins()).toBe(1);
    // At 4,999 ms the count is still 1, and one more millisecond makes the 5 s retry due.
    await h.clock.advanceAsync(4_999);
    await flush();
    expect(h.joins()).toBe(1);
    await h.clock.advanceAsync(1);
    await flush();
    expect(h.joins()).toBe(2);

    h.service.on(JOIN_PATH, { json: { group_id: GROUP } });
    // The drop starts a shorter wait of its own: nothing at 2,999 ms, the third request at 3,000.
    h.im.eventStream.add({ kind: 'disconnected', code: 1006 });
    await h.clock.advanceAsync(2_999);
    await flush();
    expect(h.joins()).toBe(2);
    await h.clock.advanceAsync(1);
    await flush();
    expect(h.joins()).toBe(3);

    h.im.eventStream.add({ kind: 'kickedOffline' });
    h.im.joinedGroupId = undefined;
    // After a kick even an explicit join sends no request, and a whole minute brings no retry; the
    // count stays 3 until the IM reports connected.
    await h.transport.join(GROUP);
    await h.clock.advanceAsync(60_000);
    await flush();
    expect(h.joins()).toBe(3);
    h.im.eventStream.add({ kind: 'connected' });
    await h.clock.advanceAsync(0);
    await flush();
    expect(h.joins()).toBe(4);
  });

  // The last column is how long the join may stay open: a rejected IM join completes it at once, a
  // hanging one only after 8,000 ms.
  it.each([
    ['fails', () => Promise.reject(new Error('join failed')), 0],
    ['hangs', () => new Promise<void>(() => undefined), 8_000],
  ])('completes a join whose IM join %s and leaves it to the retry', async (_, joinRoom, waits) => {
    const h = transportHarness();
    h.im.joinRoom = joinRoom;
    h.transport.bindRoom(ROOM, 'c1', GROUP);
    let done = false;
    void h.transport.join(GROUP).then(() => (done = true));
    await flush();
    // For the hanging case this stops at 7,999 ms, where the join must still be open; the next
    // millisecond completes it.
    await h.clock.advanceAsync(waits === 0 ? 0 : waits - 1);
    await flush();
    expect(done).toBe(waits === 0);
    await h.clock.advanceAsync(1);
    await flush();
    expect(done).toBe(true);
    // Binding and the explicit join together cost one request, and no retry has run yet.
    expect(h.joins()).toBe(1);
  });

  it('refuses a join of a group it is not bound to', async () => {
    const h = transportHarness();
    // Nothing was bound, so the join rejects instead of waiting for a binding.
    await expect(h.transport.join(GROUP)).rejects.toThrow('房间业务连接尚未建立');
    await expect(h.transport.ensure('f'.repeat(32))).rejects.toThrow('账号已切换');
  });
});

describe('TencentPartyTransport business frames', () => {
  it('numbers the ready events, with the red-packet event only for integer fields', () => {
    const h = transportHarness();
    h.transport.bindRoom(ROOM, 'c1', GROUP);
    // The first frame has both integer fields and yields three events numbered 1. The second lacks
    // them, so the red-packet event is left out while the other two become number 2. The third
    // names lease c0 and yields nothing.
    h.presence.emit(frame('room_business_ready', { room_expires_at: 100, room_revision: 2 }));
    h.presence.emit(frame('room_business_ready'));
    h.presence.emit(frame('room_business_ready', { connection_id: 'c0' }));
    expect(h.wires.map((w) => w.id)).toEqual([
      'red-ready-1',
      'luk-ready-1',
      'room-ready-1',
      'luk-ready-2',
      'room-ready-2',
    ]);
    expect(h.transport.isRoomSubscribed(ROOM, 'c1')).toBe(true);
    h.presence.emit({ type: 'transport_lost' });
    expect(h.transport.subscribed).toBe(false);
  });

  it('passes revocations of this lease to their own stream and drops chat events', () => {
    const h = transportHarness();
    h.transport.bindRoom(ROOM, 'c1', GROUP);
    const revoked = {
      id: 'r1',
      kind: 'room_revoked',
      code: 'ROOM_TAKEN_OVER',
      connection_id: 'c1',
    };
    h.presence.emit(business(revoked));
    // Only r1 meets the conditions for the revocation stream. r2 has another code and r3 names
    // lease c9 inside the event, so both pass as ordinary wires.
    h.presence.emit(business({ ...revoked, id: 'r2', code: 'ROOM_BLOCKED' }));
    h.presence.emit(business({ ...revoked, id: 'r3', connection_id: 'c9' }));
    // Here the frame itself belongs to c9, so the event is dropped entirely, unlike r3, whose
    // frame carries c1.
    h.presence.emit(business({ id: 'x', kind: 'gift' }, 'c9'));
    h.presence.emit(business({ id: 'chat1', kind: 'chat' }));
    h.presence.emit(business({ id: 'text1', kind: 'text' }));
    h.presence.emit(business({ id: 'gift1', kind: 'gift', actor: { im_id: ME } }));
    expect(h.revocations.map((e) => e['id'])).toEqual(['r1']);
    expect(h.wires.map((w) => w.id)).toEqual(['r2', 'r3', 'gift1']);
    expect(h.wires.at(-1)?.imId).toBe(ME);
  });

  it('turns a clear marker of a ready frame into a clear event and drops chat of that second', async () => {
    const h = transportHarness();
    h.transport.bindRoom(ROOM, 'c1', GROUP);
    await h.clock.advanceAsync(0);
    await flush();
    // The marker counts seconds while Date works in milliseconds, hence the division here and the
    // multiplication below.
    const clearedAt = Date.UTC(2026, 0, 1, 12) / 1000;
    h.presence.emit(
      frame('room_business_ready', {
        public_chat_cleared_at: clearedAt,
        public_chat_clear_id: 'a'.repeat(32),
        public_chat_clear_sequence: 4,
      }),
    );
    expect(h.wires[0]?.event).toMatchObject({ kind: 'public_chat_clear', clear_sequence: 4 });
    h.im.messageStream.add(imMessage({ id: 'same-second' }));
    // Sent one second after the clear, so it is past the boundary. The next message has the same
    // time but another group and must be dropped for that reason.
    h.im.messageStream.add(imMessage({ id: 'later', sentAt: new Date((clearedAt + 1) * 1000) }));
    h.im.messageStream.add(
      imMessage({
        id: 'other-group',
        groupId: '@TGS#other',
        sentAt: new Date((clearedAt + 1) * 1000),
      }),
    );
    // Business events share the stream with chat, so they are filtered out before comparing ids.
    const chat = h.wires.filter((w) => !w.fromServer);
    expect(chat.map((w) => w.id)).toEqual([tencentLocalId('later')]);
  });
});

describe('TencentPartyTransport sending', () => {
  it("sends in the caller's task once joined, and publishes the own line under the IM id", async () => {
    const h = transportHarness();
    h.transport.bindRoom(ROOM, 'c1', GROUP);
    await h.clock.advanceAsync(0);
    await flush();
    const sending = h.transport.text(GROUP, '  你好  ');
    // Checked before awaiting: the IM send must already have been called when text() returns its
    // promise.
    expect(h.im.calls).toContain(`send:${GROUP}`);
    const id = await sending;
    // The returned id and the published wire's id both come from the IM id through tencentLocalId,
    // so a caller can match its own line. The text is published without its surrounding spaces.
    expect(id).toBe(tencentLocalId('sent-1'));
    expect(h.wires.map((w) => w.id)).toEqual([id]);
    expect(h.wires[0]?.message?.text).toBe('你好');
  });

  it('maps an IM failure of unknown outcome to the look-at-the-screen text', async () => {
    const h = transportHarness();
    h.transport.bindRoom(ROOM, 'c1', GROUP);
    await h.clock.advanceAsync(0);
    await flush();
    // Replaced after the join, so the failure hits the send alone.
    h.im.sendRoom = () => Promise.reject(new TuloImException('send'));
    await expect(h.transport.text(GROUP, '你好')).rejects.toMatchObject({
      code: 'SEND_OUTCOME_UNKNOWN',
      message: '发送结果暂未确认，请先看公屏再决定是否重发',
    });
    await expect(h.transport.text('@TGS#other', '你好')).rejects.toThrow('请先进入房间');
    expect(await h.transport.custom(GROUP, '{}')).toBe('');
  });
});

describe('TencentPartyTransport world chat', () => {
  const SENDER = 'tulo_world';
  // A world event as the service shapes it; extra is spread last, so it can add or override
  // fields.
  const line = (sequence: number, extra: JsonMap = {}): JsonMap => ({
    channel: 'world',
    kind: 'chat',
    id: `w${String(sequence)}`,
    sequence,
    actor: { im_id: 'b'.repeat(32) },
    entry_text: `第${String(sequence)}条`,
    ...extra,
  });
  const custom = (data: unknown, from = SENDER) =>
    imMessage({
      id: `m${JSON.stringify(data).length}`,
      kind: 'unsupported',
      from,
      customData: JSON.stringify(data),
    });

  // Here the join reply also names the world sender and the clear sequence, 3, on which the
  // filtering below depends.
  async function joined(h: ReturnType<typeof transportHarness>): Promise<void> {
    h.service.on(JOIN_PATH, {
      json: { group_id: GROUP, world_sender: SENDER, world_clear_sequence: 3, world_enabled: true },
    });
    h.transport.bindRoom(ROOM, 'c1', GROUP);
    await h.clock.advanceAsync(0);
    await flush();
  }

  it("feeds the world sender's lines, single or batched, to the visit's feed, and nothing else", async () => {
    const h = transportHarness();
    await joined(h);
    const world = h.transport.world;
    expect([world.roomId, world.connectionId, world.subscribed]).toEqual([ROOM, 'c1', true]);
    expect(world.clearSequence).toBe(3);

    h.im.messageStream.add(custom(line(4)));
    // The batch arrives out of order. Sequence 3 is not above the clear sequence and is dropped,
    // while 5 and 6 are sorted in after the 4 that came earlier.
    h.im.messageStream.add(custom({ events: [line(6), line(5), line(3)] }));
    // Well-formed, but not from the world sender named in the join reply, so it is ignored.
    h.im.messageStream.add(custom(line(7), 'c'.repeat(32)));
    h.im.messageStream.add(
      imMessage({ id: 'bad', kind: 'unsupported', from: SENDER, customData: '{' }),
    );
    expect(world.items.map((item) => item['sequence'])).toEqual([4, 5, 6]);
    expect(h.wires).toHaveLength(0);

    // A dropped connection ends the subscription at once; leaving the group then also clears the
    // room and the lines.
    h.im.eventStream.add({ kind: 'disconnected', code: 1006 });
    expect(world.subscribed).toBe(false);
    await h.transport.leave(GROUP);
    expect([world.roomId, world.items.length]).toEqual([null, 0]);
  });

  it('settles a send an earlier page left pending once the room group is joined', async () => {
    const preferences = new MemoryPreferences();
    const id = 'a'.repeat(32);
    const key = `${WORLD_PENDING_PREFIX}${ME}`;
    // Stored before the transport is built, as if an earlier page had stopped between sending and
    // learning the result.
    await preferences.set(
      key,
      JSON.stringify({
        id,
        room_id: ROOM,
        connection_id: 'c0',
        transport: 'tencent',
        kind: 'text',
        text: '在吗',
      }),
    );
    const h = transportHarness(preferences);
    h.service.on(WORLD_PATHS.receipt, {
      json: {
        found: true,
        request_id: id,
        delivery_status: 'delivered',
        sender_event: line(9, { client_id: id }),
      },
    });
    await joined(h);
    await flush();
    // The receipt is asked for under the current lease c1, although the stored record names c0;
    // the request id ties it to the earlier send.
    expect(h.service.bodies(WORLD_PATHS.receipt)).toEqual([
      { room_id: ROOM, connection_id: 'c1', request_id: id },
    ]);
    // Once delivery is confirmed, the pending record is gone from memory and from storage, and the
    // line itself appears in the feed.
    expect(h.transport.world.pending).toBeNull();
    expect(await preferences.getString(key)).toBeUndefined();
    expect(h.transport.world.items.map((item) => item['entry_text'])).toEqual(['第9条']);
  });
});
