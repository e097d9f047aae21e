// Room entry and room chat against the real local service: two members enter one room through
// their room services (lease, IM group, business events over presence) and see each other.
import { afterEach, describe, expect, it } from 'vitest';
import { TextMention } from '@tulo_shared/people/text_mention';
import { localServiceForTests } from '@tulo_voice/test_kit/local_service_test_peer.node';
import type { PartyRoomConnection } from './party_room_connection';
import type { PartyRoomLine } from './party_room_line';
import {
  joinedRoomGroup,
  roomMember,
  until,
  type RoomMember,
} from '@tulo_voice/test_kit/party_room_peer.node';

/**
 * All tests here use this one room on the same peer, so a member left inside by one test could
 * show up in the lines the next one counts.
 */
const ROOM = '100001';

const peer = localServiceForTests();

/**
 * Closers queued by `member` and run after each test, so a test that fails halfway still lets its
 * members go.
 */
const cleanups: (() => Promise<void>)[] = [];

// `splice(0)` empties the shared array before the first await, so no closer can run again after a
// later test. Members close one at a time, the last made first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Passing the `token` of an existing member makes a second device of the same account; without one
 * the helper is left to sign the account in itself.
 */
async function member(account: string, token?: string): Promise<RoomMember> {
  const made = await roomMember(peer, account, token);
  cleanups.push(() => made.close());
  return made;
}

const entriesOf = (connection: PartyRoomConnection, imId: string): PartyRoomLine[] =>
  connection.lines.filter((line) => line.entry && line.actor.imId === imId);

const textLines = (connection: PartyRoomConnection, text: string): PartyRoomLine[] =>
  connection.lines.filter((line) => line.text === text);

/** Both members in the room, each having seen the other's entry. */
async function bothInRoom(): Promise<
  [RoomMember, RoomMember, PartyRoomConnection, PartyRoomConnection]
> {
  const a = await member('10002');
  const b = await member('10003');
  const roomA = await a.service.connect(ROOM, 'recommend');
  // B may connect only after A's own entry has shown and A is subscribed. B's entry reaches A as a
  // live event, and one sent before the subscription could be missed, leaving the later wait to
  // time out.
  await until('A entry line', () => entriesOf(roomA, a.imId).length === 1);
  await until('A subscribed', () => a.service.transport.subscribed);
  const roomB = await b.service.connect(ROOM, 'recommend');
  await until('B sees itself enter', () => entriesOf(roomB, b.imId).length === 1);
  await until('A sees B enter', () => entriesOf(roomA, b.imId).length === 1);
  // Chat travels through the IM group, which is joined separately from the entry events, so seeing
  // each other's entry does not yet mean that a line would arrive.
  await until('both in the IM group', () => joinedRoomGroup(a) && joinedRoomGroup(b));
  return [a, b, roomA, roomB];
}

