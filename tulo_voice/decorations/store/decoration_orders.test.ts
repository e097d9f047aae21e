/*
 * Exercises the order record and its pending store against an in-memory secure storage, with real
 * JSON text and real key strings. The first suite feeds stored text to the decoder and checks
 * which records are refused and what survives in the body. The second seeds raw entries or writes
 * through the store, then looks at the storage itself, so that the key format and deletions are
 * checked along with the returned values. Failures are matched by the shared message texts.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { sha256HexOfText } from '@tulo_voice/api/sha256_hex';
import {
  DECORATION_ORDER_TEXTS,
  DecorationOrder,
  DecorationPendingStore,
  type DecorationOrderKind,
} from './decoration_orders';

/**
 * Each of these four is 32 lowercase hex digits, the shape both the IM id and request id patterns
 * demand, so a refusal in a test comes from the field under test.
 */
const IM = 'a'.repeat(32);
const OTHER_IM = 'b'.repeat(32);
const R1 = '1'.repeat(32);
const R2 = '2'.repeat(32);

/**
 * Returns the storage together with the store that wraps it, so a test can seed raw entries past
 * the store's checks and later inspect what is really kept.
 */
function setup(initial: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(initial);
  return { storage, store: new DecorationPendingStore(IM, storage) };
}

const text = (value: unknown) => JSON.stringify(value);

describe('DecorationOrder.decode', () => {
  // Each object row breaks one rule and is otherwise valid. The sku has 101 characters against a
  // limit of 100, and the recipient has 13 digits against a limit of 12. The list is turned away
  // before any field is looked at.
  it.each<[string, DecorationOrderKind, unknown]>([
    [
      'a sku of 101 characters',
      'purchase',
      { sku: 'x'.repeat(101), request_id: R1, duration: '7' },
    ],
    ['a blank sku', 'purchase', { sku: '   ', request_id: R1, duration: '7' }],
    ['duration the number 7', 'purchase', { sku: 'frame', request_id: R1, duration: 7 }],
    [
      'an upper-case request id',
      'purchase',
      { sku: 'frame', request_id: 'A'.repeat(32), duration: '7' },
    ],
    [
      'a recipient with a leading zero',
      'transfer',
      { sku: 'id_1', request_id: R1, recipient_uid: '0123' },
    ],
    [
      'a 13-digit recipient',
      'transfer',
      { sku: 'id_1', request_id: R1, recipient_uid: '1'.repeat(13) },
    ],
    ['a list', 'purchase', [1]],
  ])('refuses %s as unreadable', (_name, kind, value) => {
    expect(() => DecorationOrder.decode(kind, text(value))).toThrow(
      DECORATION_ORDER_TEXTS.unreadable,
    );
  });

  it('keeps only the fields of its kind, in order, and the sku untrimmed', () => {
    const order = DecorationOrder.decode(
      'purchase',
      text({ extra: 1, duration: '7', request_id: R1, sku: ' x'.padEnd(100, 'y') }),
    );
    // The body is built afresh in a fixed order, whatever order the text had; that order is also
    // the order of the JSON text that gets stored.
    expect(Object.keys(order.body)).toEqual(['sku', 'request_id', 'duration']);
    // The input is exactly 100 characters with its leading space, so it sits on the limit.
    // Trimming serves only to detect a blank sku; a trimmed result would have 99.
    expect(order.sku).toHaveLength(100);
    expect(order.requestId).toBe(R1);
  });

  it('lets text that is not JSON fail with the reader’s own error', () => {
    expect(() => DecorationOrder.decode('purchase', '{')).toThrow(SyntaxError);
  });
});

