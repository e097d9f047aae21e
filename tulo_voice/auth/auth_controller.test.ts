/*
 * Drives a real session controller against a fake HTTP transport, in-memory storage and fake
 * account services, through restore, sign-in, reconnect, rejection, log-out, account switching and
 * profile changes. `fixture` wires these together, and the fake services write to one shared log,
 * so the order of steps across them can be compared. Account `n` has the IM id `im-n` and by
 * default the tokens `a-n` and `r-n`. The tests of races share a pattern: hold an answer with
 * `deferred`, call `settle` so the work reaches it, let something else happen, then release the
 * answer and check that the newer state survived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetChannelHosts } from '@platform/channels/method_channel';
import type { FakeHttpReply } from '@platform/http/fake_http_transport';
import type { HttpRequest } from '@platform/http/http_transport';
import { HttpTransportError } from '@platform/http/http_transport';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import { EventStream } from '@toolkit/event_stream';
import type {
  AccountServices,
  AvatarUploader,
  SessionDm,
  SessionImClient,
  SessionPresence,
} from './account_services';
import { isGifBytes } from './account_services';
import { ACCOUNT_VAULT_KEY, SavedAccount } from './account_vault';
import { ApiException } from '../api/api_exception';
import type { JsonMap } from '../api/api_reply_decoder';
import {
  AuthController,
  FIRST_SCREEN_WAIT_MS,
  LEGACY_ACCOUNT_TOKEN_KEY,
  SESSION_RESTORE_KEY,
  type RestoreRetryHost,
} from './auth_controller';
import { deferred, makeApi, reply, settle, USER_JSON } from './auth_test_support';

afterEach(() => {
  resetChannelHosts();
});

/**
 * The controller's clock stands still at this moment, so ages of saved accounts come out exact.
 */
const NOW = Date.UTC(2026, 0, 1);
const DAY_MS = 86_400_000;

/**
 * The user record `/v1/me` and the sign-in reply give for account `n`; `extra` overrides single
 * fields, such as a new nickname.
 */
function user(n: number, extra: JsonMap = {}): JsonMap {
  return { ...USER_JSON, uid: `${10000 + n}`, im_id: `im-${n}`, nickname: `用户${n}`, ...extra };
}

/**
 * Tests push events into `stream`, and the controller hears them through `events`, which is the
 * same object.
 */
class FakePresence implements SessionPresence {
  readonly stream = new EventStream<JsonMap>();
  readonly events = this.stream;
  constructor(private readonly log: string[]) {}
  start(): void {
    this.log.push('presence.start');
  }
  stop(): Promise<void> {
    this.log.push('presence.stop');
    return Promise.resolve();
  }
  dispose(): void {
    this.log.push('presence.dispose');
  }
}

/**
 * Keeps each profile sync as avatar, nickname and changed flag, so a test can check the whole
 * series and not just the last one.
 */
class FakeIm implements SessionImClient {
  readonly profiles: [string | undefined, string, boolean][] = [];
  constructor(
    readonly imId: string,
    private readonly log: string[],
  ) {}
  updateSelfProfile(
    avatarUrl: string | undefined,
    nickname: string,
    changed: boolean,
  ): Promise<void> {
    this.profiles.push([avatarUrl, nickname, changed]);
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.log.push(`im.dispose ${this.imId}`);
    return Promise.resolve();
  }
}

/**
 * Logs the start and the end of closing separately. With `closeGate` set, a close hangs between
 * `dm.close` and `dm.closed`, which makes an overlap with another account's close visible.
 */
class FakeDm implements SessionDm {
  readonly inbox: JsonMap[] = [];
  closeGate: Promise<void> | undefined;
  constructor(
    readonly imId: string,
    private readonly log: string[],
  ) {}
  start(): Promise<void> {
    this.log.push(`dm.start ${this.imId}`);
    return Promise.resolve();
  }
  async close(): Promise<void> {
    this.log.push(`dm.close ${this.imId}`);
    await this.closeGate;
    this.log.push(`dm.closed ${this.imId}`);
  }
  receiveInboxEvent(event: JsonMap): void {
    this.inbox.push(event);
  }
}

/** `inner`, each write waiting first for what `before` returns for its key. */
function beforeWrites(
  inner: MemorySecureStorage,
  before: (key: string) => Promise<unknown> | undefined,
): SecureStorage {
  // Reads and deletes go straight through; only writes can be held.
  return {
    read: (k) => inner.read(k),
    delete: (k) => inner.delete(k),
    readAllKeys: () => inner.readAllKeys(),
    write: async (k, v) => {
      // The value reaches `inner` only after this wait, so a held write is not yet in storage. The
      // hook itself runs as soon as the write is asked for, which lets a test look at the state at
      // that moment.
      await before(k);
      await inner.write(k, v);
    },
  };
}

/**
 * Builds a controller with its fakes and hands back the parts a test needs to steer or inspect.
 * Optional settings are passed on only when given, so the controller's own defaults stay in force
 * otherwise.
 */
function fixture(
  options: {
    stored?: Record<string, string>;
    /**
     * Takes the place of the in-memory storage for the controller. The `storage` in the result is
     * then a separate object that sees none of its writes, so such tests inspect their own inner
     * storage.
     */
    storage?: SecureStorage;
    load?: () => Promise<void>;
    afterFrame?: () => Promise<void>;
    afterSettled?: () => Promise<void>;
    restoreRetry?: RestoreRetryHost;
  } = {},
) {
  // Shared by presence, IM, direct messages and gift media, so one array shows their relative
  // order.
  const log: string[] = [];
  const storage = new MemorySecureStorage(options.stored);
  const { api, transport } = makeApi();
  /** Access token -> the user `/v1/me` gives for it. */
  const users = new Map<string, JsonMap>();
  /** Restore token -> the session it gives. */
  const restores = new Map<string, { access: string; restore: string }>();
  // Read when a request arrives: a request already waiting stays on the gate it met, while later
  // ones follow the new value. Clearing the gate therefore frees new requests without answering
  // the held one.
  let meGate: Promise<void> | undefined;
  transport.on('GET', '/v1/me', async (request: HttpRequest): Promise<FakeHttpReply> => {
    await meGate;
    // The user is looked up only after the gate opens, so a held request is answered with what
    // `users` holds by then. A token not registered there gets a 401.
    const token = request.headers?.Authorization?.replace('Bearer ', '') ?? '';
    const found = users.get(token);
    if (!found) return reply({ status: 401, json: { detail: { code: 'SESSION_EXPIRED' } } });
    return reply({ json: found });
  });
  // Exchanges a restore token by table lookup and does not use it up, so a test that cares about
  // repeated exchanges has to count the requests.
  transport.on('POST', '/v4/auth/session/restore', (request) => {
    const body = JSON.parse(request.body as string) as { restore_token: string };
    const session = restores.get(body.restore_token);
    if (!session) {
      return Promise.resolve(reply({ status: 401, json: { detail: { code: 'UNAUTHORIZED' } } }));
    }
    return Promise.resolve(
      reply({ json: { access_token: session.access, restore_token: session.restore } }),
    );
  });
  // One presence object serves each session of the fixture, while IM clients and message services
  // are built per account and collected in creation order.
  const presence = new FakePresence(log);
  const ims: FakeIm[] = [];
  const dms: FakeDm[] = [];
  const giftMedia = {
    start: vi.fn(() => {
      log.push('gift.start');
      return Promise.resolve();
    }),
    stop: vi.fn(() => {
      log.push('gift.stop');
    }),
  };
  // Object storage is unavailable by default, and a prepared image comes back with the same bytes;
  // a test overrides the mocks it needs.
  const upload = {
    isGif: isGifBytes,
    available: vi.fn(() => Promise.resolve(false)),
    publicImage: vi.fn((bytes: Uint8Array) => Promise.resolve(bytes)),
    upload: vi.fn(() => Promise.resolve<JsonMap>({})),
  } satisfies AvatarUploader;
  const services: AccountServices = {
    createPresence: () => presence,
    createImClient: (_api, imId) => {
      const im = new FakeIm(imId, log);
      ims.push(im);
      log.push(`im.create ${imId}`);
      return im;
    },
    // Creating the message service is not logged, only its start and close, whereas the IM client
    // logs its creation too.
    createDm: (_api, imId) => {
      const dm = new FakeDm(imId, log);
      dms.push(dm);
      return dm;
    },
    giftMedia,
    upload,
    ...(options.load ? { load: options.load } : {}),
  };
  const clock = { now: () => NOW };
  const controller = new AuthController({
    api,
    secureStorage: options.storage ?? storage,
    clock,
    services,
    ...(options.afterFrame ? { afterFrame: options.afterFrame } : {}),
    ...(options.afterSettled ? { afterSettled: options.afterSettled } : {}),
    ...(options.restoreRetry ? { restoreRetry: options.restoreRetry } : {}),
  });
  // Registers the user under the access token before handing the session over, so the `/v1/me`
  // request made during sign-in finds it. Passing the same `n` with another `access` gives the
  // same account under a new token.
  const signIn = (n: number, access = `a-${n}`, restore = `r-${n}`, extra: JsonMap = {}) => {
    users.set(access, user(n, extra));
    return controller.acceptSession({
      access_token: access,
      restore_token: restore,
      user: user(n, extra),
    });
  };
  const meCalls = () => transport.requests.filter((r) => r.url.endsWith('/v1/me')).length;
  return {
    controller,
    api,
    transport,
    storage,
    users,
    restores,
    presence,
    ims,
    dms,
    giftMedia,
    upload,
    log,
    signIn,
    meCalls,
    // Holds `/v1/me` requests that arrive from now on, or lets them through again when given
    // undefined.
    gateMe: (gate: Promise<void> | undefined) => {
      meGate = gate;
    },
  };
}

