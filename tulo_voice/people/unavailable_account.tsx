// When the service says the other user's account cannot be used (banned, deleted), the page that
// shows that user says so and leaves.
import { ValueNotifier } from '@toolkit/change_notifier';
import { showPartyOverlayDialog } from '@tulo_voice/ui/dialogs/overlay_dialog';
import {
  AppConfirmationCard,
  AppDialogButton,
} from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import type { ViewContext } from '@tulo_voice/ui/view_context';

export const UNAVAILABLE_ACCOUNT_TITLE = '温馨提示';
export const UNAVAILABLE_ACCOUNT_MESSAGE = '对方账户状态异常';
const DIM_COLOR = 'rgba(0, 0, 0, 0.6)';

/**
 * Shows the blocking notice (only "确认" closes it), then runs `onReturn`, or else closes the
 * calling page: popped when it is on top, removed from under the pages above it otherwise, and
 * kept when it is the first page.
 */
export async function returnFromUnavailableAccount(
  context: ViewContext,
  options: { readonly onReturn?: () => void } = {},
): Promise<void> {
  const route = context.route;
  const navigator = route?.navigator ?? null;
  const canDismiss = new ValueNotifier(false);
  try {
    await showPartyOverlayDialog(
      context,
      (dialog) => (
        <AppConfirmationCard
          title={UNAVAILABLE_ACCOUNT_TITLE}
          message={UNAVAILABLE_ACCOUNT_MESSAGE}
          onResult={() => undefined}
          actions={
            <AppDialogButton
              primary
              label="确认"
              height={44}
              fontSize={14}
              viewKey="unavailable-account-confirm"
              onTap={() => {
                canDismiss.value = true;
                dialog.close();
              }}
            />
          }
        />
      ),
      { barrierDismissible: false, canDismiss, dimColor: DIM_COLOR },
    );
  } finally {
    canDismiss.dispose();
  }
  if (!context.mounted) return;
  if (options.onReturn) {
    options.onReturn();
    return;
  }
  if (!route || !navigator || !route.isActive || route.isFirst) return;
  if (route.isCurrent) navigator.pop();
  else navigator.removeRoute(route);
}
