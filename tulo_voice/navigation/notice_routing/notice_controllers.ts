// The session controller each root API client belongs to, as the shell registers it: routing
// needs the signed-in user and the direct-message service of the session that asked.
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { NoticeController } from './notice_routing';

const registered = new WeakMap<AuthApi, NoticeController>();

/** Registers `controller` for its API's root; returns the matching unregistering. */
export function attachNoticeController(controller: NoticeController): () => void {
  const root = controller.api.root;
  registered.set(root, controller);
  return () => {
    if (registered.get(root) === controller) registered.delete(root);
  };
}

/** The controller registered for `api`'s root, if any. */
export function noticeControllerOf(api: AuthApi): NoticeController | undefined {
  return registered.get(api.root);
}