describe('AuthController.restore', () => {
  it('shows the login page when nothing is stored', async () => {
    const f = fixture();
    // A new controller counts as restoring before `restore` is even called, so the gate shows the
    // restoring page and not a flash of the login page.
    expect(f.controller.restoring).toBe(true);
    await f.controller.restore();
    expect(f.controller).toMatchObject({ restoring: false, ready: false, notice: undefined });
    expect(f.api.token).toBeUndefined();
  });

  // The older token cannot bring back a session; it only changes what the login page says. It
  // stays in storage after the attempt.
  it('asks for a new sign-in when only the older token is stored, and keeps it', async () => {
    const f = fixture({ stored: { [LEGACY_ACCOUNT_TOKEN_KEY]: 'old' } });
    await f.controller.restore();
    expect(f.controller.notice).toBe('请重新登录，更新此设备的登录状态');
    expect(f.storage.snapshot()[LEGACY_ACCOUNT_TOKEN_KEY]).toBe('old');
  });

  it('asks storage for both keys at once, and an unreadable old token spoils no session', async () => {
    const inner = new MemorySecureStorage({ [SESSION_RESTORE_KEY]: 'r-old' });
    const asked: string[] = [];
    const gate = deferred<undefined>();
    const f = fixture({
      storage: {
        read: async (k) => {
          // The key is noted before the wait, so both keys in `asked` while the gate is closed
          // prove that the second read did not wait for the first.
          asked.push(k);
          await gate.promise;
          // The older token matters only when there is no restore token, so failing to read it
          // must not turn a good session into an error.
          if (k === LEGACY_ACCOUNT_TOKEN_KEY) throw new Error('unreadable');
          return inner.read(k);
        },
        write: (k, v) => inner.write(k, v),
        delete: (k) => inner.delete(k),
        readAllKeys: () => inner.readAllKeys(),
      },
    });
    f.restores.set('r-old', { access: 'a-1', restore: 'r-new' });
    f.users.set('a-1', user(1));
    const restoring = f.controller.restore();
    await settle();
    // One storage round trip for the sign-in page, not two in a row.
    expect(asked).toEqual([SESSION_RESTORE_KEY, LEGACY_ACCOUNT_TOKEN_KEY]);
    gate.resolve(undefined);
    await restoring;
    expect(f.controller).toMatchObject({ ready: true, error: undefined });
    expect(f.api.token).toBe('a-1');
  });

  // The service answers `r-old` with a new restore token. The new one must end up both under the
  // session key and in the saved account, or the next start would use the old one.
  it('restores with a rotated restore token and starts the account services', async () => {
    const f = fixture({ stored: { [SESSION_RESTORE_KEY]: 'r-old' } });
    f.restores.set('r-old', { access: 'a-1', restore: 'r-new' });
    f.users.set('a-1', user(1));
    await f.controller.restore();
    expect(f.controller).toMatchObject({ ready: true, restoring: false, error: undefined });
    expect(f.controller.user?.imId).toBe('im-1');
    expect(f.api.token).toBe('a-1');
    expect(f.storage.snapshot()[SESSION_RESTORE_KEY]).toBe('r-new');
    expect(f.controller.dm?.imId).toBe('im-1');
    // The IM client exists before the session's services start, and messages start last.
    expect(f.log).toEqual(['im.create im-1', 'presence.start', 'gift.start', 'dm.start im-1']);
    expect(f.controller.accounts.accounts[0]).toMatchObject({ id: 'im-1', restoreToken: 'r-new' });
  });

  // The last column says whether the stored token survives. A 401 and a ban are final answers
  // about the session, while a network failure or an incomplete reply says nothing against the
  // token, so it is kept for another try.
  it.each([
    ['401', reply({ status: 401, json: {} }), '登录已过期，请重新登录', false],
    [
      'a ban',
      reply({ status: 403, json: { detail: { code: 'ACCOUNT_BANNED', message: '账号已被封禁' } } }),
      '账号已被封禁',
      false,
    ],
    [
      'a network failure',
      new HttpTransportError('connection', 'down'),
      '无法连接服务，请检查网络后重试',
      true,
    ],
    [
      'an incomplete reply',
      reply({ json: { access_token: 'a' } }),
      '服务器登录凭据不完整，请重试',
      true,
    ],
  ])(
    'after %s shows the notice and keeps the stored token only when it may work again',
    async (_n, answer, notice, kept) => {
      // The saved account holds the same restore token as the session key. A refused token has to
      // go from both places, or the account list would still offer a switch that cannot work.
      const vault = JSON.stringify([
        { id: 'im-1', uid: '1', nickname: 'n', restore_token: 'r-old', last_used: NOW },
      ]);
      const f = fixture({ stored: { [SESSION_RESTORE_KEY]: 'r-old', [ACCOUNT_VAULT_KEY]: vault } });
      f.transport.on('POST', '/v4/auth/session/restore', answer);
      await f.controller.restore();
      // Lets work that is still running after the restore finish before storage is read.
      await settle();
      expect(f.controller).toMatchObject({ notice, restoring: false, ready: false });
      expect(f.api.token).toBeUndefined();
      expect(f.storage.snapshot()[SESSION_RESTORE_KEY]).toBe(kept ? 'r-old' : undefined);
      await f.controller.accounts.load();
      expect(f.controller.accounts.accounts[0]?.restoreToken).toBe(kept ? 'r-old' : undefined);
    },
  );

  // Both callers share one attempt. The fake service would accept `r-old` twice, so the count of
  // requests, not the final state, is what shows a second exchange.
  it('restores once when start-up and the root view both ask', async () => {
    const f = fixture({ stored: { [SESSION_RESTORE_KEY]: 'r-old' } });
    f.restores.set('r-old', { access: 'a-1', restore: 'r-new' });
    f.users.set('a-1', user(1));
    await Promise.all([f.controller.restore(), f.controller.restore()]);
    const restores = f.transport.requests.filter((r) => r.url.endsWith('/session/restore'));
    expect(restores).toHaveLength(1);
    expect(f.controller).toMatchObject({ ready: true, restoring: false });
  });

  // A storage failure is reported as an error and ends the restoring state, so the user is not
  // left on the restoring page.
  it('reports storage it cannot read', async () => {
    const f = fixture();
    f.storage.markUnreadable(SESSION_RESTORE_KEY);
    await f.controller.restore();
    expect(f.controller).toMatchObject({ error: '无法读取登录状态，请重试', restoring: false });
  });
});

