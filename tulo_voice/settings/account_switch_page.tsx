/*
 * Lists the saved accounts and lets the user switch to, remove or add one. The vault owns the list
 * and changes outside React state, so the page copies it at each render and asks for a redraw
 * after signing in or removing. A tap on a row either switches the session and returns to the
 * first route or, when the saved login has expired, opens the login page. Work that continues
 * after an await first checks that the page is still mounted before it touches page state.
 */
import { useEffect, useState } from 'react';
import { ApiException } from '@tulo_voice/api/api_exception';
import { showAccountBanDialog } from '@tulo_voice/auth/account_ban_dialog';
import type { SavedAccount } from '@tulo_voice/auth/account_vault';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import { LoginPage } from '@tulo_voice/auth/login_page';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { DirectoryAvatar } from '@tulo_voice/people/directory_user_views';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { pushSettingsPage } from './settings_route';
import { SETTINGS_COLORS, SettingsGroup, SettingsRow, SettingsScaffold } from './settings_look';

/**
 * `limitNote` is followed directly by the count, as in "当前 3/10". The 10 inside its text is
 * written by hand, so it has to change together with `MAX_SAVED`.
 */
export const ACCOUNT_SWITCH_TEXTS = {
  title: '账号管理',
  add: '添加账号',
  limitNote: '最多保存10个账号；7天未使用需重新登录。当前 ',
  current: '当前账号',
  expired: '登录已过期',
  tapToSwitch: '点击切换',
  loadFailed: '读取已保存账号失败',
  switchFailed: '切换失败，请重试',
  removeTitle: '移除已保存账号',
  removeMessage: '仅移除此设备的登录凭据，聊天记录和账号资料保留。',
  removeConfirm: '移除',
  removeFailed: '移除失败，请重试',
} as const;

const T = ACCOUNT_SWITCH_TEXTS;
/**
 * Limits the add button alone. An expired account opens the login page without this check, so it
 * can be signed in again even when ten are saved.
 */
const MAX_SAVED = 10;

