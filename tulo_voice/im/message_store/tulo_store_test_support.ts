// Fixtures of the message store's tests: ids, IM positions and input maps.
import type { SqlDatabase } from './sql_database';
import { tuloStoreFileName, TuloStore, type StoreInput } from './tulo_store';
import { memoryStoreHost, type MemoryStoreHost } from './tulo_store_memory_host';

/**
 * Each id is 32 characters long, the length hexId gives as well, and the three differ so a test
 * can tell the account, its peer and a third party apart.
 */
export const ME = 'a'.repeat(32);
export const PEER = 'b'.repeat(32);
export const OTHER = 'c'.repeat(32);
export const BASE_SECONDS = 1_700_000_000;

/**
 * With the one-character prefix the result has 32 characters: hexId(10) is "1", thirty zeros and
 * "a". A longer prefix makes the id longer.
 */
export function hexId(n: number, prefix = '1'): string {
  return prefix + n.toString(16).padStart(31, '0');
}

/** The IM ordering key of the n-th message: its second shifted left 32, OR its number. */
export function position(n: number): bigint {
  // Both operands are bigint because a number shift works on 32 bits only. A later second
  // outweighs the low half, so positions rise with n.
  return (BigInt(BASE_SECONDS + n) << 32n) | BigInt(n);
}

export function incoming(n: number, overrides: Record<string, unknown> = {}): StoreInput {
  return {
    id: hexId(n),
    transport_id: `tim-${n}`,
    from: PEER,
    to: ME,
    kind: 'text',
    text: `消息${n}`,
    created_at: BASE_SECONDS + n,
    sequence: position(n),
    archive_sequence: position(n),
    ...overrides,
  };
}

/**
 * The caller's overrides come last, so they can replace even the swapped from and to.
 */
export function outgoing(n: number, overrides: Record<string, unknown> = {}): StoreInput {
  return incoming(n, { from: ME, to: PEER, ...overrides });
}

export interface OpenedStore {
  readonly host: MemoryStoreHost;
  readonly store: TuloStore;
  readonly db: SqlDatabase;
}

export async function openMemoryStore(
  host: MemoryStoreHost = memoryStoreHost(),
): Promise<OpenedStore> {
  const store = await TuloStore.open(ME, { host });
  const db = await host.database(tuloStoreFileName(ME));
  return { host, store, db };
}
