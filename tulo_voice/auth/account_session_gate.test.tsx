/*
 * Tests which screen the session gate shows, first as a pure function of state, then mounted with
 * a real `AuthController` over a fake transport and in-memory storage. `mountGate` wires these
 * together and `signIn` feeds the controller a reply whose token the fake `/v1/me` recognises.
 * Tests then replace single transport routes to cause a ban, an expired session, maintenance or a
 * failed log-out, and call `flush` before looking at the screen. The mounted app and controller
 * live in module variables so that `afterEach` can tear them down.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadOverlayDialog } from '@tulo_voice/ui/dialogs/late_overlay_dialog';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import type { FakeHttpTransport } from '@platform/http/fake_http_transport';
import { PageRoute } from '@toolkit/routes';
import { hideAppToast } from '@tulo_voice/ui/controls/app_toast';
import type { TestApp } from '@tulo_voice/ui/ui_test_support';
import { mountTestApp } from '@tulo_voice/ui/ui_test_support';
import { inertAccountServices } from './account_services';
import { ACCOUNT_VAULT_BACKUP_KEY, ACCOUNT_VAULT_KEY } from './account_vault';
import type { SessionGateState } from './account_session_gate';
import { AccountSessionGate, sessionGateScreen } from './account_session_gate';
import { AuthController } from './auth_controller';
import { makeApi, reply, settle, USER_JSON } from './auth_test_support';
import { ConnectionPage } from './connection_page';

// The app fetches the dialogs' code at its first idle moment.
beforeAll(() => loadOverlayDialog());

describe('sessionGateScreen', () => {
  const user = { needsProfileSetup: false };
  const setup = { needsProfileSetup: true };
  // An empty object is enough here, because the cases vary only whether a DM service is present.
  const dm = {};
  // Everything left out means signed out and idle: no token, no user, no DM service, both flags
  // false.
  const state = (over: Partial<SessionGateState> & { token?: string }): SessionGateState => ({
    api: { token: over.token },
    ready: over.ready ?? false,
    restoring: over.restoring ?? false,
    user: over.user,
    dm: over.dm,
  });
  // Each row pits conditions against each other to fix their precedence. Restoring wins over a
  // token that is already there, profile setup wins over a present DM service, and without a token
  // even a ready account with a DM service gets the login page.
  it.each([
    [
      'setup before the shell, even with a DM service',
      state({ token: 't', ready: true, user: setup, dm }),
      'profileSetup',
    ],
    [
      'the shell for a ready account with its DM service',
      state({ token: 't', ready: true, user, dm }),
      'shell',
    ],
    ['no shell without a DM service', state({ token: 't', ready: true, user }), 'connection'],
    ['the spinner while restoring', state({ restoring: true }), 'restoring'],
    [
      'the spinner while restoring with a token',
      state({ token: 't', restoring: true, user }),
      'restoring',
    ],
    ['the login page without a token', state({}), 'login'],
    [
      'the connection page for a token that is not ready',
      state({ token: 't', user }),
      'connection',
    ],
    ['never the shell without a token', state({ ready: true, user, dm }), 'login'],
  ] as const)('%s', (_case, session, screenName) => {
    expect(sessionGateScreen(session)).toBe(screenName);
  });
});

let app: TestApp | undefined;
let auth: AuthController | undefined;

// Unmounts the tree before disposing the controller it was built on. The variables are then
// cleared so that a test that mounts nothing does not tear down an old app again.
afterEach(() => {
  act(() => {
    hideAppToast();
  });
  app?.unmount();
  app?.frames.uninstall();
  auth?.dispose();
  app = undefined;
  auth = undefined;
});

/**
 * The IM id of the user at each shell mount, in order. It is shared by the whole file, so a test
 * that reads it must empty it first.
 */
const shellMounts: string[] = [];

function CountingShell({ controller }: { controller: AuthController }) {
  // The controller stays the same object across account switches, so this effect does not rerun on
  // a mere re-render. A second entry therefore proves that the shell was mounted anew.
  useEffect(() => {
    shellMounts.push(controller.user?.imId ?? '');
  }, [controller]);
  return <main data-key="signed-in-home">{controller.user?.nickname}</main>;
}

/**
 * The number ties the reply together: 1 gives the token "access-1", the uid "10001" and the IM id
 * "im-1".
 */
function signInReply(n: number) {
  return {
    access_token: `access-${n}`,
    restore_token: `restore-${n}`,
    user: { ...USER_JSON, uid: `1000${n}`, im_id: `im-${n}`, nickname: `用户${n}` },
  };
}

