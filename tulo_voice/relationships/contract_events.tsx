// Keeps the session's contracts store in step with the server for the whole signed-in shell:
// every "contracts_state" goes to the store, and a new session token or a return to the
// foreground throws its cached state away. Draws nothing of its own.
import { useEffect, type ReactNode } from 'react';
import { appLifecycle, type AppLifecycle } from '@toolkit/app_lifecycle';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import { ContractsStore } from './contracts_store';

type ContractEventsAuth = Pick<
  AuthController,
  'api' | 'presence' | 'addListener' | 'removeListener'
>;

/** Starts listening; gives the function that stops. */
export function listenToContractEvents(
  auth: ContractEventsAuth,
  lifecycle: AppLifecycle = appLifecycle,
): () => void {
  const api = auth.api;
  let store: ContractsStore | undefined;
  const storeOf = () => (store ??= ContractsStore.forApi(api));
  let token = api.token;
  let resumed = lifecycle.state === null || lifecycle.state === 'resumed';
  const sessionChanged = () => {
    if (api.token === token) return;
    token = api.token;
    storeOf().invalidate();
  };
  const lifecycleChanged = () => {
    const now = lifecycle.state === 'resumed';
    if (now && !resumed) storeOf().invalidate();
    resumed = now;
  };
  auth.addListener(sessionChanged);
  lifecycle.addListener(lifecycleChanged);
  const stop = auth.presence.events.subscribe((event) => {
    if (event['type'] === 'contracts_state') storeOf().receive(event);
  });
  return () => {
    stop();
    auth.removeListener(sessionChanged);
    lifecycle.removeListener(lifecycleChanged);
  };
}

export function ContractEvents({ auth, children }: { auth: AuthController; children?: ReactNode }) {
  useEffect(() => listenToContractEvents(auth), [auth]);
  return <>{children}</>;
}
