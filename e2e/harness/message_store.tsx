// Drives the message store in its worker for the end-to-end tests: the test calls these through
// `page.evaluate`, with 64-bit positions as decimal texts (they cross as JSON).
import { TuloStore } from '@tulo_voice/im/message_store/tulo_store';
import type { MessageStoreHarness, StoredMessage } from './message_store_api';

const stores = new Map<string, TuloStore>();

/**
 * Opens an account's store on first use and hands out the same one afterwards. A failed open
 * leaves nothing in the map, so the next call tries again.
 */
async function storeOf(account: string): Promise<TuloStore> {
  let store = stores.get(account);
  if (store === undefined) {
    store = await TuloStore.open(account);
    stores.set(account, store);
  }
  return store;
}

const harness: MessageStoreHarness = {
  // Stores one incoming message, with the position as both sequences. BigInt keeps digits that a
  // number would round, such as 9007199254740993, and throws on text that is not a whole number.
  // created_at is the same for all messages, so they differ by id, text, peer and position.
  async receive(account: string, peer: string, id: string, text: string, position: string) {
    const store = await storeOf(account);
    return store.cacheTencent(
      [
        {
          id,
          transport_id: `tim-${id}`,
          from: peer,
          to: account,
          kind: 'text',
          text,
          created_at: 1_700_000_000,
          sequence: BigInt(position),
          archive_sequence: BigInt(position),
        },
      ],
      null,
      { live: true },
    );
  },
  async page(account: string, peer: string): Promise<StoredMessage[]> {
    const store = await storeOf(account);
    // Turns the sequences back into decimal text, since a BigInt cannot be written as JSON.
    return (await store.page(peer)).map((m) => ({
      id: m.id,
      text: m.text,
      sequence: String(m.sequence),
      archiveSequence: String(m.archive_sequence),
      sortId: m.sort_id,
    }));
  },
  async journalMode(account: string): Promise<string> {
    return (await storeOf(account)).journalMode;
  },
  async unread(account: string): Promise<number> {
    return (await storeOf(account)).unread();
  },
};

window.messageStore = harness;
