/*
 * Drives a `WorldChatFeed` against a scripted service and in-memory preferences. One part feeds it
 * broadcasts and checks which lines it holds; another follows a send from the stored record
 * through the POST to the reply or receipt that settles it. The rule behind most send cases is
 * that a record with an unknown outcome stays, and keeps its request id, until the service gives
 * an answer. The last part checks which messages count as world lines.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { failure, ScriptedService } from '../party_test_support';
import {
  WORLD_PATHS,
  WORLD_PENDING_PREFIX,
  WORLD_TEXT,
  WorldChatFeed,
  worldEventOf,
} from './world_chat_feed';

const ME = 'im-me';
/**
 * The storage key joins the prefix with the account's IM id, so tests can plant or read the record
 * directly.
 */
const KEY = `${WORLD_PENDING_PREFIX}${ME}`;

/**
 * A valid chat line whose id follows from its sequence, so calling it twice with one number gives
 * a duplicate.
 */
function line(sequence: number, extra: Record<string, unknown> = {}) {
  return {
    channel: 'world',
    kind: 'chat',
    id: `w${String(sequence)}`,
    sequence,
    actor: { im_id: 'other' },
    entry_text: `第${String(sequence)}条`,
    ...extra,
  };
}

/**
 * Builds a subscribed feed. A stored record must be written before the feed is created, because
 * loading begins there and `loaded` is awaited before the room and connection are bound.
 */
async function feedRig(stored?: unknown) {
  const fixture = makeApi();
  fixture.api.token = 't1';
  const service = new ScriptedService(fixture);
  const prefs = new MemoryPreferences();
  if (stored !== undefined) await prefs.set(KEY, JSON.stringify(stored));
  const feed = WorldChatFeed.tencent(fixture.api, ME, prefs);
  await feed.loaded;
  feed.bind('100001', 'c1');
  feed.configureTencent(0, true);
  await feed.subscribe();
  return { feed, service, prefs, fixture };
}

/**
 * A settled reply for one request. `sender_event` carries the same id as `client_id`, and `extra`
 * is spread last so a case can replace the status or add a refund.
 */
function delivered(requestId: string, extra: Record<string, unknown> = {}) {
  return {
    json: {
      request_id: requestId,
      event_id: 'e1',
      delivery_status: 'delivered',
      sender_event: line(50, { actor: { im_id: ME }, client_id: requestId }),
      ...extra,
    },
  };
}

function lastBody(service: ScriptedService, path: string) {
  return service.bodies(path).at(-1);
}

describe('WorldChatFeed lines', () => {
  it('keeps lines ordered by sequence, at most 200, without duplicates or cleared ones', async () => {
    const { feed } = await feedRig();
    feed.receiveBroadcast(line(3));
    feed.receiveBroadcast(line(1));
    feed.receiveBroadcast(line(3));
    // A line whose text isn't a string is dropped, so sequence 4 never shows up.
    feed.receiveBroadcast({ ...line(4), entry_text: 7 });
    expect(feed.items.map((i) => i['sequence'])).toEqual([1, 3]);
    expect(feed.unread).toBe(true);
    feed.receiveBroadcast({
      channel: 'world',
      kind: 'world_chat_clear',
      id: 'c',
      sequence: 2,
      clear_sequence: 2,
    });
    expect(feed.items.map((i) => i['sequence'])).toEqual([3]);
    feed.receiveBroadcast(line(2));
    expect(feed.items).toHaveLength(1);
    // Adds sequences 10 to 214, which is 205 lines, to the one already held. Of these 206 the
    // newest 200 stay, so the first is 15.
    for (let i = 10; i < 215; i++) feed.receiveBroadcast(line(i));
    expect(feed.items).toHaveLength(200);
    expect(feed.items[0]?.['sequence']).toBe(15);
    // An old line sorts to the front of a full list and is cut again, leaving 15 first.
    feed.receiveBroadcast(line(5));
    expect(feed.items[0]?.['sequence']).toBe(15);
    feed.setVisible(true);
    expect(feed.unread).toBe(false);
  });
});

