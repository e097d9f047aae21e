/*
 * Exercises the red-packet client against a scripted server and in-memory preferences. The main
 * concern is the life of a send's draft: stored before the POST, kept while the outcome is open,
 * and removed once a matching packet or a definite failure settles it. setup() builds one visit
 * and records for each request what was stored at that moment, so the order of storing and sending
 * can be asserted. The later cases cover claiming, listing and the formatting of amounts.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { RoomRedPacketApi, RoomRedPacketDraft, RoomRedPacketPending } from './room_red_packet_api';
import { redPacketNotesText } from './red_packet_notice';

/**
 * Must equal the prefix, IM id and room id as RoomRedPacketApi joins them, since the cases read
 * and seed the stored draft directly.
 */
const KEY = 'room-red-packet.pending.im-a.100012';
const ID = 'c'.repeat(32);

/**
 * Carries a status so that definiteFailure can tell a final refusal from an open outcome.
 */
class Failure extends Error {
  constructor(readonly status: number) {
    super(`status ${String(status)}`);
  }
}

/**
 * The defaults answer a send of 100,000,000 notes for 5 people by the sender. A send with other
 * numbers needs matching overrides, or #sentPacket rejects the reply.
 */
function packet(over: Record<string, unknown> = {}) {
  return {
    id: 'p1',
    sender_nickname: '星野',
    notes: 100_000_000,
    count: 5,
    remaining_count: 5,
    expires_at: 2_000_000_000,
    status: 'active',
    is_sender: true,
    ...over,
  };
}

function setup(reply: (path: string, get: boolean, body?: unknown) => unknown) {
  const preferences = new MemoryPreferences();
  const calls: { path: string; get: boolean; body: unknown; stored: string | undefined }[] = [];
  const activity = vi.fn();
  let connection: string | null = 'conn-1';
  const api = new RoomRedPacketApi({
    roomId: '100012',
    imId: 'im-a',
    preferences,
    // Throws once closed, as the real input is documented to do.
    connectionId: () => {
      if (connection === null) throw new Error('请重新进入房间');
      return connection;
    },
    request: async (path, get, body) => {
      // The stored draft is read before the reply is produced, so it shows what a restart at this
      // point would find.
      calls.push({ path, get, body, stored: await preferences.getString(KEY) });
      const answer = reply(path, get, body);
      if (answer instanceof Error) throw answer;
      return answer as Record<string, unknown>;
    },
    activity,
    // Only 422 counts as final here; other statuses and plain errors leave the outcome open.
    definiteFailure: (error) => error instanceof Failure && error.status === 422,
    newRequestId: () => ID,
  });
  return {
    api,
    preferences,
    calls,
    activity,
    close: () => {
      connection = null;
    },
  };
}

