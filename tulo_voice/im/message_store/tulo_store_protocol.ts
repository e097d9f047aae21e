/*
 * Types the messages that pass to and from the store's worker. The `connection` number of an open
 * answer is what later `call` and `close` requests carry, and `ok` tells a returned value from a
 * wire error.
 */
import type { WireError } from './tulo_store_errors';

export type StoreRequest =
  | {
      readonly id: number;
      readonly type: 'open';
      readonly fileName: string;
      readonly account: string;
    }
  | {
      readonly id: number;
      readonly type: 'call';
      readonly connection: number;
      readonly operation: string;
      readonly args: readonly unknown[];
    }
  | { readonly id: number; readonly type: 'close'; readonly connection: number };

export type StoreAnswer =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

export interface OpenAnswer {
  readonly connection: number;
  readonly journalMode: string;
}