/** The restore retry's timer and network events, fired by the test. */
function retryHost() {
  // Cancelled timers stay in the array with `live` off. That way `delays` gives the full history
  // of waits, while `live` gives only those still pending.
  const waits: { delay: number; fire: () => void; live: boolean }[] = [];
  const online = new Set<() => void>();
  const host: RestoreRetryHost = {
    setTimeout: (fire, delay) => {
      const wait = { delay, fire, live: true };
      waits.push(wait);
      // Only this cancel function ends a wait. Firing leaves it live, so the controller has to
      // cancel a timer that has fired before the live list gets shorter.
      return () => {
        wait.live = false;
      };
    },
    onOnline: (callback) => {
      online.add(callback);
      return () => online.delete(callback);
    },
  };
  const live = () => waits.filter((w) => w.live);
  return {
    host,
    delays: () => waits.map((w) => w.delay),
    live,
    // Fires the newest wait that is not cancelled, and does nothing when there is none.
    fireTimer: () => live().at(-1)?.fire(),
    goOnline: () => {
      // Goes over a copy, because a callback may remove itself or register a new one while the
      // network event is being handed out.
      for (const callback of [...online]) callback();
    },
  };
}

describe('AuthController restore retry', () => {
  const down = new HttpTransportError('connection', 'down');
  const restoreCalls = (f: ReturnType<typeof fixture>) =>
    f.transport.requests.filter((r) => r.url.endsWith('/session/restore')).length;

  it('tries again with a back-off and when the network returns, until the service answers', async () => {
    const retry = retryHost();
    const f = fixture({ stored: { [SESSION_RESTORE_KEY]: 'r-old' }, restoreRetry: retry.host });
    f.restores.set('r-old', { access: 'a-1', restore: 'r-new' });
    f.users.set('a-1', user(1));
    f.transport.on('POST', '/v4/auth/session/restore', down);
    await f.controller.restore();
    expect(f.controller).toMatchObject({
      notice: '无法连接服务，请检查网络后重试',
      restoreRetry: 'waiting',
      ready: false,
    });
    // The state turns to `trying` within the timer callback itself, before any reply, so the page
    // can show the attempt at once.
    retry.fireTimer();
    expect(f.controller.restoreRetry).toBe('trying');
    await settle();
    expect(f.controller.restoreRetry).toBe('waiting');
    // The delay doubles from 2000 to 4000 ms after the second failure, and just one timer is left
    // pending.
    expect(retry.delays()).toEqual([2000, 4000]);
    expect(retry.live()).toHaveLength(1);

    f.transport.on('POST', '/v4/auth/session/restore', (request) => {
      const body = JSON.parse(request.body as string) as { restore_token: string };
      // Two failed attempts have not changed the stored token, so the third still sends `r-old`.
      expect(body.restore_token).toBe('r-old');
      return Promise.resolve(reply({ json: { access_token: 'a-1', restore_token: 'r-new' } }));
    });
    // The returning network starts an attempt without waiting for the 4000 ms timer to run out.
    retry.goOnline();
    await settle();
    // Becoming ready takes several more asynchronous steps after the exchange, so the state is
    // polled here.
    await vi.waitFor(() => {
      expect(f.controller).toMatchObject({
        ready: true,
        restoreRetry: undefined,
        notice: undefined,
      });
    });
    // One first attempt, one from the timer and one from the network event make three; success
    // leaves no timer behind.
    expect(restoreCalls(f)).toBe(3);
    expect(retry.live()).toEqual([]);
  });

  it.each([
    ['a sign-in on the login page', (f: ReturnType<typeof fixture>) => f.signIn(2)],
    ['a log-out', (f: ReturnType<typeof fixture>) => f.controller.logout()],
  ])('stops after %s', async (_n, act) => {
    const retry = retryHost();
    const f = fixture({ stored: { [SESSION_RESTORE_KEY]: 'r-old' }, restoreRetry: retry.host });
    f.transport.on('POST', '/v4/auth/session/restore', down);
    await f.controller.restore();
    expect(f.controller.restoreRetry).toBe('waiting');
    // Kept so that it can be fired after its cancellation, like a callback that was already on its
    // way. It must not start another restore over the new sign-in or the log-out, hence the single
    // restore call at the end.
    const pending = retry.live()[0];
    await act(f);
    expect(f.controller.restoreRetry).toBeUndefined();
    expect(retry.live()).toEqual([]);
    pending?.fire();
    await settle();
    expect(restoreCalls(f)).toBe(1);
  });

  // `r-gone` is not in the table, so the service answers 401. Waiting cannot change that answer,
  // and no timer is set at all.
  it('does not retry a refused session', async () => {
    const retry = retryHost();
    const f = fixture({ stored: { [SESSION_RESTORE_KEY]: 'r-gone' }, restoreRetry: retry.host });
    await f.controller.restore();
    expect(f.controller).toMatchObject({
      notice: '登录已过期，请重新登录',
      restoreRetry: undefined,
    });
    expect(retry.delays()).toEqual([]);
  });
});

