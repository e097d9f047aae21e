// What people views use of the account's contact preferences: the remark shown with a contact's
// name, from the session's contact preferences (tests provide their own).
import type { Listenable } from '@toolkit/change_notifier';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ContactPreferences as SessionContactPreferences } from '@tulo_voice/im/contact_preferences';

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

let provider: (api: AuthApi) => ContactPreferencesSource = (api) =>
  SessionContactPreferences.forApi(api);

export const ContactPreferences = {
  /** The contact preferences of the client's root `AuthApi`. */
  forApi(api: AuthApi): ContactPreferencesSource {
    return provider(api.root);
  },
  /** Installs where the preferences come from (tests); returns the undo. */
  provide(next: (api: AuthApi) => ContactPreferencesSource): () => void {
    const previous = provider;
    provider = next;
    return () => {
      provider = previous;
    };
  },
};