describe('RoomRedPacketApi.send', () => {
  it('stores the draft before the POST and forgets it after a proven packet', async () => {
    const { api, preferences, calls, activity } = setup(() => ({
      packet: packet(),
      room_expires_at: 2_000_000_000,
      room_revision: 3,
    }));
    const sent = await api.send(100_000_000, 5);
    expect(sent.id).toBe('p1');
    // The draft is stored without the connection id, which belongs to the visit; the id is added
    // to the body at request time. The stored string is compared as text, so the key order of
    // toJson matters.
    expect(calls).toEqual([
      {
        path: '/v1/party/rooms/100012/red-packets',
        get: false,
        body: { request_id: ID, notes: 100_000_000, count: 5, connection_id: 'conn-1' },
        stored: JSON.stringify({ request_id: ID, notes: 100_000_000, count: 5 }),
      },
    ]);
    expect(await preferences.getString(KEY)).toBeUndefined();
    expect(activity).toHaveBeenCalledWith(2_000_000_000, 3);
  });

  // A packet with another count fails inside the same try block as the request, so it is treated
  // like a time-out: the server may have made a packet, and the draft must survive for checking.
  it.each([
    ['a packet of another count', () => ({ packet: packet({ count: 6 }) }), true],
    ['a time-out', () => new Error('timeout'), true],
    ['a 500', () => new Failure(500), true],
    ['a 422', () => new Failure(422), false],
  ])('after %s keeps the draft only while the outcome is open', async (_, reply, kept) => {
    const { api, preferences, activity } = setup(reply);
    await expect(api.send(100_000_000, 5)).rejects.toThrow();
    expect((await preferences.getString(KEY)) !== undefined).toBe(kept);
    expect(activity).not.toHaveBeenCalled();
  });

  it('blocks other sends while a draft waits, resolves it, and repeats its request id', async () => {
    let answer: unknown = new Error('timeout');
    // Only the GET made by resolve has request_id in its path; the POST carries it in the body.
    // This lets the lookup answer null while the send's answer changes separately.
    const { api, calls } = setup((path) =>
      path.includes('request_id') ? { packet: null } : answer,
    );
    await expect(api.send(300_000_000, 10)).rejects.toThrow('timeout');
    // Turns the rejection into a value so that the draft it carries can be inspected.
    const pending = await api.send(100_000_000, 5).catch((error: unknown) => error);
    expect(pending).toBeInstanceOf(RoomRedPacketPending);
    expect((pending as RoomRedPacketPending).draft).toEqual(
      new RoomRedPacketDraft(ID, 300_000_000, 10),
    );
    const draft = await api.pending();
    // An explicit null means the server knows no packet for this request yet. It is not proof of
    // failure, so the draft stays and can be repeated.
    expect(await api.resolve(draft!)).toBeNull();
    expect(calls.at(-1)?.path).toBe(
      `/v1/party/rooms/100012/red-packets?connection_id=conn-1&request_id=${ID}`,
    );
    expect(await api.pending()).not.toBeNull();
    answer = { packet: packet({ notes: 300_000_000, count: 10 }) };
    await api.send(300_000_000, 10, true);
    expect(calls.at(-1)?.body).toMatchObject({ request_id: ID });
    expect(await api.pending()).toBeNull();
    // The successful repeat removed the draft, so another resend finds nothing to repeat and is
    // refused; going on would create a second packet.
    await expect(api.send(300_000_000, 10, true)).rejects.toThrow('这笔红包已核对');
  });

  it('lets a stored draft of 300 people be repeated, but not a new send of 300', async () => {
    const { api, preferences } = setup(() => ({ packet: packet({ count: 300 }) }));
    // 300 exceeds the maximum of 200. The range is checked before storing, so no draft is left to
    // block later sends.
    await expect(api.send(100_000_000, 300)).rejects.toBeInstanceOf(RangeError);
    expect(await preferences.getString(KEY)).toBeUndefined();
    // Seeds a draft directly, as if left by an earlier run. The range applies only when no draft
    // is stored, because a request that may already have reached the server must stay repeatable.
    await preferences.set(KEY, JSON.stringify({ request_id: ID, notes: 100_000_000, count: 300 }));
    expect((await api.send(100_000_000, 300, true)).count).toBe(300);
  });

  it('sends once for two calls in a row, and nothing once the visit has closed', async () => {
    const { api, calls, preferences, close } = setup(() => ({ packet: packet() }));
    const [a, b] = [api.send(100_000_000, 5), api.send(200_000_000, 9)];
    // send returns the running promise itself, so the second call's 200,000,000 notes for 9 people
    // are never requested.
    expect(a).toBe(b);
    await a;
    expect(calls).toHaveLength(1);
    close();
    // The connection id is fetched before the draft is stored, so a closed visit fails without
    // leaving a draft behind.
    await expect(api.send(100_000_000, 5)).rejects.toThrow('请重新进入房间');
    expect(await preferences.getString(KEY)).toBeUndefined();
  });
});

describe('RoomRedPacketApi.claim and load', () => {
  it.each([
    ['another id', { packet: packet({ id: 'p2' }), claimed_notes: 5 }],
    ['no share', { packet: packet(), claimed_notes: 0 }],
  ])('refuses a claim reply with %s', async (_, reply) => {
    // Expiry and revision are both valid integers, so the mark would move if the reply were
    // accepted; the checks on id and share throw first.
    const { api, activity } = setup(() => ({ ...reply, room_expires_at: 1, room_revision: 1 }));
    await expect(api.claim('p1')).rejects.toThrow('抢红包结果待确认');
    expect(activity).not.toHaveBeenCalled();
  });

  it('takes the top-level share, and lists packets in the server’s order', async () => {
    // The claim's packet has no claimed_notes of its own. Without the copy from the top level the
    // share would default to 0 and the claim would be refused. The list reply has an expiry but no
    // revision, and the mark moves only when both are integers.
    const { api, activity } = setup((path) =>
      path.endsWith('/claim')
        ? { packet: packet({ is_sender: false }), claimed_notes: 12_345_678 }
        : { packets: [packet({ id: 'b' }), packet({ id: 'a' })], room_expires_at: 9 },
    );
    expect((await api.claim('p1')).claimedNotes).toBe(12_345_678);
    expect((await api.load()).map((p) => p.id)).toEqual(['b', 'a']);
    expect(activity).not.toHaveBeenCalled();
  });

  // One bad packet rejects the whole list; it is not skipped or coerced from "100" to a number.
  it('fails a list whose packet has a value of the wrong type', async () => {
    const { api } = setup(() => ({ packets: [packet({ notes: '100' })] }));
    await expect(api.load()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('redPacketNotesText', () => {
  // The largest value is still a safe integer, so it prints exactly and without an exponent before
  // the commas are inserted.
  it.each([
    [0, '0'],
    [999, '999'],
    [1234, '1,234'],
    [12_345_678, '12,345,678'],
    [9_000_000_000_000_000, '9,000,000,000,000,000'],
  ])('writes %d as %s', (amount, text) => {
    expect(redPacketNotesText(amount)).toBe(text);
  });
});
