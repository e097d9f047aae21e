// Until the direct-message service exists, the session's direct-message side opens the account's
// message store when it starts, binds the session's contact preferences to it (which pull from the
// server and move old local pins there), and closes both when it closes.
import type { SessionDm } from '@tulo_voice/auth/account_services';
import type { AuthApi } from '@tulo_voice/auth/auth_api';
import type { ContactPreferences } from './contact_preferences';
import type { TuloStore } from './tulo_store';

export interface StoreOnlyDm extends SessionDm {
  /** The open store, once `start` has opened it. */
  readonly store: TuloStore | undefined;
}

async function openStore(imId: string): Promise<TuloStore> {
  const { TuloStore } = await import('./tulo_store');
  return TuloStore.open(imId);
}

async function preferencesOf(api: AuthApi): Promise<ContactPreferences> {
  const { ContactPreferences } = await import('./contact_preferences');
  return ContactPreferences.forApi(api);
}

export function storeOnlyDm(
  api: AuthApi,
  imId: string,
  open: (imId: string) => Promise<TuloStore> = openStore,
): StoreOnlyDm {
  let opening: Promise<void> | undefined;
  let store: TuloStore | undefined;
  let preferences: ContactPreferences | undefined;
  let closed = false;
  // A call, so that every check after a wait reads the flag afresh.
  const isClosed = (): boolean => closed;

  const run = async (): Promise<void> => {
    const opened = await open(imId);
    if (isClosed()) {
      await opened.close();
      return;
    }
    store = opened;
    const bound = await preferencesOf(api);
    preferences = bound;
    await bound.attach(opened);
    if (!isClosed()) void bound.migratePins();
  };

  return {
    imId,
    get store() {
      return store;
    },
    start() {
      if (closed) return Promise.resolve();
      const started = (opening ??= run());
      // A store that failed to open may be opened again by the next start.
      started.catch(() => {
        if (opening === started) opening = undefined;
      });
      return started;
    },
    async close() {
      closed = true;
      const pending = opening;
      opening = undefined;
      if (pending) await pending.catch(() => undefined);
      preferences?.close();
      const open = store;
      store = undefined;
      await open?.close();
    },
    receiveInboxEvent: () => undefined,
  };
}
