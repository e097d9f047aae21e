/*
 * Exercises the root state with its platform parts replaced, and once the root view as a whole.
 * The services helper puts a real auth controller on a fake transport and in-memory storage, with
 * recorders for the background switch and the celebration feed. The signedIn helper mounts the
 * state, lets the restore end and accepts a sign-in reply. The cases then move the splash, the
 * lifecycle or the account and read what the inbox, the log or the transport saw.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppLinkSource } from '@platform/app_links/app_link_source';
import type { FakeHttpReply } from '@platform/http/fake_http_transport';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { ValueNotifier } from '@toolkit/change_notifier';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { inertAccountServices } from '@tulo_voice/auth/account_services';
import { AuthController } from '@tulo_voice/auth/auth_controller';
import { SavedAccount } from '@tulo_voice/auth/account_vault';
import { deferred, makeApi, reply, settle, USER_JSON } from '@tulo_voice/auth/auth_test_support';
import { TuloLinkInbox } from '@tulo_voice/deep_links/tulo_link_inbox';
import { TuloLinkTarget } from '@tulo_core/link_target';
import { AppearanceController } from '@tulo_voice/appearance/app_material_theme';
import { TuloVoiceApp, TuloVoiceAppState, type TuloVoiceAppServices } from './tulo_voice_app';

/**
 * Keeps what the root state told the inbox while the real inbox still acts on it, so a case can
 * check both the latest verdict and the token that came with it.
 */
class RecordingInbox extends TuloLinkInbox {
  readonly sessions: [string | undefined, boolean][] = [];
  override session(token: string | undefined, eligible: boolean): void {
    this.sessions.push([token, eligible]);
    super.session(token, eligible);
  }
  /**
   * The verdict of the latest call, or undefined when the inbox has not been told anything yet.
   */
  get eligible(): boolean | undefined {
    return this.sessions.at(-1)?.[1];
  }
}

function signInReply(extra: Record<string, unknown> = {}) {
  return {
    access_token: 'access-1',
    restore_token: 'restore-1',
    user: { ...USER_JSON, ...extra },
  };
}

/**
 * Builds the parts without mounting anything, so a case can still add transport replies before the
 * state starts. needsSetup shapes the answer of /v1/me, not the sign-in reply; splashEnded sets
 * the splash's value before anyone listens.
 */
function services(options: { needsSetup?: boolean; splashEnded?: boolean } = {}) {
  const { api, transport } = makeApi();
  transport.on(
    'GET',
    '/v1/me',
    reply({ json: { ...USER_JSON, needs_profile_setup: options.needsSetup ?? false } }),
  );
  // One log for both the background and the celebrations, so the order between the two can be
  // checked as well.
  const log: string[] = [];
  const links = new RecordingInbox({
    source: new MemoryAppLinkSource(),
    hosts: { webHost: 'web.tulo.test' },
    clock: { steadyNow: () => 0 },
    parse: (link, hosts) => TuloLinkTarget.parse(link, hosts),
  });
  const lifecycle = new AppLifecycle();
  const splash = new ValueNotifier(options.splashEnded ?? false);
  const parts: TuloVoiceAppServices = {
    links,
    appearance: new AppearanceController(),
    splashDone: splash,
    lifecycle,
    createAuth: () =>
      new AuthController({
        api,
        secureStorage: new MemorySecureStorage(),
        clock: { now: () => Date.UTC(2026, 0, 1) },
        services: inertAccountServices(),
      }),
    createBackground: () => ({
      sync: (enabled: boolean) => {
        log.push(`background ${enabled}`);
        return Promise.resolve();
      },
      close: () => {
        log.push('background close');
        return Promise.resolve();
      },
    }),
    createCelebrations: () => ({
      start: (imId: string) => log.push(`celebrations ${imId}`),
      stop: () => log.push('celebrations stop'),
      dispose: () => log.push('celebrations dispose'),
    }),
  };
  return { parts, links, lifecycle, log, splash, transport };
}

/**
 * The state a case has mounted, kept here so that afterEach closes it even when an expectation
 * throws. A second dispose returns at once, so a case may also close it itself.
 */
let state: TuloVoiceAppState | undefined;

afterEach(() => {
  state?.dispose();
  state = undefined;
});