describe('AuthController.acceptSession', () => {
  // The three ways the wait for the first screen can end: its content arrives, fails, or takes too
  // long. The session turns ready in each case, and a failed load does not become a session error.
  it.each([
    ['is in', (gate: ReturnType<typeof deferred<undefined>>) => gate.resolve(undefined)],
    ['failed', (gate: ReturnType<typeof deferred<undefined>>) => gate.reject(new Error('失败'))],
    ['is late', (_gate: unknown, retry: ReturnType<typeof retryHost>) => retry.fireTimer()],
  ])('turns ready once what its first screen draws %s', async (_name, end) => {
    // The same timer host that serves the restore retry also serves the first-screen wait, so the
    // test can end that wait by hand.
    const retry = retryHost();
    const f = fixture({ restoreRetry: retry.host });
    f.users.set('a-1', user(1));
    const gate = deferred<undefined>();
    const accepted = f.controller.acceptSession(
      { access_token: 'a-1', restore_token: 'r-1', user: user(1) },
      { firstScreen: gate.promise },
    );
    await settle();
    expect(f.controller.ready).toBe(false);
    // The user is already known here; the one thing still holding `ready` back is the first
    // screen, with a single timer limiting how long.
    expect(retry.live().map((wait) => wait.delay)).toEqual([FIRST_SCREEN_WAIT_MS]);
    end(gate, retry);
    await accepted;
    expect(f.controller).toMatchObject({ ready: true, error: undefined });
    expect(f.controller.user?.imId).toBe('im-1');
  });

  it('does not wait for a first screen that an account setting up its profile never shows', async () => {
    const retry = retryHost();
    const f = fixture({ restoreRetry: retry.host });
    // Only the `/v1/me` answer carries the setup flag, not the sign-in reply, so the decision not
    // to wait rests on the service's current record.
    f.users.set('a-1', user(1, { needs_profile_setup: true }));
    await f.controller.acceptSession(
      { access_token: 'a-1', restore_token: 'r-1', user: user(1) },
      { firstScreen: new Promise(() => undefined) },
    );
    expect(f.controller.ready).toBe(true);
    expect(retry.live()).toEqual([]);
  });

  // The order matters when the app closes in the middle: a session in memory whose restore token
  // was not yet stored would be lost at the next start. The user request runs alongside the write
  // to save time.
  it('stores the restore token before the session is taken into memory, asking for the user meanwhile', async () => {
    const inner = new MemorySecureStorage();
    const gate = deferred<undefined>();
    // Starts as a real string, so reading undefined later proves that the write took place and
    // that no token was set at that moment.
    let tokenWhenWritten: string | undefined = 'unset';
    const f = fixture({
      storage: beforeWrites(inner, (k) => {
        if (k !== SESSION_RESTORE_KEY) return undefined;
        tokenWhenWritten = f.api.token;
        return gate.promise;
      }),
    });
    const pending = f.signIn(1);
    await settle();
    expect(tokenWhenWritten).toBeUndefined();
    expect(f.api.token).toBeUndefined();
    expect(f.meCalls()).toBe(1);
    gate.resolve(undefined);
    await pending;
    expect(f.api.token).toBe('a-1');
    expect(await inner.read(SESSION_RESTORE_KEY)).toBe('r-1');
    // Still one request: the early answer is used for the session, and the user is not asked for
    // again.
    expect(f.meCalls()).toBe(1);
  });

  // `a-9` is not registered, so both `/v1/me` requests get a 401. The call does not reject; the
  // failure shows as a signed-out controller with a notice for the login page.
  it('ends the session as a rejected one when the early user request is refused', async () => {
    const f = fixture();
    await f.controller.acceptSession({ access_token: 'a-9', restore_token: 'r-9', user: user(9) });
    expect(f.meCalls()).toBe(2);
    expect(f.api.token).toBeUndefined();
    expect(f.controller.notice).toBe('登录已过期，请重新登录');
  });

  it('shows the session ready without waiting for the saved account to be written again', async () => {
    const inner = new MemorySecureStorage();
    const held = deferred<undefined>();
    let vaultWrites = 0;
    const f = fixture({
      // The sign-in's own entry is written first; the refresh with the service's user after.
      storage: beforeWrites(inner, (k) =>
        k === ACCOUNT_VAULT_KEY && ++vaultWrites === 2 ? held.promise : undefined,
      ),
    });
    let settled = false;
    const pending = f.signIn(1).then(() => {
      settled = true;
    });
    await vi.waitFor(() => {
      expect(f.controller.ready).toBe(true);
    });
    expect(vaultWrites).toBe(2);
    // The session is ready and usable, while the promise of the sign-in itself stays open until
    // the second vault write is done.
    expect(settled).toBe(false);
    held.resolve(undefined);
    await pending;
    expect(f.controller.accounts.accounts[0]).toMatchObject({ id: 'im-1', restoreToken: 'r-1' });
  });

  // Without a stored restore token the session could not survive a restart, so the sign-in fails
  // as a whole and leaves neither a token nor a user behind.
  it('takes no session into memory when its restore token cannot be stored', async () => {
    const f = fixture();
    f.storage.failWrites = new Error('disk full');
    await expect(f.signIn(1)).rejects.toThrow();
    expect(f.api.token).toBeUndefined();
    expect(f.controller.user).toBeUndefined();
  });

  it('runs its ready callback once, just before the listeners hear the session is ready, and not for a refused one', async () => {
    const f = fixture();
    const seen: string[] = [];
    f.controller.addListener(() => {
      // Notes the state at each notification, and `onReady` adds its own line to the same array,
      // so the order between the two can be read from it.
      seen.push(f.controller.ready ? 'ready' : 'waiting');
    });
    f.users.set('a-1', user(1));
    await f.controller.acceptSession(
      { access_token: 'a-1', restore_token: 'r-1', user: user(1) },
      { onReady: () => seen.push(`onReady while ${f.controller.ready ? 'ready' : 'waiting'}`) },
    );
    // The callback already sees the controller as ready, the next notification reports it, and no
    // listener has heard `ready` earlier. Code in the callback can thus prepare things before the
    // screen changes.
    expect(seen.filter((s) => s.startsWith('onReady'))).toEqual(['onReady while ready']);
    expect(seen[seen.indexOf('onReady while ready') + 1]).toBe('ready');
    expect(seen.slice(0, seen.indexOf('onReady while ready'))).not.toContain('ready');

    const refused = fixture();
    const onReady = vi.fn();
    await refused.controller.acceptSession(
      { access_token: 'a-9', restore_token: 'r-9', user: user(9) },
      { onReady },
    );
    expect(onReady).not.toHaveBeenCalled();
  });

  // The reply has no restore token. Such a session is turned down at once, with the same text that
  // a restore with an incomplete reply shows.
  it('refuses an incomplete reply', async () => {
    const f = fixture();
    await expect(f.controller.acceptSession({ access_token: 'a', user: user(1) })).rejects.toThrow(
      '服务器登录凭据不完整，请重试',
    );
  });

  // Signing in again with an unchanged access token has no reason to tear down the IM side, but
  // the new restore token still replaces the stored one.
  it('keeps the IM side for the same account and token', async () => {
    const f = fixture();
    await f.signIn(1);
    await f.signIn(1, 'a-1', 'r-1b');
    expect(f.ims).toHaveLength(1);
    expect(f.log).not.toContain('dm.close im-1');
    expect(f.storage.snapshot()[SESSION_RESTORE_KEY]).toBe('r-1b');
  });

  // A new access token counts as a new session even for the same account: the change hook runs,
  // the old message service closes and a second IM client is built for the new token.
  it('clears the old session for the same account with a new token', async () => {
    const f = fixture();
    const hook = vi.fn(() => Promise.resolve());
    f.controller.accountChangeHook = hook;
    await f.signIn(1);
    await f.signIn(1, 'a-1b', 'r-1b');
    expect(hook).toHaveBeenCalledOnce();
    expect(f.log).toContain('dm.close im-1');
    expect(f.ims).toHaveLength(2);
    expect(f.api.token).toBe('a-1b');
  });

  it('remembers the previous account first when another one signs in', async () => {
    const f = fixture();
    await f.signIn(1);
    await f.signIn(2);
    expect(f.controller.user?.imId).toBe('im-2');
    // The newest sign-in is in front, and the account that was left keeps its restore token, which
    // is what makes switching back possible.
    expect(f.controller.accounts.accounts.map((a) => [a.id, a.restoreToken])).toEqual([
      ['im-2', 'r-2'],
      ['im-1', 'r-1'],
    ]);
    // The old account's messages begin to close before the new account's IM client is created.
    expect(f.log.indexOf('dm.close im-1')).toBeLessThan(f.log.indexOf('im.create im-2'));
  });

  // The ten entries have no restore token, yet they count towards the limit. `im-1` is not among
  // them, so it would be the eleventh, and the refused sign-in leaves no token in memory.
  it('refuses an eleventh saved account', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({
      id: `im-${i + 100}`,
      uid: `${i}`,
      nickname: 'n',
      last_used: NOW,
    }));
    const f = fixture({ stored: { [ACCOUNT_VAULT_KEY]: JSON.stringify(ten) } });
    await expect(f.signIn(1)).rejects.toThrow('最多保存10个账号，请先移除一个已保存账号');
    expect(f.api.token).toBeUndefined();
  });

  // The first case damages the text, the second makes the read itself fail. The list of saved
  // accounts is an extra, so neither may keep a user from signing in.
  it.each([
    ['text that is not JSON', (s: MemorySecureStorage) => s.write(ACCOUNT_VAULT_KEY, '{oops')],
    [
      'a value that cannot be read',
      async (s: MemorySecureStorage) => {
        s.markUnreadable(ACCOUNT_VAULT_KEY);
      },
    ],
  ])('signs in and reconnects over a saved-account vault holding %s', async (_name, damage) => {
    const f = fixture();
    await damage(f.storage);
    await f.signIn(1);
    expect(f.controller).toMatchObject({ ready: true, error: undefined });
    await f.controller.reconnect();
    // A change of account also has to remember the one being left, so it touches the damaged vault
    // once more.
    await f.signIn(2);
    expect(f.controller).toMatchObject({ ready: true, error: undefined });
    expect(f.controller.user?.imId).toBe('im-2');
  });
});

