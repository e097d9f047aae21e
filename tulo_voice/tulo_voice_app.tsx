// The root view: owns the session controller and the app-wide services that outlive any one
// account, decides when incoming app links may be delivered, and builds the one application view
// whose home is the session gate. The start-up splash is not built here: start-up shows it above
// this view before this view's code has loaded, and reports its end through `splashDone`.
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import type { AppLifecycle, AppLifecycleState } from '@toolkit/app_lifecycle';
import { appLifecycle } from '@toolkit/app_lifecycle';
import type { ValueListenable } from '@toolkit/change_notifier';
import type { Route } from '@toolkit/navigator';
import { NavigatorObserver, rootNavigatorKey } from '@toolkit/navigator';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { useListenable } from '@toolkit/use_listenable';
import type { DecodedImageCache, LoopFrameBudgetControls } from '@tulo_shared/media/memory_guard';
import { IosMemoryGuard } from '@tulo_shared/media/memory_guard';
import { AccountSessionGate } from '@tulo_voice/auth/account_session_gate';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import { ConnectionPage } from '@tulo_voice/auth/connection_page';
import type { TuloLinkInbox } from '@tulo_voice/deep_links/tulo_link_inbox';
import { TuloLinkLoginObserver } from '@tulo_voice/deep_links/tulo_link_login_observer';
import { AppBackgroundController } from '@tulo_voice/diagnostics/app_background_controller';
import { withTuloPageTransitions } from '@tulo_voice/ui/tulo_page_route';
import { partyNavigationObserver } from '@tulo_voice/party/party_navigation_observer';
import type { AppAppearance } from './app_scope';
import { AppAppearanceContext, AuthControllerContext } from './app_scope';
import type { CelebrationFeed } from './app_seams';
import {
  AppUpdateGate,
  CelebrationOverlay,
  ContractEvents,
  CpInvitationGate,
  inertCelebrationFeed,
  MemberDisplayScope,
  reloadDisplaySettings,
} from './app_seams';

export const APP_TITLE = 'TULO';

// The sign-in pages load on their own, fetched at start while the session is restored.
const loadLoginPage = () => import('@tulo_voice/auth/login_page');
const LoginPage = lazy(() => loadLoginPage().then((module) => ({ default: module.LoginPage })));
// The main shell loads on its own too, fetched once a signed-in account shows up.
const loadChatShell = () => import('@tulo_voice/navigation/chat_shell');
const ChatShell = lazy(() => loadChatShell().then((module) => ({ default: module.ChatShell })));

/** The image memories the memory guard sizes and empties. */
export interface ImageMemories {
  readonly imageCache: DecodedImageCache;
  readonly loopFrames: LoopFrameBudgetControls;
}

/** What the root state is made of; tests replace the parts that reach the platform. */
export interface TuloVoiceAppServices {
  readonly links: TuloLinkInbox;
  readonly appearance: AppAppearance;
  /** Turns true, once, when the start-up splash has ended (by time or by its skip button). */
  readonly splashDone: ValueListenable<boolean>;
  /** Creates the session controller (with its API client and presence client). */
  readonly createAuth: () => AuthController;
  readonly lifecycle?: AppLifecycle;
  readonly createBackground?: () => Pick<AppBackgroundController, 'sync' | 'close'>;
  readonly createCelebrations?: (auth: AuthController) => CelebrationFeed;
  /** The image memories the memory guard sizes; none when absent (tests). */
  readonly imageMemories?: () => ImageMemories;
}

/** Reports the root navigator's pops to the link-login observer. */
class LinkLoginNavigatorObserver extends NavigatorObserver {
  readonly #observer: TuloLinkLoginObserver;
  constructor(observer: TuloLinkLoginObserver) {
    super();
    this.#observer = observer;
  }
  override didPop(route: Route): void {
    this.#observer.didPop(route.settings.name);
  }
}

/**
 * The root state, one per process. `start` and `dispose` follow the root view's mount; a dispose
 * is deferred to a microtask so that a remount in the same turn (development's double mount)
 * keeps everything.
 */
