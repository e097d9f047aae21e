// Keeps the session's contracts store in step with the server for the whole signed-in shell:
// every "contracts_state" goes to the store, and a new session token or a return to the
// foreground throws its cached state away. Draws nothing of its own. The store's code loads
// once the first screen has settled (its content painted, the pages ahead built); what comes
// meanwhile waits for it, in order.
import { useEffect, type ReactNode } from 'react';
import { appLifecycle, type AppLifecycle } from '@toolkit/app_lifecycle';
import { logBackgroundFailure } from '@tulo_core/background_failure';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import { loadOnceSettled } from '@tulo_voice/neighbours/deferred_services';
import type { ContractsStore } from './contracts_store';

type ContractEventsAuth = Pick<
  AuthController,
  'api' | 'presence' | 'addListener' | 'removeListener'
>;

type StoreCode = { readonly ContractsStore: typeof ContractsStore };

const storeCode = loadOnceSettled((): Promise<StoreCode> => import('./contracts_store'));

/** Starts listening; gives the function that stops. */
export function listenToContractEvents(
  auth: ContractEventsAuth,
  lifecycle: AppLifecycle = appLifecycle,
  load: () => Promise<StoreCode> = storeCode,
): () => void {
  const api = auth.api;
  let store: ContractsStore | undefined;
  let waiting: ((store: ContractsStore) => void)[] | undefined;
  let stopped = false;
  const withStore = (work: (store: ContractsStore) => void) => {
    if (store) {
      work(store);
      return;
    }
    if (waiting) {
      waiting.push(work);
      return;
    }
    waiting = [work];
    load().then(
      (code) => {
        const works = waiting ?? [];
        waiting = undefined;
        if (stopped) return;
        const loaded = (store = code.ContractsStore.forApi(api));
        for (const next of works) next(loaded);
      },
      (error: unknown) => {
        // The next event loads again.
        waiting = undefined;
        logBackgroundFailure('load the contracts store')(error);
      },
    );
  };
  let token = api.token;
  let resumed = lifecycle.state === null || lifecycle.state === 'resumed';
  const sessionChanged = () => {
    if (api.token === token) return;
    token = api.token;
    withStore((loaded) => {
      loaded.invalidate();
    });
  };
  const lifecycleChanged = () => {
    const now = lifecycle.state === 'resumed';
    if (now && !resumed) {
      withStore((loaded) => {
        loaded.invalidate();
      });
    }
    resumed = now;
  };
  auth.addListener(sessionChanged);
  lifecycle.addListener(lifecycleChanged);
  const stop = auth.presence.events.subscribe((event) => {
    if (event['type'] === 'contracts_state') {
      withStore((loaded) => {
        loaded.receive(event);
      });
    }
  });
  return () => {
    stopped = true;
    stop();
    auth.removeListener(sessionChanged);
    lifecycle.removeListener(lifecycleChanged);
  };
}

export function ContractEvents({ auth, children }: { auth: AuthController; children?: ReactNode }) {
  useEffect(() => listenToContractEvents(auth), [auth]);
  return <>{children}</>;
}