async function signedIn(options: { needsSetup?: boolean; splashEnded?: boolean } = {}) {
  const made = services(options);
  const app = new TuloVoiceAppState(made.parts);
  state = app;
  app.mount();
  // The restore begun by mount has to end first: while it runs the state counts as restoring,
  // which holds links back and skips the early loads of a sign-in.
  await settle();
  await app.auth.acceptSession(signInReply());
  await settle();
  return { ...made, app };
}

describe('TuloVoiceAppState', () => {
  it('delivers links only after the splash, while resumed, with a ready session', async () => {
    const { app, links, lifecycle, splash } = await signedIn();
    expect(links.eligible).toBe(false);
    // Setting the notifier reaches startupDismissed through the splash listener, which tells the
    // inbox in the same call, so nothing needs awaiting before the checks.
    splash.value = true;
    expect(app.startupDone).toBe(true);
    expect(links.sessions.at(-1)).toEqual(['access-1', true]);
    lifecycle.update('resumed');
    lifecycle.update('paused');
    expect(links.eligible).toBe(false);
    lifecycle.update('resumed');
    expect(links.eligible).toBe(true);
  });

  // A notifier that is already true sends no change, so this passes only because mount looks at
  // the value itself after adding its listener.
  it('takes a splash that ended before the root view mounted as ended', async () => {
    const { app, links } = await signedIn({ splashEnded: true });
    expect(app.startupDone).toBe(true);
    expect(links.eligible).toBe(true);
  });

  it('never delivers links to an account that must complete its profile', async () => {
    const { app, links } = await signedIn({ needsSetup: true });
    // The splash is ended by hand so that the profile flag is what keeps links back: the session
    // is ready, the app counts as resumed, and /v1/me says the profile is incomplete.
    app.startupDismissed();
    expect(app.auth.ready).toBe(true);
    expect(links.eligible).toBe(false);
  });

  it('holds links back while an account switch is under way', async () => {
    const { app, links, transport } = await signedIn({ splashEnded: true });
    expect(links.eligible).toBe(true);
    // Holds the restore request open, so the state can be looked at in the middle of the switch.
    const restored = deferred<FakeHttpReply>();
    transport.on('POST', '/v4/auth/session/restore', () => restored.promise);
    const other = new SavedAccount({
      id: 'im-2',
      uid: '10002',
      nickname: '小红',
      blackCard: {},
      token: undefined,
      restoreToken: 'restore-2',
      avatar: undefined,
      lastUsed: Date.UTC(2026, 0, 1),
    });
    const switching = app.auth.switchAccount(other);
    // The old account's token is still in place here, so a token check alone would let links
    // through; the switch under way is what makes them ineligible.
    expect(app.auth.api.token).toBe('access-1');
    expect(links.eligible).toBe(false);
    // A refused switch leaves the first account signed in, and links become eligible again without
    // a new sign-in.
    restored.resolve(reply({ status: 401, json: { detail: { code: 'UNAUTHORIZED' } } }));
    await expect(switching).rejects.toMatchObject({ status: 401 });
    expect(links.eligible).toBe(true);
  });

  it('follows the account with the background switch and the celebration feed', async () => {
    const { app, log } = await signedIn();
    expect(log).toContain('background true');
    // syncCelebrations syncs the background before it starts or stops the feed, so the feed's
    // entry is the last one.
    expect(log.at(-1)).toBe('celebrations im-1');
    // Empties the log in place, since the recorders hold this same array; what is found below then
    // comes from the logout.
    log.length = 0;
    await app.auth.logout();
    await settle();
    expect(log).toContain('background false');
    expect(log.at(-1)).toBe('celebrations stop');
    app.dispose();
    state = undefined;
    // dispose closes the background before the feed, and disposes of the feed only if it was
    // created, which the sign-in above saw to.
    expect(log.slice(-2)).toEqual(['background close', 'celebrations dispose']);
    expect(app.links.isClosed).toBe(true);
  });

  it('asks for the display configuration while signing in, and again on returning to the foreground only while ready', async () => {
    const made = services();
    const app = new TuloVoiceAppState(made.parts);
    state = app;
    app.mount();
    await settle();
    const displayLoads = () =>
      made.transport.requests.filter((r) => r.url.endsWith('/v1/client/display-config')).length;
    // Returning to the foreground reloads the configuration only for a ready session, so without
    // an account the count stays at 0.
    made.lifecycle.update('paused');
    made.lifecycle.update('resumed');
    await settle();
    expect(displayLoads()).toBe(0);
    await app.auth.acceptSession(signInReply());
    await settle();
    // This one request comes from syncCelebrations, while the user is known but the session is not
    // ready yet. Pausing adds none, and the return to the foreground makes it 2.
    expect(displayLoads()).toBe(1);
    made.lifecycle.update('paused');
    expect(displayLoads()).toBe(1);
    // The configuration is not served here: the failed early load is not kept.
    made.lifecycle.update('resumed');
    await settle();
    expect(displayLoads()).toBe(2);
  });

  it("asks for the display configuration on a sign-in reply's token before the session is taken", async () => {
    const made = services();
    const bearers: (string | undefined)[] = [];
    made.transport.on('GET', '/v1/client/display-config', (request) => {
      bearers.push(request.headers?.['Authorization']);
      // Never settles, so the first load stays in flight and the later sign-in can join it instead
      // of asking again.
      return new Promise<FakeHttpReply>(() => undefined);
    });
    const app = new TuloVoiceAppState(made.parts);
    state = app;
    app.mount();
    await settle();
    // An empty token ends prefetchForSignIn before any request is made.
    app.prefetchForSignIn({ access_token: '' });
    expect(bearers).toEqual([]);
    app.prefetchForSignIn(signInReply());
    expect(bearers).toEqual(['Bearer access-1']);
    // The early request runs on a snapshot of the API session that carries the new token; the
    // controller's own API must stay signed out until the session is accepted.
    expect(app.auth.api.token).toBeUndefined();
    // The session then taken joins it.
    await app.auth.acceptSession(signInReply());
    await settle();
    expect(bearers).toEqual(['Bearer access-1']);
  });

  it.each([
    { needsSetup: false, asked: 1 },
    { needsSetup: true, asked: 0 },
  ])(
    "asks for the lobby's first listing while signing in only for the shell (setup $needsSetup)",
    async ({ needsSetup, asked }) => {
      const made = services({ needsSetup });
      const rooms: (string | undefined)[] = [];
      made.transport.on('GET', '/v1/party/rooms', (request) => {
        rooms.push(request.headers?.['Authorization']);
        return new Promise<FakeHttpReply>(() => undefined);
      });
      const app = new TuloVoiceAppState(made.parts);
      state = app;
      app.mount();
      await settle();
      // The listing is decided from the user known before the session is ready, so the reply
      // itself has to carry the setup flag; /v1/me repeating it would come too late.
      await app.auth.acceptSession(signInReply(needsSetup ? { needs_profile_setup: true } : {}));
      // The shell's code comes through a dynamic import here, which a busy machine can hold
      // well past the wait's default second.
      await vi.waitFor(
        () => {
          expect(rooms.length).toBe(asked);
        },
        { timeout: 15_000 },
      );
      // With asked 0 the wait above passes at its first look, so the check is made again after
      // further turns, now with the token too: one bearer for the shell, an empty list for the
      // setup.
      await settle();
      expect(rooms).toEqual(Array.from({ length: asked }, () => 'Bearer access-1'));
    },
  );

  it('survives an unmount followed by a mount in the same turn, and closes after a real one', async () => {
    const { parts } = services();
    const app = new TuloVoiceAppState(parts);
    app.mount();
    // unmount only queues a microtask that disposes if the view is still unmounted. The mount on
    // the next line runs before it, so the state lives on; the later unmount has no such mount and
    // closes it.
    app.unmount();
    app.mount();
    await settle();
    expect(app.disposed).toBe(false);
    app.unmount();
    await settle();
    expect(app.disposed).toBe(true);
  });
});

describe('TuloVoiceApp', () => {
  it('titles the document and shows the login screen once nothing was restored', async () => {
    // Frames are driven by hand here, and the source is uninstalled in the finally block so that a
    // failed expectation does not leave it in place for other tests.
    const frames = new FakeFrameSource(0).install();
    try {
      const { parts } = services();
      const { unmount } = render(<TuloVoiceApp {...parts} />);
      expect(document.title).toBe('TULO');
      expect(screen.getByTestId('session-restoring')).toBeInTheDocument();
      await act(async () => {
        await settle();
        await frames.settle();
      });
      expect(await screen.findByTestId('login-page')).toBeInTheDocument();
      unmount();
      // The dispose after an unmount is deferred, so it gets its turn before the frame source is
      // taken away.
      await settle();
    } finally {
      frames.uninstall();
    }
  });
});
