// Until the direct-message service exists, the session's direct-message side only opens the
// account's message store when it starts and closes it when it closes, so each signed-in account
// has its store ready on the device.
import type { SessionDm } from '@tulo_voice/auth/account_services';
import type { TuloStore } from './tulo_store';

export interface StoreOnlyDm extends SessionDm {
  /** The open store, once `start` has opened it. */
  readonly store: TuloStore | undefined;
}

async function openStore(imId: string): Promise<TuloStore> {
  const { TuloStore } = await import('./tulo_store');
  return TuloStore.open(imId);
}

export function storeOnlyDm(
  imId: string,
  open: (imId: string) => Promise<TuloStore> = openStore,
): StoreOnlyDm {
  let opening: Promise<TuloStore> | undefined;
  let store: TuloStore | undefined;
  let closed = false;
  return {
    imId,
    get store() {
      return store;
    },
    start() {
      if (closed) return Promise.resolve();
      opening ??= open(imId).then(async (opened) => {
        if (closed) {
          await opened.close();
        } else {
          store = opened;
        }
        return opened;
      });
      // A store that failed to open may be opened again by the next start.
      opening.catch(() => {
        opening = undefined;
      });
      return opening.then(() => undefined);
    },
    async close() {
      closed = true;
      const pending = opening;
      opening = undefined;
      if (pending) await pending.catch(() => undefined);
      const open = store;
      store = undefined;
      await open?.close();
    },
    receiveInboxEvent: () => undefined,
  };
}
