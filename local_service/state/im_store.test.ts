/*
 * Drives an in-memory `ImStore` through a chain of sends, reads, revokes, hides and removals, and
 * after each step compares the stored unread total of three users with a recount made straight
 * from the message tables. The recount has its own SQL, so a slip in the store's bookkeeping
 * cannot hide in both.
 */
import { describe, expect, it } from 'vitest';
import { openServiceDatabase } from './database';
import { conversationOf, ImStore } from './im_store';

/** The unread total counted from the messages themselves, as the kept counts must always say. */
function countedTotal(db: ReturnType<typeof openServiceDatabase>, owner: string): number {
  const rows = db
    .prepare('SELECT peer, read_seq, cleared_seq FROM im_conversations WHERE owner = ?')
    .all(owner) as { peer: string; read_seq: number; cleared_seq: number }[];
  const count = db
    .prepare(
      `SELECT COUNT(*) FROM im_messages m WHERE m.conversation = ? AND m.sender = ? AND m.seq > ?
         AND m.revoked = 0
         AND NOT EXISTS (SELECT 1 FROM im_hidden_messages h WHERE h.owner = ? AND h.msg_id = m.msg_id)`,
    )
    .pluck();
  return rows.reduce(
    (sum, row) =>
      sum +
      (count.get(
        conversationOf(owner, row.peer),
        row.peer,
        Math.max(row.read_seq, row.cleared_seq),
        owner,
      ) as number),
    0,
  );
}

describe('ImStore unread counts', () => {
  it('keeps every owner total equal to a recount through sends, reads, revokes, hides and removals', () => {
    const db = openServiceDatabase(':memory:');
    const store = new ImStore(db);
    // Grows by one with each send, so send times are distinct. At the time-bounded read it stands
    // at 1011, and `at - 3` is 1008, the last of b's three later messages.
    let at = 1000;
    const send = (sender: string, receiver: string) =>
      store.appendDirect({ sender, receiver, sentAt: at++, elem: '{}', cloudCustomData: '' });
    const steps: [string, () => void][] = [
      ['sends', () => ['a', 'b', 'a', 'c'].forEach(() => send('b', 'a'))],
      ['another peer', () => send('c', 'a')],
      ['a reply reads what came before', () => send('a', 'b')],
      ['more', () => [1, 2, 3].forEach(() => send('b', 'a'))],
      ['a revoke', () => store.revoke(send('b', 'a').msg_id)],
      ['a hide', () => store.hide('a', [send('c', 'a').msg_id])],
      ['a read up to a time', () => store.markRead('a', 'b', at - 3)],
      ['a cleared history', () => store.clearHistory('a', 'c')],
      ['a removal', () => store.removeConversations('a', ['b'])],
      ['a send after the removal', () => send('b', 'a')],
      ['all read', () => store.markAllRead('a')],
    ];
    // The steps build on one another in one database, so their order is part of the test. The name
    // in the message tells which one broke the balance.
    for (const [name, step] of steps) {
      step();
      for (const owner of ['a', 'b', 'c']) {
        expect(store.totalUnread(owner), `${name}: ${owner}`).toBe(countedTotal(db, owner));
      }
    }
    expect(store.totalUnread('a')).toBe(0);
  });
});