export class TuloVoiceAppState {
  readonly links: TuloLinkInbox;
  readonly appearance: AppAppearance;
  readonly auth: AuthController;
  readonly navigatorKey = rootNavigatorKey;
  startupDone = false;
  resumed = true;
  memoryGuard: IosMemoryGuard | undefined;
  readonly #services: TuloVoiceAppServices;
  readonly #lifecycle: AppLifecycle;
  #linkLoginObserver: NavigatorObserver | undefined;
  #appBackground: Pick<AppBackgroundController, 'sync' | 'close'> | undefined;
  #celebrations: CelebrationFeed | undefined;
  #started = false;
  #mounted = false;
  #disposed = false;
  readonly #onLifecycle = (): void => {
    const state = this.#lifecycle.state;
    if (state !== null) this.didChangeAppLifecycleState(state);
  };
  readonly #onAuth = (): void => {
    this.syncCelebrations();
  };
  readonly #onSplash = (): void => {
    if (this.#services.splashDone.value && !this.startupDone) this.startupDismissed();
  };

  constructor(services: TuloVoiceAppServices) {
    this.#services = services;
    this.links = services.links;
    this.appearance = services.appearance;
    this.#lifecycle = services.lifecycle ?? appLifecycle;
    this.auth = services.createAuth();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The root navigator's observer that drops a link waiting for a sign-in the user left. */
  get linkLoginObserver(): NavigatorObserver {
    this.#linkLoginObserver ??= new LinkLoginNavigatorObserver(
      new TuloLinkLoginObserver(this.links, () => this.auth.api.token !== undefined),
    );
    return this.#linkLoginObserver;
  }

  get celebrations(): CelebrationFeed {
    this.#celebrations ??= (this.#services.createCelebrations ?? inertCelebrationFeed)(this.auth);
    return this.#celebrations;
  }

  get appBackground(): Pick<AppBackgroundController, 'sync' | 'close'> {
    this.#appBackground ??= (
      this.#services.createBackground ?? (() => new AppBackgroundController())
    )();
    return this.#appBackground;
  }

  /** The root view mounted. */
  mount(): void {
    this.#mounted = true;
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.#lifecycle.addListener(this.#onLifecycle);
    const state = this.#lifecycle.state;
    this.resumed = state === null || state === 'resumed';
    this.links.start();
    this.syncExternalLinks();
    const memories = this.#services.imageMemories?.();
    if (memories) {
      this.memoryGuard = new IosMemoryGuard({
        imageCache: memories.imageCache,
        budget: memories.loopFrames,
        lifecycle: this.#lifecycle,
      });
    }
    this.auth.addListener(this.#onAuth);
    void this.auth.restore();
    void loadLoginPage().catch(() => undefined);
    // The splash may have ended while this code was loading.
    this.#services.splashDone.addListener(this.#onSplash);
    this.#onSplash();
  }

  /** The root view unmounted: everything closes unless it mounts again in this turn. */
  unmount(): void {
    this.#mounted = false;
    queueMicrotask(() => {
      if (!this.#mounted) this.dispose();
    });
  }

  /** Whether app links may be delivered now, told to the inbox with the current token. */
  syncExternalLinks(): void {
    const { auth } = this;
    const user = auth.user;
    const eligible =
      this.startupDone &&
      this.resumed &&
      auth.ready &&
      !auth.restoring &&
      !auth.switching &&
      user !== undefined &&
      !user.needsProfileSetup;
    this.links.session(auth.api.token, eligible);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    this.syncExternalLinks();
    if (this.resumed && this.auth.ready) void reloadDisplaySettings(this.auth.api);
  }

  /** The start-up splash has finished. */
  startupDismissed(): void {
    this.startupDone = true;
    this.syncExternalLinks();
  }

  syncCelebrations(): void {
    this.syncExternalLinks();
    const { auth } = this;
    const user = auth.user;
    void this.appBackground.sync(auth.api.token !== undefined && user !== undefined);
    if (user) void loadChatShell().catch(() => undefined);
    if (auth.ready && user) this.celebrations.start(user.imId);
    else this.celebrations.stop();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#lifecycle.removeListener(this.#onLifecycle);
    this.#services.splashDone.removeListener(this.#onSplash);
    void this.links.close();
    this.memoryGuard?.dispose();
    this.auth.removeListener(this.#onAuth);
    void this.appBackground.close();
    this.#celebrations?.dispose();
    this.appearance.dispose();
    this.auth.dispose();
  }
}

function SignedInShell({ app }: { app: TuloVoiceAppState }) {
  return (
    <CpInvitationGate>
      <ContractEvents>
        <Suspense fallback={null}>
          <ChatShell inbox={app.links} auth={app.auth} celebrations={app.celebrations} />
        </Suspense>
      </ContractEvents>
    </CpInvitationGate>
  );
}

function LoginScreen({ auth }: { auth: AuthController }) {
  useListenable(auth);
  return (
    <Suspense fallback={null}>
      <LoginPage
        api={auth.api}
        onSession={(reply) => auth.acceptSession(reply)}
        notice={auth.notice}
        adding={false}
      />
    </Suspense>
  );
}

/**
 * The root view, given the link inbox (already started), the appearance and the end of the
 * start-up splash by start-up.
 */
export function TuloVoiceApp(props: TuloVoiceAppServices) {
  const [app] = useState(() => new TuloVoiceAppState(props));
  useEffect(() => {
    app.mount();
    return () => {
      app.unmount();
    };
  }, [app]);
  useListenable(app.appearance);
  const baseTheme = app.appearance.theme;
  const theme = useMemo(() => withTuloPageTransitions(baseTheme), [baseTheme]);
  const { auth } = app;
  const [observers] = useState(() => [app.linkLoginObserver, partyNavigationObserver]);
  return (
    <AppAppearanceContext.Provider value={app.appearance}>
      <AuthControllerContext.Provider value={auth}>
        <ToolkitApp
          title={APP_TITLE}
          theme={theme}
          navigatorKey={app.navigatorKey}
          navigatorObservers={observers}
          home={
            <AccountSessionGate
              auth={auth}
              shellBuilder={() => <SignedInShell app={app} />}
              loginBuilder={() => <LoginScreen auth={auth} />}
              connectionBuilder={() => <ConnectionPage auth={auth} />}
            />
          }
          builder={(navigator) => (
            <MemberDisplayScope api={auth.api}>
              <AppUpdateGate>
                <CelebrationOverlay>{navigator}</CelebrationOverlay>
              </AppUpdateGate>
            </MemberDisplayScope>
          )}
        />
      </AuthControllerContext.Provider>
    </AppAppearanceContext.Provider>
  );
}
