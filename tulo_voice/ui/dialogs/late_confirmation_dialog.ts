// The yes/no question for views drawn in the first frame (the lobby's favourite toggle): its
// code loads at the first idle moment after that frame, or with the first question. A question
// whose code could not be fetched says so and counts as not confirmed; the next one fetches again.
import { API_FAILURE } from '@tulo_voice/api/api_exception';
import type * as ConfirmationModule from './app_confirmation_dialog';
import type { AppConfirmationOptions } from './app_confirmation_dialog';
import { AppChunk } from '../app_chunk';
import { showAppToast } from '../controls/app_toast';
import type { ViewContext } from '../view_context';

const confirmationCode = new AppChunk(() => import('./app_confirmation_dialog'));

/** Fetches the question's code ahead of its first use. */
export function prefetchConfirmationDialog(): void {
  confirmationCode.prefetch();
}

/** `showAppConfirmationDialog` of the question's own code, once it is there. */
export async function showAppConfirmationDialog(
  context: ViewContext,
  message: string,
  options: AppConfirmationOptions = {},
): Promise<boolean> {
  let dialogs: typeof ConfirmationModule;
  try {
    dialogs = confirmationCode.loaded ?? (await confirmationCode.load());
  } catch {
    showAppToast(context, API_FAILURE.connection);
    return false;
  }
  return dialogs.showAppConfirmationDialog(context, message, options);
}