describe('PartyService with the local service', { timeout: 30_000 }, () => {
  it('lets two members enter one room, each seeing the other enter once, and chat with a mention', async () => {
    const [a, b, roomA, roomB] = await bothInRoom();
    expect(a.service.inRoom.value).toBe(true);
    expect(roomA.room.groupId).toBe(roomB.room.groupId);

    // The mention reads as B's own name (阿澈): the service keeps no other.
    const text = '@阿澈 晚上好';
    const mention = new TextMention(0, 3, '@阿澈', b.imId);
    const sending = roomA.send(text, [mention]);
    await sending;
    // The sender's own line is there as soon as the send returns.
    expect(textLines(roomA, text)).toHaveLength(1);
    await until('B sees the line', () => textLines(roomB, text).length === 1);
    const line = textLines(roomB, text)[0];
    expect(line?.actor.imId).toBe(a.imId);
    expect(line?.mentions.map((m) => m.imId)).toEqual([b.imId]);
    // Entries stay single after more traffic.
    expect(entriesOf(roomA, b.imId)).toHaveLength(1);
    // A entered before B, and entries are not replayed to those who come later, so B holds none
    // for A.
    expect(entriesOf(roomB, a.imId)).toHaveLength(0);
  });

  it('brings a line sent the moment a member has entered to that member, once', async () => {
    const a = await member('10002');
    const b = await member('10003');
    const roomA = await a.service.connect(ROOM, 'recommend');
    await until('A in the IM group', () => joinedRoomGroup(a));
    const roomB = await b.service.connect(ROOM, 'recommend');
    // Sent without waiting for B's subscription or group membership, because the gap right after
    // entry is what this test is about. Only A's membership was waited for, since A is the sender.
    await roomA.send('刚进来就听到');
    // The wait accepts more than one copy, so a duplicate fails at the count below and not as a
    // timeout here. The 300 ms pause gives a late second copy time to arrive.
    await until('B sees the line', () => textLines(roomB, '刚进来就听到').length > 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(textLines(roomB, '刚进来就听到')).toHaveLength(1);
  });

  it("removes older lines on both screens with a manager's clear", async () => {
    const [, , roomA, roomB] = await bothInRoom();
    await roomB.send('清屏前的话');
    await until('A sees the line', () => textLines(roomA, '清屏前的话').length === 1);
    // The IM line must be in an earlier second than the clear.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // A's screen must be clear as soon as this resolves, while B learns of the clear through an
    // event and is therefore polled.
    await roomA.clearPublicChat();
    expect(textLines(roomA, '清屏前的话')).toHaveLength(0);
    await until('B drops the line', () => textLines(roomB, '清屏前的话').length === 0);
    // Chat of the clear's own second is cleared with it.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await roomB.send('清屏后的话');
    await until('A sees the new line', () => textLines(roomA, '清屏后的话').length === 1);
  });

  it('retires the first visit when the account enters from a second device', async () => {
    const first = await member('10003');
    const visit = await first.service.connect(ROOM, 'recommend');
    await until('subscribed', () => first.service.transport.subscribed);
    // The first device's token makes this the same account on another device; its entry takes the
    // room over from the first visit.
    const second = await member('10003', first.token);
    await second.service.connect(ROOM, 'recommend');
    await until('first visit closed', () => visit.closed && first.service.connection === null);
    expect(visit.seats?.retiredText).toBe('你已在另一台设备进入房间，本设备已退出房间');
    expect(first.service.inRoom.value).toBe(false);
  });

  it('leaves and enters again', async () => {
    const a = await member('10003');
    const visit = await a.service.connect(ROOM, 'recommend');
    await visit.close();
    expect(a.service.connection).toBeNull();
    // Null here means the lease was really given back; a leave that failed would be kept for the
    // next entry to retry.
    expect(a.service.pendingLeave).toBeNull();
    const again = await a.service.connect(ROOM, 'recommend');
    expect(again).not.toBe(visit);
    await until('entry line', () => entriesOf(again, a.imId).length === 1);
    // Asks the server itself, so the second entry is proven by its session and not only by the
    // client's state.
    const session = await a.service.api.request('/v1/party/session', { get: true });
    expect((session['room'] as Record<string, unknown>)['room_id']).toBe(ROOM);
  });

  it('adds one line and one animation for a gift event from the server', async () => {
    const a = await member('10003');
    const visit = await a.service.connect(ROOM, 'recommend');
    await until('subscribed', () => a.service.transport.subscribed);
    const event = {
      id: 'gift-event-1',
      kind: 'gift',
      entry_text: '送出 玫瑰',
      gift_name: '玫瑰',
      gift_id: 'rose',
      gift_quantity: 1,
      effect: { url: 'https://cdn.example.com/rose.svga' },
      actor: { uid: '10002', im_id: 'b'.repeat(32), nickname: '小红', levels: {} },
    };
    await peer.control('/party/business-event', { room_id: ROOM, event });
    // The same event goes out twice under one id, as a repeated delivery would; the id has to keep
    // the second from adding a line or playing the animation again.
    await peer.control('/party/business-event', { room_id: ROOM, event });
    await until('gift line', () => visit.lines.some((line) => line.id === 'gift-event-1'));
    // The wait above ends with the first copy, so this pause gives the second one time to do its
    // damage before the counts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(visit.lines.filter((line) => line.id === 'gift-event-1')).toHaveLength(1);
    expect(visit.animations).toHaveLength(1);
  });
});
