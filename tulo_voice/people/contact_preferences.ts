// What people views use of the account's contact preferences: the remark shown with a contact's
// name. The direct-message side provides the real preferences through
// `ContactPreferences.provide`; until it does, no contact has a remark.
import { ChangeNotifier, type Listenable } from '@toolkit/change_notifier';
import type { AuthApi } from '@tulo_voice/auth/auth_api';

/** The contact preferences of one client; notifies when remarks or pins change. */
export interface ContactPreferencesSource extends Listenable {
  /** "remark(name)" when the peer has a non-empty remark, else `fallback`. */
  name(peer: string, fallback: string): string;
}

/** The name rule of a remark and a fallback name. */
export function remarkedName(remark: string | null | undefined, fallback: string): string {
  return remark !== null && remark !== undefined && remark !== ''
    ? `${remark}(${fallback})`
    : fallback;
}

class NoRemarks extends ChangeNotifier implements ContactPreferencesSource {
  name(_peer: string, fallback: string): string {
    return fallback;
  }
}

const noRemarks = new NoRemarks();
let provider: (api: AuthApi) => ContactPreferencesSource = () => noRemarks;

export const ContactPreferences = {
  /** The contact preferences of the client's root `AuthApi`. */
  forApi(api: AuthApi): ContactPreferencesSource {
    return provider(api.root);
  },
  /** Installs where the real preferences come from; returns the undo. */
  provide(next: (api: AuthApi) => ContactPreferencesSource): () => void {
    const previous = provider;
    provider = next;
    return () => {
      provider = previous;
    };
  },
};