describe('AuthController account change', () => {
  // Both ways to change accounts go through the change hook while the old session is still there.
  // Account 2 signs in first and account 1 second, so 2 is already saved when it becomes the
  // target.
  it.each([
    ['signing in', (f: ReturnType<typeof fixture>) => f.signIn(2)],
    [
      'switching',
      (f: ReturnType<typeof fixture>) => {
        // The saved `r-2` is exchanged for new tokens, and the user is registered under the new
        // access token so that the switch can confirm who it belongs to.
        f.restores.set('r-2', { access: 'a-2x', restore: 'r-2x' });
        f.users.set('a-2x', user(2));
        const target = f.controller.accounts.accounts.find((a) => a.id === 'im-2')!;
        return f.controller.switchAccount(target);
      },
    ],
  ])('leaves no ban of the old account to the new one when %s', async (_name, change) => {
    const f = fixture();
    await f.signIn(2);
    await f.signIn(1);
    // Leaving the old account's room is answered with its ban.
    f.transport.on(
      'POST',
      '/v1/party/leave',
      reply({ status: 403, json: { detail: { code: 'ACCOUNT_BANNED', message: '封禁' } } }),
    );
    // Works like a room that is left during the change. The reply bans account 1, and its effect
    // must end with that session: no notice and no waiting ban for account 2.
    f.controller.accountChangeHook = async () => {
      await f.api.request('/v1/party/leave').catch(() => undefined);
    };
    await change(f);
    expect(f.controller.user?.imId).toBe('im-2');
    expect(f.controller.ready).toBe(true);
    expect(f.controller.notice).toBeUndefined();
    expect(f.controller.takeAccountBan()).toBeUndefined();
  });
});

describe('AuthController.reconnect', () => {
  it('runs one reconnect per token', async () => {
    const f = fixture();
    await f.signIn(1);
    const before = f.meCalls();
    const gate = deferred<undefined>();
    f.gateMe(gate.promise.then(() => undefined));
    const first = f.controller.reconnect();
    const second = f.controller.reconnect();
    // The second call ends while the first still hangs on the gate. If it waited for the first,
    // this line would never finish, as the gate opens only afterwards.
    await second;
    gate.resolve(undefined);
    await first;
    expect(f.meCalls() - before).toBe(1);
  });

  // A reconnect of a working session stays invisible: each notification still shows it ready and
  // not restoring, so the gate keeps the shell on screen, and the IM client is not rebuilt.
  it('keeps user and ready when a ready session reconnects', async () => {
    const f = fixture();
    await f.signIn(1);
    const states: [boolean, boolean][] = [];
    f.controller.addListener(() => states.push([f.controller.ready, f.controller.restoring]));
    await f.controller.reconnect();
    expect(states.every(([ready, restoring]) => ready && !restoring)).toBe(true);
    expect(f.ims).toHaveLength(1);
  });

  it('changes nothing when /v1/me answers after a log-out', async () => {
    const f = fixture();
    await f.signIn(1);
    const gate = deferred<undefined>();
    f.gateMe(gate.promise.then(() => undefined));
    // The held request will be answered with this renamed user. It is a success and not an error,
    // so the controller has to drop it because the session is gone.
    f.users.set('a-1', user(1, { nickname: '改名' }));
    const running = f.controller.reconnect({ autoLogin: true });
    await settle();
    // Opens the way for new requests only; the reconnect above still waits on the old gate.
    f.gateMe(undefined);
    const loggingOut = f.controller.logout();
    await loggingOut;
    gate.resolve(undefined);
    await running;
    expect(f.controller).toMatchObject({ user: undefined, ready: false, error: undefined });
    expect(f.ims).toHaveLength(1);
  });

  it('lets an older reconnect give up when a newer session took over', async () => {
    const f = fixture();
    await f.signIn(1);
    f.api.token = undefined;
    const gate = deferred<undefined>();
    f.gateMe(gate.promise.then(() => undefined));
    // A reconnect of account 1 is waiting for its user when account 2 signs in.
    f.api.token = 'a-1';
    const stale = f.controller.reconnect();
    await settle();
    // Account 2 must get its own answer while the request of account 1 stays held, so the gate is
    // lifted for new requests only.
    f.gateMe(undefined);
    f.users.set('a-2', user(2));
    const accepted = f.controller.acceptSession({
      access_token: 'a-2',
      restore_token: 'r-2',
      user: user(2),
    });
    await accepted;
    gate.resolve(undefined);
    await stale;
    expect(f.controller.user?.imId).toBe('im-2');
    expect(f.controller.dm?.imId).toBe('im-2');
    // One client per sign-in: the late answer for account 1 built nothing and did not replace the
    // user or the message service of account 2.
    expect(f.ims.map((im) => im.imId)).toEqual(['im-1', 'im-2']);
    expect(f.controller.error).toBeUndefined();
  });

  // The access token is the same before and after the sign-out, so comparing tokens cannot tell
  // the old reconnect from the new session. Its late 500 must not put an error on the new one.
  it('lets a reconnect from before a sign-out give up even under the same token again', async () => {
    const f = fixture();
    await f.signIn(1);
    const stale = deferred<FakeHttpReply>();
    f.transport.on('GET', '/v1/me', () => stale.promise);
    const older = f.controller.reconnect();
    await settle();
    // Signs account 1 out at once while its `/v1/me` request is still open.
    f.presence.stream.add({ type: 'session_replaced', session_token: 'a-1' });
    f.transport.on('GET', '/v1/me', reply({ json: user(1) }));
    await f.signIn(1, 'a-1', 'r-1b');
    expect(f.controller).toMatchObject({ ready: true, error: undefined });
    stale.resolve(reply({ status: 500, json: { detail: { message: '旧的失败' } } }));
    await older;
    expect(f.controller).toMatchObject({ ready: true, error: undefined, restoring: false });
  });

  // The old reconnect ends while a newer one under the same token is still running. Its clean-up
  // must not make the newer one look finished, or a further call would start a second request
  // beside it.
  it('keeps one reconnect per token when a reconnect from before a sign-out ends', async () => {
    const f = fixture();
    await f.signIn(1);
    const stale = deferred<FakeHttpReply>();
    f.transport.on('GET', '/v1/me', () => stale.promise);
    const older = f.controller.reconnect();
    await settle();
    f.presence.stream.add({ type: 'session_replaced', session_token: 'a-1' });
    const current = deferred<FakeHttpReply>();
    f.transport.on('GET', '/v1/me', () => current.promise);
    const signingIn = f.signIn(1, 'a-1', 'r-1b');
    await settle();
    stale.resolve(reply({ status: 500, json: {} }));
    await older;
    const before = f.meCalls();
    const again = f.controller.reconnect();
    await settle();
    // The extra reconnect sent nothing, so the one begun by the new sign-in still counts as
    // running.
    expect(f.meCalls()).toBe(before);
    current.resolve(reply({ json: user(1) }));
    await Promise.all([signingIn, again]);
    expect(f.controller).toMatchObject({ ready: true, error: undefined });
  });

  it('creates the IM side once its code has loaded, and shows a failed load on the connection page', async () => {
    const code = deferred<undefined>();
    const f = fixture({ load: () => code.promise.then(() => undefined) });
    const signingIn = f.signIn(1);
    await settle();
    // The user is asked for while the code is still loading, so the two waits overlap; no service
    // has been created at this point.
    expect(f.meCalls()).toBe(1);
    expect(f.log).toEqual([]);
    expect(f.controller.ready).toBe(false);
    code.resolve(undefined);
    await signingIn;
    expect(f.controller.ready).toBe(true);
    expect(f.log[0]).toBe('im.create im-1');

    // When the code cannot be loaded, the sign-in does not reject. The controller stays not ready
    // with an error text, which is what leads the gate to the connection page.
    const broken = fixture({ load: () => Promise.reject(new Error('chunk failed')) });
    await broken.signIn(1);
    expect(broken.controller).toMatchObject({
      ready: false,
      error: '连接账号服务失败，请稍后重试',
    });
    expect(broken.ims).toHaveLength(0);
  });

  // Starting the services is put off in two steps so that it does not compete with the first
  // paint: presence and gift media wait for the frame, messages for the settled screen.
  it('starts presence and gift media after the ready screen has painted and messages once it has settled, unless the session went in between', async () => {
    const frame = deferred<undefined>();
    const settled = deferred<undefined>();
    const f = fixture({
      afterFrame: () => frame.promise.then(() => undefined),
      afterSettled: () => settled.promise.then(() => undefined),
    });
    // The sign-in is through once the session is ready: its page need not wait for the frame.
    await f.signIn(1);
    expect(f.controller.ready).toBe(true);
    await settle();
    expect(f.log).toEqual(['im.create im-1']);
    frame.resolve(undefined);
    await settle();
    expect(f.log).toEqual(['im.create im-1', 'presence.start', 'gift.start']);
    settled.resolve(undefined);
    await settle();
    expect(f.log).toEqual(['im.create im-1', 'presence.start', 'gift.start', 'dm.start im-1']);

    // Repeats the log-out during each of the two waits. The signal arrives after the session has
    // ended, and a late start would run services for an account that is no longer signed in.
    for (const wait of ['frame', 'settled'] as const) {
      const late = deferred<undefined>();
      const g = fixture(
        wait === 'frame'
          ? { afterFrame: () => late.promise.then(() => undefined) }
          : { afterSettled: () => late.promise.then(() => undefined) },
      );
      await g.signIn(1);
      expect(g.controller.ready).toBe(true);
      await g.controller.logout();
      late.resolve(undefined);
      await settle();
      // With only the settled signal held, presence had rightly started before the log-out, so its
      // absence is checked for the frame case alone.
      if (wait === 'frame') expect(g.log).not.toContain('presence.start');
      expect(g.log).not.toContain('dm.start im-1');
    }
  });

  // The IM client is created for such an account, but nothing else starts: until the profile is
  // set up, the gate shows the setup page and not the shell.
  it('does not start presence, gift media or messages before the profile is set up', async () => {
    const f = fixture();
    await f.signIn(1, 'a-1', 'r-1', { needs_profile_setup: true });
    expect(f.controller.ready).toBe(true);
    expect(f.controller.user?.needsProfileSetup).toBe(true);
    expect(f.log).toEqual(['im.create im-1']);
  });

  // A message from the service is shown as it is. A reply that is no usable user record has no
  // text of its own, so the general one takes its place.
  it.each([
    ['an API failure', reply({ status: 500, json: { detail: { message: '维护中' } } }), '维护中'],
    ['a user record it cannot read', reply({ json: { uid: '1' } }), '连接账号服务失败，请稍后重试'],
  ])('shows %s on the connection page', async (_name, answer, error) => {
    const f = fixture();
    await f.signIn(1);
    f.transport.on('GET', '/v1/me', answer);
    await f.controller.reconnect();
    expect(f.controller.error).toBe(error);
    expect(f.controller.restoring).toBe(false);
  });
});