/**
 * Lets the controller's asynchronous work finish inside `act`, so that its state updates are
 * applied, and then settles the mounted app.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await settle();
  });
  await app?.settle();
}

function mountGate(stored: Record<string, string> = {}): {
  controller: AuthController;
  transport: FakeHttpTransport;
  storage: MemorySecureStorage;
} {
  const { api, transport } = makeApi();
  const users = new Map<string, object>();
  // Only accounts 1 and 2 are known to the fake server; signing in with another number would get
  // the 401 below.
  for (const n of [1, 2]) users.set(`access-${n}`, signInReply(n).user);
  // Answers by the bearer token of the request, so switching accounts returns the matching user
  // without registering the route again.
  transport.on('GET', '/v1/me', (request) => {
    const token = request.headers?.Authorization?.replace('Bearer ', '') ?? '';
    const found = users.get(token);
    return Promise.resolve(
      found
        ? reply({ json: found })
        : reply({ status: 401, json: { detail: { code: 'SESSION_EXPIRED' } } }),
    );
  });
  // Seeded before the controller exists, so that `restore` finds the given entries.
  const storage = new MemorySecureStorage(stored);
  const controller = new AuthController({
    api,
    secureStorage: storage,
    clock: { now: () => Date.UTC(2026, 0, 1) },
    services: inertAccountServices(),
  });
  auth = controller;
  app = mountTestApp(
    <AccountSessionGate
      auth={controller}
      shellBuilder={() => <CountingShell controller={controller} />}
      loginBuilder={() => <p data-key="login">登录</p>}
      connectionBuilder={() => <ConnectionPage auth={controller} />}
    />,
  );
  return { controller, transport, storage };
}

async function signIn(controller: AuthController, n: number): Promise<void> {
  await act(async () => {
    await controller.acceptSession(signInReply(n));
  });
  await flush();
}

describe('AccountSessionGate', () => {
  it('goes from the spinner to login, then builds a fresh shell for each account', async () => {
    // Other tests mount the shell too, and their entries would break the exact list checked at the
    // end.
    shellMounts.length = 0;
    const { controller } = mountGate();
    // The spinner is already there before `restore` has been called.
    expect(screen.getByTestId('session-restoring')).toBeInTheDocument();
    await act(async () => {
      await controller.restore();
    });
    await flush();
    expect(screen.getByTestId('login')).toBeInTheDocument();

    await signIn(controller, 1);
    expect(screen.getByTestId('signed-in-home')).toHaveTextContent('用户1');
    await signIn(controller, 2);
    expect(screen.getByTestId('signed-in-home')).toHaveTextContent('用户2');
    expect(shellMounts).toEqual(['im-1', 'im-2']);
  });

  it('after a ban returns to the first page and shows the ban dialog once', async () => {
    const { controller, transport } = mountGate();
    await signIn(controller, 1);
    // Puts a page above the gate, so the test can tell whether the ban removes it.
    act(() => {
      void app!.navigator.push(new PageRoute({ builder: () => <p data-key="pushed">资料</p> }));
    });
    await flush();
    transport.on(
      'GET',
      '/v1/probe',
      reply({
        status: 403,
        json: {
          detail: { code: 'ACCOUNT_BANNED', message: '账号已被封禁', reason: '发布违规内容' },
        },
      }),
    );
    await act(async () => {
      // Any ordinary request can reveal the ban. Its own rejection is swallowed, because the test
      // looks at what the controller and the gate do about it.
      await controller.api.request('/v1/probe', { get: true }).catch(() => undefined);
    });
    await flush();
    // The first page and the dialog: the pushed page is gone, and the dialog counts as a route of
    // its own.
    expect(app!.navigator.routes).toHaveLength(2);
    expect(screen.queryByTestId('pushed')).toBeNull();
    expect(screen.getByTestId('login')).toBeInTheDocument();
    const dialog = screen.getByTestId('account-ban-dialog');
    expect(dialog).toHaveTextContent('账号已被封禁');
    expect(dialog).toHaveTextContent('封禁原因：发布违规内容');
    expect(dialog).toHaveTextContent('解封时间：永久封禁');
    // The ban is cleared from the controller although the dialog is still open, so a later
    // notification finds nothing to show.
    expect(controller.accountBan).toBeUndefined();

    // A tap beside it does nothing; "知道了" closes it, and later changes do not bring it back.
    act(() => {
      fireEvent.click(screen.getByTestId('party-dialog-barrier'));
    });
    await flush();
    expect(screen.getByTestId('account-ban-dialog')).toBeInTheDocument();
    act(() => {
      fireEvent.click(screen.getByTestId('account-ban-acknowledge'));
    });
    await flush();
    act(() => {
      // Makes listeners run again with no pending ban, which must not reopen the dialog.
      controller.notifyListeners();
    });
    await flush();
    expect(screen.queryByTestId('account-ban-dialog')).toBeNull();
    expect(app!.navigator.routes).toHaveLength(1);
  });

  it('after an expired session pops everything above the first page and shows no dialog', async () => {
    const { controller, transport } = mountGate();
    await signIn(controller, 1);
    act(() => {
      void app!.navigator.push(new PageRoute({ builder: () => <p data-key="pushed">资料</p> }));
    });
    await flush();
    // The same kind of probe as for the ban, but with a 401, which must end the session without a
    // dialog.
    transport.on(
      'GET',
      '/v1/probe',
      reply({ status: 401, json: { detail: { code: 'SESSION_EXPIRED' } } }),
    );
    await act(async () => {
      await controller.api.request('/v1/probe', { get: true }).catch(() => undefined);
    });
    await flush();
    // One route means that both the pushed page is gone and no dialog was opened.
    expect(app!.navigator.routes).toHaveLength(1);
    expect(screen.getByTestId('login')).toBeInTheDocument();
    expect(screen.queryByTestId('account-ban-dialog')).toBeNull();
    expect(controller.notice).toBe('登录已过期，请重新登录');
  });
});

describe('ConnectionPage', () => {
  it('shows maintenance after a failed /v1/me and connects again on "重新连接"', async () => {
    const { controller, transport } = mountGate();
    // Assigned only once the request reaches the handler, so `flush` has to run before `answer` is
    // called.
    let answer!: () => void;
    transport.on(
      'GET',
      '/v1/me',
      () =>
        new Promise((resolve) => {
          answer = () => {
            resolve(reply({ status: 503, json: { detail: { message: '维护中' } } }));
          };
        }),
    );
    let accepted!: Promise<void>;
    act(() => {
      // Kept rather than awaited: the promise waits for the held `/v1/me` reply, so awaiting it
      // here would never finish.
      accepted = controller.acceptSession(signInReply(1));
    });
    await flush();
    expect(screen.getByTestId('connection-page')).toHaveTextContent('正在连接TULO星球');
    expect(screen.getByTestId('connection-page')).toHaveTextContent('正在确认账号登录状态');
    answer();
    await act(async () => {
      // Awaited without a catch, so the test also fails if the 503 makes `acceptSession` reject.
      await accepted;
    });
    await flush();
    const page = screen.getByTestId('connection-page');
    expect(page).toHaveTextContent('稍候将会恢复');
    expect(page).toHaveTextContent('系统可能正在维护，稍后将会恢复。');
    // The server's own message must not appear. The page's sentence contains "维护" but not "维护中",
    // so it does not trip this check.
    expect(page).not.toHaveTextContent('维护中');

    // Replaces the held route with a good reply, so reconnecting reaches the shell without a new
    // sign-in.
    transport.on('GET', '/v1/me', reply({ json: signInReply(1).user }));
    act(() => {
      fireEvent.click(screen.getByTestId('connection-reconnect'));
    });
    await flush();
    expect(screen.getByTestId('signed-in-home')).toHaveTextContent('用户1');
  });

  it('disables both actions while logging out and shows a failed log-out as a toast', async () => {
    const { controller, transport } = mountGate();
    // The failed check leaves the account on the connection page, where the log-out button is.
    transport.on('GET', '/v1/me', reply({ status: 503, json: {} }));
    await act(async () => {
      await controller.acceptSession(signInReply(1)).catch(() => undefined);
    });
    await flush();
    let release!: () => void;
    transport.on(
      'POST',
      '/v1/auth/logout',
      () =>
        new Promise((resolve) => {
          // Holds the log-out reply open, so the disabled buttons can be seen while the request is
          // pending.
          release = () => {
            resolve(reply({ status: 500, json: { detail: { message: '退出失败，请重试' } } }));
          };
        }),
    );
    act(() => {
      fireEvent.click(screen.getByTestId('connection-logout'));
    });
    await flush();
    expect(screen.getByTestId('connection-reconnect')).toBeDisabled();
    expect(screen.getByTestId('connection-logout')).toBeDisabled();
    release();
    await flush();
    expect(screen.getByTestId('app-toast')).toHaveTextContent('退出失败，请重试');
    // After the failure the buttons work again and the page stays, so the user can retry.
    expect(screen.getByTestId('connection-reconnect')).toBeEnabled();
    expect(screen.getByTestId('connection-page')).toHaveTextContent('稍候将会恢复');
  });

  it('says once that the saved accounts could not be read, and keeps their stored text aside', async () => {
    // Starts with saved text that does not parse as JSON.
    const { controller, storage } = mountGate({ [ACCOUNT_VAULT_KEY]: '{not json' });
    await act(async () => {
      await controller.restore();
    });
    await signIn(controller, 1);
    expect(screen.getByTestId('app-toast')).toHaveTextContent('已保存账号数据无法读取，请重试');
    // The unreadable text is kept word for word under the backup key.
    expect(storage.snapshot()[ACCOUNT_VAULT_BACKUP_KEY]).toBe('{not json');
    act(() => {
      // Clears the first toast, so that a toast found after the second sign-in could only be a new
      // one.
      hideAppToast();
    });
    await signIn(controller, 2);
    expect(screen.queryByTestId('app-toast')).toBeNull();
    // The second sign-in must not overwrite the backup with newer data.
    expect(storage.snapshot()[ACCOUNT_VAULT_BACKUP_KEY]).toBe('{not json');
  });
});