describe('DecorationPendingStore', () => {
  it('refuses an IM id that is not 32 lowercase hex characters', () => {
    expect(() => new DecorationPendingStore('A'.repeat(32), new MemorySecureStorage())).toThrow(
      DECORATION_ORDER_TEXTS.badAccount,
    );
    // A missing id is refused like a malformed one, so no key can ever be built with "undefined"
    // in it.
    expect(() => new DecorationPendingStore(undefined, new MemorySecureStorage())).toThrow(
      DECORATION_ORDER_TEXTS.badAccount,
    );
  });

  it('keys by kind, IM id and the encoded sku', () => {
    const { store } = setup();
    expect(store.key('transfer', 'id_88888')).toBe(`decoration_v3.transfer.${IM}.id_88888`);
    // The slash, the space and the three UTF-8 bytes of 座 are escaped, while !~*'() stay as they
    // are. Changing this encoding would leave stored orders under keys that are no longer looked
    // up.
    expect(store.key('purchase', "a/座 b!~*'()")).toBe(
      `decoration_v3.purchase.${IM}.a%2F%E5%BA%A7%20b!~*'()`,
    );
  });

  it('writes once, repeats harmlessly, refuses another order and clears only its own', async () => {
    const { store, storage } = setup();
    const first = DecorationOrder.purchase('frame/座', R1, '7');
    await store.write(first);
    // A separate object with equal fields: the comparison is by content, so a retry passes without
    // a second storage write.
    await store.write(DecorationOrder.purchase('frame/座', R1, '7'));
    await expect(store.write(DecorationOrder.purchase('frame/座', R2, '7'))).rejects.toThrow(
      DECORATION_ORDER_TEXTS.pending,
    );
    // Same sku but another request id: clear resolves without an error and deletes nothing, which
    // the next read confirms.
    await store.clear(DecorationOrder.purchase('frame/座', R2, '7'));
    expect((await store.read('purchase', 'frame/座'))?.requestId).toBe(R1);
    expect((await store.orders()).orders.map((order) => order.sku)).toEqual(['frame/座']);
    await store.clear(first);
    expect(storage.snapshot()).toEqual({});
  });

  // The record decodes well on its own; only comparing its sku with the one asked for exposes the
  // mismatch.
  it('refuses a stored record of another sku', async () => {
    const { store } = setup({
      [`decoration_v3.purchase.${IM}.frame`]: text({ sku: 'other', request_id: R1, duration: '7' }),
    });
    await expect(store.read('purchase', 'frame')).rejects.toThrow(DECORATION_ORDER_TEXTS.mismatch);
  });

  // The transfer is seeded ahead of the purchases, so the expected result shows that the order of
  // kinds outranks the order of insertion.
  it('lists purchases first, ignores other accounts and features, and reports a bad entry without hiding the rest', async () => {
    const bad = `decoration_v3.purchase.${IM}.broken`;
    const { store, storage } = setup({
      [`decoration_v3.transfer.${IM}.id_1`]: text({
        sku: 'id_1',
        request_id: R1,
        recipient_uid: '10002',
      }),
      [bad]: text({ sku: 'broken', request_id: R1, duration: 7 }),
      [`decoration_v3.purchase.${OTHER_IM}.frame`]: text({
        sku: 'frame',
        request_id: R1,
        duration: '7',
      }),
      [`decoration_v3.purchase.${IM}.frame`]: text({ sku: 'frame', request_id: R2, duration: '7' }),
      'tulo.session_restore.v4': 'x',
    });
    const unreadable = `decoration_v3.purchase.${IM}.secret`;
    await storage.write(unreadable, text({ sku: 'secret', request_id: R1, duration: '7' }));
    storage.markUnreadable(unreadable);
    const read = await store.orders();
    expect(read.orders.map((order) => `${order.kind}:${order.sku}`)).toEqual([
      'purchase:frame',
      'transfer:id_1',
    ]);
    // Only the first error caught is kept in `failure`; it is typed unknown, hence the conversion
    // to text before searching it.
    expect(String(read.failure)).toContain(DECORATION_ORDER_TEXTS.unreadable);
    expect(Object.keys(storage.snapshot())).toContain(bad);
    expect(await storage.readAllKeys()).toContain(unreadable);
  });

  it('refuses a listed entry whose key does not match its sku', async () => {
    const { store } = setup({
      [`decoration_v3.purchase.${IM}.frame`]: text({ sku: 'fram', request_id: R1, duration: '7' }),
    });
    // The key rebuilt from the body ends in "fram" while the real one ends in "frame". The
    // comparison throws before the order is added, so the list stays empty.
    const read = await store.orders();
    expect(read.orders).toEqual([]);
    expect(String(read.failure)).toContain(DECORATION_ORDER_TEXTS.mismatch);
  });

  it('migrates both old entries of a token and deletes them only after the write', async () => {
    const old = `decoration_purchase_v2_${await sha256HexOfText('token-a')}`;
    const { store, storage } = setup({
      [old]: text({ sku: 'frame', request_id: R1, duration: '7' }),
      [`${old}:transfer`]: text({ sku: 'id_1', request_id: R2, recipient_uid: '10002' }),
    });
    // Another token hashes to other old keys, so both reads find nothing and the two entries stay
    // untouched.
    await store.migrate('token-b');
    expect(Object.keys(storage.snapshot())).toHaveLength(2);
    await store.migrate('token-a');
    expect(Object.keys(storage.snapshot()).sort()).toEqual([
      `decoration_v3.purchase.${IM}.frame`,
      `decoration_v3.transfer.${IM}.id_1`,
    ]);
  });

  it('leaves an old entry in place when its write is refused', async () => {
    const old = `decoration_purchase_v2_${await sha256HexOfText('token-a')}`;
    const { store, storage } = setup({
      [old]: text({ sku: 'frame', request_id: R1, duration: '7' }),
      [`decoration_v3.purchase.${IM}.frame`]: text({ sku: 'frame', request_id: R2, duration: '7' }),
    });
    // The new key already holds R2, so writing R1 throws, and the delete that follows it in the
    // loop is never reached.
    await expect(store.migrate('token-a')).rejects.toThrow(DECORATION_ORDER_TEXTS.pending);
    expect(storage.snapshot()[old]).toBeDefined();
  });
});