describe('AuthController session rejection', () => {
  it('signs out on a 401 under the current token and ignores one under an older token', async () => {
    const f = fixture();
    await f.signIn(1);
    // A client tied to the token of account 1. It stays usable after account 2 signs in, like a
    // slow request of the old session would.
    const old = f.api.sessionSnapshot();
    await f.signIn(2);
    const expired = reply({
      status: 401,
      json: { detail: { code: 'SESSION_EXPIRED', message: 'x' } },
    });
    f.transport.on('GET', '/v1/items', expired);
    // The caller still gets the failure, but a 401 for the old token says nothing about the
    // current session, so account 2 stays signed in.
    await expect(old.request('/v1/items', { get: true })).rejects.toThrow('x');
    expect(f.controller.user?.imId).toBe('im-2');
    await expect(f.api.request('/v1/items', { get: true })).rejects.toThrow(ApiException);
    expect(f.controller).toMatchObject({
      user: undefined,
      ready: false,
      notice: '登录已过期，请重新登录',
      error: '登录已过期，请重新登录',
    });
    // User, ready and the texts change at once; closing the services and clearing the stored
    // tokens takes a few more turns.
    await settle();
    expect(f.api.token).toBeUndefined();
    expect(f.storage.snapshot()[SESSION_RESTORE_KEY]).toBeUndefined();
    // The saved account itself stays in the list and loses only its restore token, in contrast to
    // a log-out, which removes the entry.
    expect(
      f.controller.accounts.accounts.find((a) => a.id === 'im-2')?.restoreToken,
    ).toBeUndefined();
    // Sorted because the test does not fix how stopping presence and closing the IM side
    // interleave; it only requires that these four are the last entries.
    expect(f.log.slice(-4).sort()).toEqual([
      'dm.close im-2',
      'dm.closed im-2',
      'im.dispose im-2',
      'presence.stop',
    ]);
  });

  it.each([
    [
      'a ban',
      { type: 'account_banned', session_token: 'a-1', reason: '违规', unban_at: 1893456000.5 },
      '账号已被封禁',
      { reason: '违规', unbanTime: 1893456000, status: 403 },
    ],
    [
      'a replacement',
      { type: 'session_replaced', session_token: 'a-1' },
      '账号已在另一台设备登录，请重新登录',
      undefined,
    ],
  ])(
    'signs out when presence reports %s for the current token',
    async (_name, event, notice, ban) => {
      const f = fixture();
      await f.signIn(1);
      // The same event for another token comes first and must change nothing: presence may report
      // on a session that is no longer the current one.
      f.presence.stream.add({ ...event, session_token: 'someone-else' });
      expect(f.controller.ready).toBe(true);
      f.presence.stream.add(event);
      expect(f.controller).toMatchObject({ ready: false, notice, error: notice });
      // Taking the ban also clears it, so the second call gives undefined and a dialog built on it
      // shows once. A replaced session has no ban to take.
      if (ban) expect(f.controller.takeAccountBan()).toMatchObject(ban);
      expect(f.controller.takeAccountBan()).toBeUndefined();
    },
  );

  // Of three events, the first has another session's token and the second carries a string instead
  // of an object. Only the third reaches the inbox.
  it('hands inbox events of the current token to the direct-message service', async () => {
    const f = fixture();
    await f.signIn(1);
    f.presence.stream.add({ type: 'account_inbox_event', session_token: 'a-0', event: { n: 1 } });
    f.presence.stream.add({ type: 'account_inbox_event', session_token: 'a-1', event: 'junk' });
    f.presence.stream.add({ type: 'account_inbox_event', session_token: 'a-1', event: { n: 2 } });
    expect(f.dms[0]?.inbox).toEqual([{ n: 2 }]);
  });

  // This event says that the presence connection was refused, not that the session has ended, so
  // the controller checks the session with a reconnect instead of signing out.
  it('keeps the user and reconnects when the presence transport is unauthorized', async () => {
    const f = fixture();
    await f.signIn(1);
    const errors: (string | undefined)[] = [];
    f.controller.addListener(() => errors.push(f.controller.error));
    const before = f.meCalls();
    f.presence.stream.add({ type: 'transport_unauthorized' });
    await settle();
    // The first notification carries the error. The reconnect then finds the session valid, and
    // the controller ends up ready with the same user.
    expect(errors[0]).toBe('登录连接已失效，请重新登录');
    expect(f.meCalls()).toBe(before + 1);
    expect(f.controller).toMatchObject({ ready: true });
    expect(f.controller.user?.imId).toBe('im-1');
  });
});

