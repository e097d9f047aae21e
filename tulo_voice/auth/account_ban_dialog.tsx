import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { LockOutlineRoundedIcon } from '@tulo_voice/ui/controls/app_icons';
import { showLateOverlayDialog } from '@tulo_voice/ui/dialogs/late_overlay_dialog';
import { PartyActionDialog, PartyDialogButton } from '@tulo_voice/ui/dialogs/action_dialog';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { accountBanMessage } from './account_ban_message';
import type { ApiException } from '../api/api_exception';

export const ACCOUNT_BAN_TITLE = '账号已被封禁';
export const ACCOUNT_BAN_ACKNOWLEDGE = '知道了';
const BAN_ICON_PX = 30;

/**
 * Tells a user whose account is banned why and until when. A tap beside the dialog does not close
 * it; only "知道了" (or system back) does. Completes when it has closed.
 */
export async function showAccountBanDialog(context: ViewContext, ban: ApiException): Promise<void> {
  await showLateOverlayDialog<undefined>(
    context,
    (dialog) => (
      <PartyActionDialog
        viewKey="account-ban-dialog"
        title={ACCOUNT_BAN_TITLE}
        icon={<LockOutlineRoundedIcon size={BAN_ICON_PX} />}
        message={accountBanMessage(ban)}
        actions={
          <PartyDialogButton
            primary
            viewKey="account-ban-acknowledge"
            label={ACCOUNT_BAN_ACKNOWLEDGE}
            onPressed={() => {
              dialog.close();
            }}
          />
        }
      />
    ),
    { barrierDismissible: false },
  ).catch(() => {
    // The dialog's code could not be fetched: the ban is still told.
    showAppToast(context, accountBanMessage(ban));
  });
}
