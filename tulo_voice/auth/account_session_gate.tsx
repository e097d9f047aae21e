// The home page of the app: one of five screens for the session's state, and the reaction to a
// lost session (back to the first page, and the ban dialog for a banned account).
import { Fragment, lazy, Suspense, useEffect, type ReactNode } from 'react';
import { SchedulerBinding } from '@toolkit/scheduler';
import { useListenable } from '@toolkit/use_listenable';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { showAccountBanDialog } from './account_ban_dialog';
import type { SessionDm } from './account_services';
import type { AuthController } from './auth_controller';
import styles from './account_session_gate.module.css';

// The profile setup page loads on its own: few accounts ever need it.
const ProfileSetupPage = lazy(() =>
  import('./profile_setup_page').then((module) => ({ default: module.ProfileSetupPage })),
);

/** The five screens of the gate, in the order they are checked. */
export type SessionGateScreen = 'profileSetup' | 'shell' | 'restoring' | 'login' | 'connection';

/** The session state the screen choice reads. */
export interface SessionGateState {
  readonly api: { readonly token: string | undefined };
  readonly ready: boolean;
  readonly restoring: boolean;
  readonly user: { readonly needsProfileSetup: boolean } | undefined;
  readonly dm: object | undefined;
}

/** The gate's screen for a session state; the first match wins. */
export function sessionGateScreen(session: SessionGateState): SessionGateScreen {
  const hasToken = session.api.token !== undefined;
  if (hasToken && session.ready && session.user?.needsProfileSetup === true) return 'profileSetup';
  if (hasToken && session.ready && session.user && session.dm) return 'shell';
  if (session.restoring) return 'restoring';
  if (!hasToken) return 'login';
  return 'connection';
}

/** Builds one of the gate's screens. */
export type GateScreenBuilder = (context: ViewContext) => ReactNode;

export interface AccountSessionGateProps {
  readonly auth: AuthController;
  readonly shellBuilder: GateScreenBuilder;
  readonly loginBuilder: GateScreenBuilder;
  readonly connectionBuilder: GateScreenBuilder;
}

// The shell is keyed by the direct-message service too: a rebuilt service builds a new shell.
const dmKeys = new WeakMap<SessionDm, number>();
let nextDmKey = 1;
function dmKey(dm: SessionDm): number {
  let key = dmKeys.get(dm);
  if (key === undefined) {
    key = nextDmKey++;
    dmKeys.set(dm, key);
  }
  return key;
}

export function AccountSessionGate({
  auth,
  shellBuilder,
  loginBuilder,
  connectionBuilder,
}: AccountSessionGateProps) {
  useListenable(auth);
  const context = useViewContext();
  useEffect(() => watchTokenLoss(auth, context), [auth, context]);
  useEffect(() => showVaultReadProblem(auth, context), [auth, context]);

  const screen = sessionGateScreen(auth);
  switch (screen) {
    case 'profileSetup':
      return (
        <Suspense key={`setup:${auth.user?.imId ?? ''}`} fallback={<RestoringPage />}>
          <ProfileSetupPage auth={auth} />
        </Suspense>
      );
    case 'shell': {
      const { user, dm } = auth;
      const key = user && dm ? `shell:${user.imId}:${dmKey(dm)}` : 'shell';
      return <Fragment key={key}>{shellBuilder(context)}</Fragment>;
    }
    case 'restoring':
      return <RestoringPage />;
    case 'login':
      return <Fragment key="login">{loginBuilder(context)}</Fragment>;
    case 'connection':
      return <Fragment key="connection">{connectionBuilder(context)}</Fragment>;
    default: {
      const unknown: never = screen;
      throw new Error(`unknown gate screen ${String(unknown)}`);
    }
  }
}

/**
 * When the token goes away, after the frame: back to the first page (nothing of the old account
 * stays visible), then the ban dialog, once, if a ban ended the session. Both steps re-check that
 * the gate is still there and no sign-in came in between.
 */
function watchTokenLoss(auth: AuthController, context: ViewContext): () => void {
  let hadSession = auth.api.token !== undefined;
  const stillSignedOut = (): boolean => context.mounted && auth.api.token === undefined;
  const listener = (): void => {
    const hasSession = auth.api.token !== undefined;
    const lost = hadSession && !hasSession;
    hadSession = hasSession;
    if (!lost) return;
    const scheduler = SchedulerBinding.instance;
    scheduler.addPostFrameCallback(() => {
      if (!stillSignedOut()) return;
      context.navigator?.popUntil((route) => route.isFirst);
      const ban = auth.takeAccountBan();
      if (!ban) return;
      scheduler.addPostFrameCallback(() => {
        if (stillSignedOut()) void showAccountBanDialog(context, ban);
      });
      scheduler.scheduleFrame();
    });
    scheduler.scheduleFrame();
  };
  auth.addListener(listener);
  return () => {
    auth.removeListener(listener);
  };
}

/**
 * The saved accounts are read with every sign-in and restore: a stored list that could not be
 * read (kept aside by the vault) is said once, as a toast.
 */
function showVaultReadProblem(auth: AuthController, context: ViewContext): () => void {
  const vault = auth.accounts;
  const show = (): void => {
    const problem = vault.takeReadProblem();
    if (problem && context.mounted) showAppToast(context, problem.message);
  };
  show();
  vault.addListener(show);
  return () => {
    vault.removeListener(show);
  };
}

function RestoringPage() {
  return (
    <main data-key="session-restoring" className={styles.page}>
      <div role="progressbar" aria-label="正在恢复登录" className={styles.spinner} />
    </main>
  );
}
