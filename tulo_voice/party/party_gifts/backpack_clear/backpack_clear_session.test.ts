/*
 * Runs the session against a queued fake transport and an in-memory record, without any UI.
 * Replies are consumed in the order they are enqueued, so each test lists them in the order the
 * session sends its requests. The assertions cover what reaches the caller and also which requests
 * were sent, what was written to the record and whether the inventory callback ran.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply } from '@platform/http/fake_http_transport';
import type { JsonMap } from '@tulo_core/json_map';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { BackpackClearSession } from './backpack_clear_session';

const OWN = 'a'.repeat(32);
const B = 'b'.repeat(32);
const C = 'c'.repeat(32);
/**
 * Has the 32 hex digits that the session demands of a job id; the room below has the six digits
 * demanded of a room id. Other shapes would be refused before a request is built.
 */
const JOB = '1'.repeat(32);
const ROOM = '100001';

/**
 * A job that passes the session's checks, with 0 of 3 sent. The overrides are spread last, so each
 * test names just the field it changes.
 */
function jobOf(fields: JsonMap = {}): JsonMap {
  return {
    id: JOB,
    room_id: ROOM,
    status: 'preview',
    quantity: 3,
    sent_quantity: 0,
    recipient: { im_id: B },
    ...fields,
  };
}

function setup(stored?: string) {
  const { api, transport } = makeApi();
  api.token = 'token-a';
  // The record and the counter are reassigned later, so the helper returns functions that read
  // them; plain values would stay at their starting state.
  let record = stored;
  const writes: string[] = [];
  let dropped = 0;
  // Each seat has its own mic session, which lets a test prove that the chosen member's value was
  // sent and not a neighbour's.
  const seats: (JsonMap | null)[] = [
    { im_id: OWN, mic_session: 'm0' },
    { im_id: B, mic_session: 'm1' },
    { im_id: C, mic_session: 'm2' },
  ];
  const session = new BackpackClearSession({
    connection: {
      roomId: ROOM,
      seats: { seats, currentConnection: 'conn' },
      service: { api, imId: OWN },
    },
    record: {
      read: () => Promise.resolve(record),
      write: (value) => {
        record = value;
        writes.push(value);
        return Promise.resolve();
      },
      delete: () => {
        record = undefined;
        return Promise.resolve();
      },
    },
    inventoryChanged: () => (dropped += 1),
  });
  return { api, transport, session, writes, record: () => record, dropped: () => dropped };
}

describe('BackpackClearSession', () => {
  // The second case selects one valid member, so the refusal there can come only from the all-mics
  // flag. In the third, dropping one's own seat leaves nobody.
  it.each([
    ['two recipients', [B, C], false],
    ['all mics', [B], true],
    ['only oneself', [OWN], false],
  ])('refuses %s after the current-job read only', async (_name, chosen, allMics) => {
    const { session, transport } = setup();
    transport.enqueue(jsonReply({ job: null }));
    await expect(session.load(new Set(chosen), allMics)).rejects.toThrow(
      '一键清包请选择一位麦上收礼人',
    );
    // A single request in the list proves that no preview was asked for.
    expect(transport.requests.map((r) => r.url)).toEqual([
      expect.stringContaining('/v1/gifts/backpack-clear/current'),
    ]);
  });

  // Each case breaks one rule of an otherwise valid job; 4 sent of 3, for example, exceeds the
  // quantity.
  it.each([
    ['quantity 0', { quantity: 0 }],
    ['more sent than quantity', { sent_quantity: 4 }],
    ['an unknown status', { status: 'lost' }],
  ])('a preview with %s is unconfirmed', async (_name, fields) => {
    const { session, transport } = setup();
    transport.enqueue(jsonReply({ job: null }), jsonReply({ job: jobOf(fields) }));
    await expect(session.load(new Set([B]), false)).rejects.toThrow(
      '清包结果待确认，请重新查看进度',
    );
  });

  it('writes the record before the start, deletes it when the reply is completed', async () => {
    const { session, transport, writes, record, dropped } = setup();
    transport.enqueue(jsonReply({ job: null }), jsonReply({ job: jobOf() }));
    await session.load(new Set([B]), false);
    transport.enqueue(jsonReply({ job: jobOf({ status: 'completed', sent_quantity: 3 }) }));
    await session.action('start');
    expect(writes).toEqual([JSON.stringify({ id: JOB, room_id: ROOM })]);
    // Index 2 is the start request, after the current-job read at 0 and the preview at 1.
    expect(transport.bodyOf(transport.requests[2]!)).toEqual({
      connection_id: 'conn',
      mic_session: 'm1',
    });
    expect([record(), dropped()]).toEqual([undefined, 1]);
  });

  it('a remembered job that is gone deletes the record', async () => {
    const { session, transport, record } = setup(JSON.stringify({ id: JOB, room_id: ROOM }));
    transport.enqueue(jsonReply({ job: null }));
    await expect(session.load(new Set([B]), false)).rejects.toThrow(
      '上次清包记录已过期，请重新打开清包',
    );
    expect(transport.requests[0]?.url).toContain(`/v1/gifts/backpack-clear/${JOB}`);
    expect(record()).toBeUndefined();
  });

  it('a crafted job id or room never reaches a request path', async () => {
    const { session, transport } = setup();
    transport.enqueue(
      jsonReply({ job: null }),
      jsonReply({ job: jobOf({ id: '../../me/wallet', status: 'paused' }) }),
    );
    // Loading accepts this id, because a reply's id is checked there just for being a string. The
    // strict form is tested when the action path is built, so the request count stays at 2.
    await session.load(new Set([B]), false);
    await expect(session.action('cancel')).rejects.toThrow('清包结果待确认，请重新查看进度');
    expect(transport.requests).toHaveLength(2);
  });

  it('a resume in another room is refused; RECIPIENT_CHANGED becomes the shown reason', async () => {
    const { session, transport } = setup();
    // Sets the job directly, so this test needs no load and no queued replies for one.
    session.job = jobOf({ status: 'paused', room_id: '100002' });
    await expect(session.action('resume')).rejects.toThrow(
      '请回到原房间后继续清包，或结束本次清包',
    );
    session.job = jobOf({ status: 'paused' });
    transport.enqueue(
      jsonReply({ detail: { code: 'RECIPIENT_CHANGED', message: '收礼人已重新上麦' } }, 409),
    );
    await expect(session.action('resume')).rejects.toThrow('收礼人已重新上麦');
    // The status stays paused and only the reason changes, which is the text the dialog shows for
    // a paused job.
    expect(session.job).toMatchObject({ status: 'paused', reason: '收礼人已重新上麦' });
  });
});