describe('AuthController.logout', () => {
  // Without an answer, the session on the server may still be open. The user therefore stays
  // signed in and can try the log-out again.
  it('stays signed in when the server call fails on the network', async () => {
    const f = fixture();
    await f.signIn(1);
    f.transport.on('POST', '/v1/auth/logout', new HttpTransportError('connection', 'down'));
    await expect(f.controller.logout()).rejects.toThrow('无法连接服务，请检查网络后重试');
    expect(f.controller).toMatchObject({ ready: true, loggingOut: false });
    expect(f.api.token).toBe('a-1');
  });

  // A 401 or 403 means that the server no longer accepts the session, so there is nothing left to
  // end there and the local side is cleared as after a 200.
  it.each([200, 401, 403])('signs out locally after a %s reply', async (status) => {
    const f = fixture();
    const hook = vi.fn(() => Promise.resolve());
    await f.signIn(1);
    f.controller.accountChangeHook = hook;
    f.transport.on('POST', '/v1/auth/logout', reply({ status }));
    await f.controller.logout();
    expect(hook).toHaveBeenCalledOnce();
    expect(f.controller).toMatchObject({
      ready: false,
      user: undefined,
      loggingOut: false,
      notice: undefined,
    });
    expect(f.api.token).toBeUndefined();
    expect(f.storage.snapshot()[SESSION_RESTORE_KEY]).toBeUndefined();
    // Logging out takes the account off the saved list entirely.
    expect(f.controller.accounts.accounts).toEqual([]);
    expect(f.log).toEqual(
      expect.arrayContaining(['gift.stop', 'presence.stop', 'im.dispose im-1']),
    );
  });

  // The failure of the hook is passed on only after the local clean-up. Stopping at the hook would
  // leave the restore token of the account that logged out in storage.
  it('still forgets the account and clears locally when the account-change hook fails, then reports it', async () => {
    const f = fixture();
    await f.signIn(1);
    f.controller.accountChangeHook = () => Promise.reject(new Error('room close failed'));
    await expect(f.controller.logout()).rejects.toThrow('room close failed');
    expect(f.api.token).toBeUndefined();
    // No restore token of the account that logged out stays on the device.
    expect(f.controller.accounts.accounts).toEqual([]);
    expect(f.storage.snapshot()[ACCOUNT_VAULT_KEY]).toBe('[]');
  });
});

describe('AuthController.switchAccount', () => {
  // Builds a saved account directly, so a test can choose a last use that the standing clock would
  // never produce.
  function saved(
    n: number,
    lastUsed: number,
    restoreToken: string | undefined = `r-${n}`,
  ): SavedAccount {
    return new SavedAccount({
      id: `im-${n}`,
      uid: `${n}`,
      nickname: `用户${n}`,
      blackCard: {},
      token: undefined,
      restoreToken,
      avatar: undefined,
      lastUsed,
    });
  }

  it('switches through the saved restore token and remembers both accounts', async () => {
    const f = fixture();
    await f.signIn(1);
    await f.signIn(2);
    f.restores.set('r-1', { access: 'a-1x', restore: 'r-1x' });
    f.users.set('a-1x', user(1));
    const target = f.controller.accounts.accounts.find((a) => a.id === 'im-1')!;
    await f.controller.switchAccount(target);
    expect(f.controller).toMatchObject({ switching: false, ready: true });
    expect(f.controller.user?.imId).toBe('im-1');
    expect(f.api.token).toBe('a-1x');
    expect(f.storage.snapshot()[SESSION_RESTORE_KEY]).toBe('r-1x');
    // The account that was left keeps `r-2`, while the target gets the rotated `r-1x` in place of
    // `r-1`, which has been exchanged.
    expect(f.controller.accounts.accounts.map((a) => [a.id, a.restoreToken])).toEqual([
      ['im-1', 'r-1x'],
      ['im-2', 'r-2'],
    ]);
  });

  it('refuses an account unused for 7 days and strips its restore token', async () => {
    const f = fixture();
    await f.signIn(2);
    await f.signIn(1);
    // Exactly on the limit: last use plus 604,800,000 ms equals `NOW`, which already counts as
    // expired. The vault's own entry for account 2 is fresh, so the refusal rests on the object
    // passed in, and its token `r-2` is then stripped from that entry.
    const stale = saved(2, NOW - 7 * DAY_MS, 'r-2');
    await expect(f.controller.switchAccount(stale)).rejects.toThrow(
      '该账号超过7天未使用，请重新登录',
    );
    expect(
      f.controller.accounts.accounts.find((a) => a.id === 'im-2')?.restoreToken,
    ).toBeUndefined();
    expect(f.controller).toMatchObject({ switching: false });
    expect(f.controller.user?.imId).toBe('im-1');
  });

  it('refuses credentials of another account and keeps the current session', async () => {
    const f = fixture();
    await f.signIn(1);
    f.restores.set('r-3', { access: 'a-3', restore: 'r-3b' });
    // The token saved for account 3 leads to the user record of account 4. The identity is checked
    // before the current session is given up, so account 1 stays signed in.
    f.users.set('a-3', user(4));
    await expect(f.controller.switchAccount(saved(3, NOW))).rejects.toThrow(
      '账号凭据不匹配，请重新登录',
    );
    expect(f.api.token).toBe('a-1');
    expect(f.controller.user?.imId).toBe('im-1');
  });

  // Account 3 signs in between two sign-ins of account 1, which leaves it saved but not current.
  // `r-3` is not in the restore table, so its exchange gets a 401.
  it('strips a refused restore token and passes the failure on', async () => {
    const f = fixture();
    await f.signIn(1);
    await f.signIn(3);
    await f.signIn(1);
    await expect(f.controller.switchAccount(saved(3, NOW, 'r-3'))).rejects.toMatchObject({
      status: 401,
    });
    expect(
      f.controller.accounts.accounts.find((a) => a.id === 'im-3')?.restoreToken,
    ).toBeUndefined();
    expect(f.controller.switching).toBe(false);
  });

  // Switching to the current account sends no request, so the working session and its tokens are
  // left alone.
  it('does nothing for the signed-in account', async () => {
    const f = fixture();
    await f.signIn(1);
    const calls = f.transport.requests.length;
    await f.controller.switchAccount(saved(1, NOW));
    expect(f.transport.requests.length).toBe(calls);
  });
});

describe('AuthController IM side', () => {
  it('never lets the closes of successive accounts overlap', async () => {
    const f = fixture();
    await f.signIn(1);
    const gate = deferred<undefined>();
    // Holds the close of account 1 halfway, while two more accounts sign in behind it.
    f.dms[0]!.closeGate = gate.promise.then(() => undefined);
    const second = f.signIn(2);
    await settle();
    const third = f.signIn(3);
    await settle();
    // The prefix also matches `dm.closed`, so the single entry shows both that the first close is
    // still open and that no other has begun.
    expect(f.log.filter((l) => l.startsWith('dm.close'))).toEqual(['dm.close im-1']);
    gate.resolve(undefined);
    await Promise.all([second, third]);
    const closes = f.log.filter((l) => /^(dm\.clos|im\.dispose)/.test(l));
    // Account 1 is taken down completely, message service first and IM client second, before
    // anything of a later account closes.
    expect(closes.slice(0, 3)).toEqual(['dm.close im-1', 'dm.closed im-1', 'im.dispose im-1']);
    // The last sign-in wins, and memory, access token and stored restore token agree on account 3.
    expect(f.controller.user?.imId).toBe('im-3');
    expect(f.api.token).toBe('a-3');
    expect(f.storage.snapshot()[SESSION_RESTORE_KEY]).toBe('r-3');
  });

  // The sync on sign-in passes the flag as false because the name is only being repeated; the
  // rename through `updateProfile` passes it as true.
  it('syncs the IM profile with the changed flag only for a renamed account', async () => {
    const f = fixture();
    await f.signIn(1);
    f.transport.on('POST', '/v1/me/profile', reply({ json: user(1, { nickname: '新昵称' }) }));
    await expect(f.controller.updateProfile({ nickname: '新昵称' })).resolves.toBe(true);
    expect(f.ims[0]?.profiles).toEqual([
      ['https://cdn.tulo.test/a.png', '用户1', false],
      ['https://cdn.tulo.test/a.png', '新昵称', true],
    ]);
  });
});