describe('WorldChatFeed sending', () => {
  it('refuses an empty normalised text before anything is stored or sent', async () => {
    const { feed, prefs, service } = await feedRig();
    await expect(feed.sendText('   ')).rejects.toMatchObject({ message: WORLD_TEXT.empty });
    expect(await prefs.getString(KEY)).toBeUndefined();
    expect(service.bodies(WORLD_PATHS.send)).toEqual([]);
  });

  it('stores the pending send before the POST and resends the same id after a time-out', async () => {
    const { feed, prefs, service } = await feedRig();
    // A time-out leaves it unknown whether the service took the line, so the record has to survive
    // the error.
    service.on(WORLD_PATHS.send, new Error('timed out'));
    await expect(feed.sendText(' 大家好 ')).rejects.toThrow('timed out');
    const first = lastBody(service, WORLD_PATHS.send);
    expect(first).toMatchObject({ room_id: '100001', connection_id: 'c1', text: '大家好' });
    const stored = JSON.parse((await prefs.getString(KEY)) ?? '{}') as Record<string, unknown>;
    expect(stored['id']).toBe(first?.['request_id']);

    const id = String(first?.['request_id']);
    service.on(WORLD_PATHS.send, delivered(id));
    await feed.sendText('大家好');
    // Sending the same text again reuses the stored id, which lets the service recognise it as one
    // request rather than a second line.
    expect(lastBody(service, WORLD_PATHS.send)?.['request_id']).toBe(id);
    expect(feed.pending).toBeNull();
    expect(await prefs.getString(KEY)).toBeUndefined();
    // Two POSTs went out, yet they count as one sent line.
    expect(feed.sentCount).toBe(1);
    expect(feed.items.at(-1)?.['client_id']).toBe(id);
  });

  it('refuses a different text while the service does not know the pending one', async () => {
    const { feed, service } = await feedRig();
    service.on(WORLD_PATHS.send, new Error('timed out'));
    await expect(feed.sendText('第一条')).rejects.toThrow();
    // The receipt doesn't know the request, which proves nothing about its fate, so the first text
    // keeps its place and the second never reaches the send path.
    service.on(WORLD_PATHS.receipt, { json: { found: false } });
    await expect(feed.sendText('第二条')).rejects.toMatchObject({ message: WORLD_TEXT.pending });
    expect(service.bodies(WORLD_PATHS.send)).toHaveLength(1);
  });

  // Only a refund above zero is reported as refunded; zero or a missing amount gives the plain
  // message that the line wasn't delivered.
  it.each([
    [{ refund: 50_000 }, WORLD_TEXT.refunded],
    [{ refund: 0 }, WORLD_TEXT.notDelivered],
    [{}, WORLD_TEXT.notDelivered],
  ])('a refunded reply %o clears the record with "%s"', async (extra, text) => {
    const { feed, service, prefs } = await feedRig();
    service.on(WORLD_PATHS.send, new Error('timed out'));
    await expect(feed.sendText('你好')).rejects.toThrow();
    const id = String(lastBody(service, WORLD_PATHS.send)?.['request_id']);
    service.on(WORLD_PATHS.send, delivered(id, { delivery_status: 'refunded', ...extra }));
    await expect(feed.sendText('你好')).rejects.toMatchObject({
      message: text,
      code: 'WORLD_NOT_DELIVERED',
    });
    expect(feed.pending).toBeNull();
    expect(await prefs.getString(KEY)).toBeUndefined();
  });

  // These codes are final refusals, unlike a time-out: the record goes, and the next send starts
  // afresh.
  it.each([
    ['INSUFFICIENT_DIAMONDS', '音符不足，每条全服消息需要5万音符'],
    ['CONTENT_REJECTED', '服务端的话'],
    ['WORLD_CHAT_TOO_FAST', '爵位用户每30秒只能发送一条全服消息，请稍后再试'],
  ])('%s clears the record and reports "%s"', async (code, text) => {
    const { feed, service } = await feedRig();
    service.on(WORLD_PATHS.send, failure(403, code));
    await expect(feed.sendText('你好')).rejects.toMatchObject({ message: text, code });
    expect(feed.pending).toBeNull();
  });

  it('a pending reply keeps the record until the receipt settles it', async () => {
    const { feed, service } = await feedRig();
    service.on(WORLD_PATHS.send, {
      json: { request_id: 'x', event_id: 'e1', delivery_status: 'pending' },
    });
    // The reply echoes another id: the record stays unconfirmed.
    await expect(feed.sendText('你好')).rejects.toMatchObject({ message: WORLD_TEXT.unconfirmed });
    const id = String(feed.pending?.id);
    // Now the id matches the record and the status is delivered, so `resolvePending` answers true
    // and clears it.
    service.on(WORLD_PATHS.receipt, { json: { found: true, ...delivered(id).json } });
    expect(await feed.resolvePending()).toBe(true);
    expect(feed.pending).toBeNull();
  });

  // A stored record counts only with an id of 32 lowercase hex characters, a known kind and a
  // room; otherwise the feed starts with nothing pending.
  it.each([
    ['an uppercase id', { id: 'A'.repeat(32), room_id: '100001', kind: 'text' }],
    ['a short id', { id: 'a'.repeat(31), room_id: '100001', kind: 'text' }],
    ['an unknown kind', { id: 'a'.repeat(32), room_id: '100001', kind: 'gift' }],
    ['no room', { id: 'a'.repeat(32), kind: 'text' }],
  ])('ignores a stored record with %s', async (_name, record) => {
    const { feed } = await feedRig(record);
    expect(feed.pending).toBeNull();
  });

  it('settles a stored pending send of an earlier page at the next start', async () => {
    const id = 'b'.repeat(32);
    const { feed, service } = await feedRig({
      id,
      room_id: '100001',
      connection_id: 'c0',
      transport: 'tencent',
      kind: 'text',
      text: '你好',
      attachment_id: null,
    });
    expect(feed.pending?.id).toBe(id);
    service.on(WORLD_PATHS.receipt, { json: { found: true, ...delivered(id).json } });
    expect(await feed.resolvePending()).toBe(true);
    // The receipt is asked for with the connection bound now, c1, and not with the c0 stored in
    // the record; the request id is the stored one.
    expect(lastBody(service, WORLD_PATHS.receipt)).toEqual({
      room_id: '100001',
      connection_id: 'c1',
      request_id: id,
    });
  });
});

describe('worldEventOf', () => {
  // The sender must match before the data counts, and data that is missing or isn't valid JSON
  // yields null instead of throwing.
  it.each([
    ['the world sender', { from: 'tulo_world', customData: JSON.stringify(line(1)) }, true],
    ['another sender', { from: 'someone', customData: JSON.stringify(line(1)) }, false],
    ['broken data', { from: 'tulo_world', customData: '{' }, false],
    ['no data', { from: 'tulo_world', customData: undefined }, false],
  ])('reads a world line only from %s', (_name, message, read) => {
    expect(worldEventOf(message, 'tulo_world') !== null).toBe(read);
  });
});