/** The accounts saved on this device: switch to one without typing, remove one, or add one. */
export function AccountSwitchPage({ auth }: { auth: AuthController }) {
  const context = useViewContext();
  const errors = useAppOperationErrors();
  const [loading, setLoading] = useState(true);
  // True while a switch runs. It disables adding, choosing and removing, so the saved accounts are
  // not acted on from here halfway through a switch.
  const [busy, setBusy] = useState(false);
  const [, redraw] = useState(0);
  const vault = auth.accounts;
  // A fresh copy at each render: it shows the vault as of that render and does not update by
  // itself when the vault changes.
  const accounts = [...vault.accounts];
  // Undefined without a signed-in user; no row is then marked as current.
  const currentId = auth.user?.imId;

  useEffect(() => {
    // The catch comes before the finally, so the progress bar ends after a failure too. Clearing
    // `loading` is also the render that brings the loaded accounts onto the page.
    vault
      .load()
      .catch((error: unknown) => {
        if (context.mounted)
          errors.error = error instanceof ApiException ? error.message : T.loadFailed;
      })
      .finally(() => {
        if (context.mounted) setLoading(false);
      });
  }, [context, errors, vault]);

  const add = async () => {
    await pushSettingsPage(context, 'tulo-sign-in-adding', () => (
      <LoginPage api={auth.api.root} onSession={(reply) => auth.acceptSession(reply)} adding />
    ));
    // A sign-in may have added or renewed a saved account, and this page's state has not changed,
    // so without the redraw the old list would stay.
    if (context.mounted) redraw((n) => n + 1);
  };

  // Switches to a saved account, or hands over to the login page when its login has expired.
  const choose = async (saved: SavedAccount) => {
    if (busy) return;
    // Checked at the tap, not taken from the drawn status: a row that still says "点击切换" may have
    // expired since the last render.
    if (saved.expiredAt(Date.now())) {
      await add();
      return;
    }
    setBusy(true);
    errors.error = undefined;
    // Fetched before the switch, because the page may be unmounted by the time it finishes, and
    // the return to the first route has to happen even then.
    const navigator = context.navigator?.root;
    try {
      await auth.switchAccount(saved);
      // Back to the session gate, which shows the new account's shell.
      navigator?.popUntil((route) => route.isFirst);
    } catch (error) {
      if (context.mounted) {
        errors.error = error instanceof ApiException ? error.message : T.switchFailed;
        // A banned account gets the dialog on top of the inline message. The dialog is awaited, so
        // `busy` stays set until it is done and the rows cannot be tapped behind it.
        if (error instanceof ApiException && error.code === 'ACCOUNT_BANNED') {
          await showAccountBanDialog(context, error);
        }
      }
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  // Asks first, then removes. Nothing is removed if the user declines or the page has gone while
  // the dialog was open.
  const forget = async (saved: SavedAccount) => {
    const confirmed = await showAppConfirmationDialog(context, T.removeMessage, {
      title: T.removeTitle,
      confirmText: T.removeConfirm,
    });
    if (!confirmed || !stillShown()) return;
    try {
      await vault.forget(saved.id);
      // The removed row disappears only through this redraw, since the vault is not React state.
      if (stillShown()) redraw((n) => n + 1);
    } catch {
      if (stillShown()) errors.error = T.removeFailed;
    }
  };

  /** Read after an await: the page may have gone meanwhile. */
  function stillShown(): boolean {
    // Read through a function because TypeScript would otherwise narrow `context.mounted` to true
    // after the first check and treat the later ones as needless.
    return context.mounted;
  }

  // With nine accounts the button works, with ten it does not. It also waits for loading, as the
  // count is not final before that.
  const addDisabled = busy || loading || accounts.length >= MAX_SAVED;
  return (
    <SettingsScaffold
      title={T.title}
      dataKey="account-switch-page"
      actions={
        <button
          type="button"
          title={T.add}
          aria-label={T.add}
          data-key="add-saved-account"
          disabled={addDisabled}
          onClick={() => void add()}
          style={{
            background: 'none',
            border: 'none',
            fontSize: 26,
            lineHeight: 1,
            width: 44,
            color: addDisabled ? SETTINGS_COLORS.subtle : SETTINGS_COLORS.text,
          }}
        >
          +
        </button>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <p
          data-key="saved-accounts-count"
          style={{ margin: 0, fontSize: 12, color: SETTINGS_COLORS.subtle }}
        >
          {`${T.limitNote}${String(accounts.length)}/${String(MAX_SAVED)}`}
        </p>
        {loading || busy ? (
          <div role="progressbar" style={{ height: 3, background: SETTINGS_COLORS.primary }} />
        ) : null}
        {accounts.map((saved) => {
          // The current account's row gets no `onTap` and shows a check mark in place of the
          // remove control, so it can be neither chosen nor removed here.
          const current = saved.id === currentId;
          // Being current wins over being expired: the account in use reads "当前账号" even if its
          // saved login has run out.
          const status = current
            ? T.current
            : saved.expiredAt(Date.now())
              ? T.expired
              : T.tapToSwitch;
          return (
            <SettingsGroup key={saved.id} dataKey={`saved-account-${saved.id}`}>
              <SettingsRow
                title={
                  <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                    <DirectoryAvatar
                      radius={20}
                      user={DirectoryUser.minimal({
                        imId: saved.id,
                        displayId: saved.uid,
                        nickname: saved.nickname,
                        avatarUrl: saved.avatar ?? null,
                      })}
                    />
                    <span style={{ display: 'flex', flexDirection: 'column' }}>
                      <span>{saved.nickname}</span>
                      <span style={{ fontSize: 12, color: SETTINGS_COLORS.subtle }}>
                        {`UID ${saved.uid} · ${status}`}
                      </span>
                    </span>
                  </span>
                }
                disabled={busy}
                {...(current ? {} : { onTap: () => void choose(saved) })}
                trailing={
                  current ? (
                    <span aria-label={T.current} style={{ color: SETTINGS_COLORS.primary }}>
                      ✓
                    </span>
                  ) : (
                    <span
                      role="button"
                      tabIndex={0}
                      title={T.removeTitle}
                      aria-label={T.removeTitle}
                      aria-disabled={busy}
                      data-key={`forget-saved-account-${saved.id}`}
                      onClick={(event) => {
                        // The remove control sits inside the tappable row; without this the click
                        // would bubble up and start a switch to the very account being removed.
                        event.stopPropagation();
                        // A span has no real disabled state and `aria-disabled` merely announces
                        // it, so the click has to be refused here.
                        if (!busy) void forget(saved);
                      }}
                      style={{ padding: 8, fontSize: 18, color: SETTINGS_COLORS.subtle }}
                    >
                      ×
                    </span>
                  )
                }
              />
            </SettingsGroup>
          );
        })}
      </div>
    </SettingsScaffold>
  );
}