describe('AuthController profile', () => {
  it('fails a profile save that returns after the account changed', async () => {
    const f = fixture();
    await f.signIn(1);
    const answer = deferred<FakeHttpReply>();
    f.transport.on('POST', '/v1/me/profile', () => answer.promise);
    const saving = f.controller.updateProfile({ signature: 'hi' });
    await settle();
    // Stands in for an account change during the save: the token is different when the reply
    // arrives, so the reply may belong to someone else and the save is refused.
    f.api.token = 'other';
    answer.resolve(reply({ json: user(1) }));
    await expect(saving).rejects.toThrow('账号已切换，请重新打开资料');
  });

  it('loads the profile once per token and notifies only for a visible change', async () => {
    const f = fixture();
    await f.signIn(1);
    const notified = vi.fn();
    f.controller.addListener(notified);
    const before = f.meCalls();
    // Two calls at the same time share one request, and an answer equal to the known profile
    // causes no notification, so the screens do not rebuild for nothing.
    await Promise.all([f.controller.refreshProfile(), f.controller.refreshProfile()]);
    expect(f.meCalls()).toBe(before + 1);
    expect(notified).not.toHaveBeenCalled();
    f.users.set('a-1', user(1, { signature: '你好' }));
    await f.controller.refreshProfile();
    expect(notified).toHaveBeenCalledOnce();
    expect(f.controller.user?.signature).toBe('你好');
  });

  // The load was sent first but is answered last, with the old nickname `用户1`. Taking it would
  // undo the save on screen and in the IM profile.
  it('keeps a saved profile when a load begun before the save answers after it', async () => {
    const f = fixture();
    await f.signIn(1);
    const older = deferred<FakeHttpReply>();
    f.transport.on('GET', '/v1/me', () => older.promise);
    const loading = f.controller.refreshProfile();
    await settle();
    f.transport.on('POST', '/v1/me/profile', reply({ json: user(1, { nickname: '新名字' }) }));
    await f.controller.updateProfile({ nickname: '新名字' });
    older.resolve(reply({ json: user(1) }));
    await loading;
    expect(f.controller.user?.nickname).toBe('新名字');
    expect(f.ims[0]?.profiles.at(-1)?.[1]).toBe('新名字');
  });

  // Each load asks for the user before the save and is answered, with the profile as it was,
  // only after the save's reply is in.
  it.each<[string, boolean, (f: ReturnType<typeof fixture>) => Promise<unknown>]>([
    ['a reconnect', true, (f) => f.controller.reconnect()],
    ['the early user request of a sign-in', false, (f) => f.signIn(1)],
  ])('keeps a saved profile when %s answers after the save', async (_name, signedIn, load) => {
    // Depending on the row, the session exists already or is created by `load` itself; the save
    // comes after the user request in both cases.
    const f = fixture();
    if (signedIn) await f.signIn(1);
    const older = deferred<FakeHttpReply>();
    // Resolves when the `/v1/me` request arrives, which makes sure that it was sent before the
    // save.
    const asked = deferred<undefined>();
    f.transport.on('GET', '/v1/me', () => {
      asked.resolve(undefined);
      return older.promise;
    });
    const loading = load(f);
    await asked.promise;
    await settle();
    // The token is already in memory although the user request is still open, so a save can be
    // sent under this session.
    expect(f.api.token).toBe('a-1');
    f.transport.on('POST', '/v1/me/profile', reply({ json: user(1, { nickname: '新名字' }) }));
    await f.controller.updateProfile({ nickname: '新名字' });
    older.resolve(reply({ json: user(1) }));
    await loading;
    await settle();
    expect(f.controller.ready).toBe(true);
    expect(f.controller.user?.nickname).toBe('新名字');
    expect(f.ims[0]?.profiles.at(-1)?.[1]).toBe('新名字');
  });

  it('ends with the profile as the service has it when two saves answer in reverse order', async () => {
    const f = fixture();
    await f.signIn(1);
    const first = deferred<FakeHttpReply>();
    const second = deferred<FakeHttpReply>();
    const answers = [first, second];
    f.transport.on('POST', '/v1/me/profile', () => {
      // Hands the first save the first reply and the second save the second one, which lets the
      // test release them in the opposite order. A further save would fail loudly.
      const next = answers.shift();
      if (!next) throw new Error('a third save');
      return next.promise;
    });
    const saves = [
      f.controller.updateProfile({ nickname: '新名字' }),
      f.controller.updateProfile({ signature: '你好' }),
    ];
    await settle();
    // The service took the saves in the order sent; the later reply comes back first.
    const saved = user(1, { nickname: '新名字', signature: '你好' });
    // From here on `/v1/me` gives both changes, so a load started after the saves finds the state
    // the service ended up with.
    f.users.set('a-1', saved);
    second.resolve(reply({ json: saved }));
    await settle();
    // The older reply knows the new nickname but not the new signature. Taken as the final word,
    // it would drop the signature that the second save had set.
    first.resolve(reply({ json: user(1, { nickname: '新名字' }) }));
    await Promise.all(saves);
    await settle();
    expect(f.controller.user?.signature).toBe('你好');
    expect(f.controller.user?.nickname).toBe('新名字');
  });

  // Just enough bytes to tell the two kinds apart: one array starts with the GIF header and the
  // other does not.
  const GIF = new Uint8Array([...new TextEncoder().encode('GIF89a'), 1, 2]);
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]);

  it('uploads a GIF avatar through object storage with its extension', async () => {
    const f = fixture();
    await f.signIn(1);
    f.upload.available.mockResolvedValue(true);
    f.upload.upload.mockResolvedValue(user(1, { avatar_url: 'https://cdn.tulo.test/new.gif' }));
    await expect(f.controller.uploadAvatar(GIF)).resolves.toBe(true);
    // The image step is told to keep the GIF as it is, since turning it into a still picture would
    // lose the animation.
    expect(f.upload.publicImage).toHaveBeenCalledWith(GIF, { preserveGif: true });
    // The mock is declared without parameters, so its recorded calls have no typed arguments and
    // need this cast.
    const [api, bytes, purpose, id, options] = f.upload.upload.mock.calls[0] as unknown as [
      unknown,
      Uint8Array,
      string,
      string,
      unknown,
    ];
    // The upload gets a client other than the live one, so that a change of account during the
    // upload does not swap the token under it.
    expect(api).not.toBe(f.api);
    expect([bytes, purpose, options]).toEqual([GIF, 'avatar', { extension: '.gif' }]);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(f.controller.user?.avatarUrl).toBe('https://cdn.tulo.test/new.gif');
  });

  // The plain avatar request takes over for still images only. An animated one is refused with its
  // own text while object storage is unavailable, as it is by default here.
  it('refuses a GIF avatar without object storage and posts a still image as raw bytes', async () => {
    const f = fixture();
    await f.signIn(1);
    await expect(f.controller.uploadAvatar(GIF)).rejects.toThrow(
      '云端动图上传暂不可用，请稍后重试',
    );
    f.transport.on(
      'POST',
      '/v1/me/avatar',
      reply({ json: user(1, { avatar_url: 'https://x/p.png' }) }),
    );
    await f.controller.uploadAvatar(PNG);
    // The body is the byte array itself, without any wrapping, and the request may take up to
    // three minutes.
    expect(f.transport.last()).toMatchObject({ body: PNG, timeoutMs: 180_000 });
    expect(f.controller.user?.avatarUrl).toBe('https://x/p.png');
  });

  it('refuses an avatar upload that finishes under another account', async () => {
    const f = fixture();
    await f.signIn(1);
    const answer = deferred<FakeHttpReply>();
    f.transport.on('POST', '/v1/me/avatar', () => answer.promise);
    const uploading = f.controller.uploadAvatar(PNG);
    await settle();
    // The token changes while the image is on its way, so the user record in the reply must not be
    // applied to the session that is current by then.
    f.api.token = 'other';
    answer.resolve(reply({ json: user(1) }));
    await expect(uploading).rejects.toThrow('登录账号已改变，请重新打开资料');
  });
});

describe('AuthController.dispose', () => {
  it('clears the hook, stops the services and closes the API client', async () => {
    const f = fixture();
    await f.signIn(1);
    f.controller.dispose();
    expect(f.api.sessionRejected).toBeUndefined();
    expect(f.log).toEqual(expect.arrayContaining(['presence.dispose', 'gift.stop']));
    // After disposal the client fails requests with the ordinary network text, so callers need no
    // special case for it.
    await expect(f.api.request('/v1/x')).rejects.toThrow('无法连接服务，请检查网络后重试');
    // A reconnect on a disposed controller ends quietly and does not throw.
    await f.controller.reconnect();
    await settle();
    // The IM client is closed asynchronously, so its disposal is looked for only after the pending
    // work has run.
    expect(f.log).toContain('im.dispose im-1');
  });
});
