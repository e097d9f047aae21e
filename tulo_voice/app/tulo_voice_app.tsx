// The root view: owns the session controller and the app-wide services that outlive any one
// account, decides when incoming app links may be delivered, and builds the one application view
// whose home is the session gate. The start-up splash is not built here: start-up shows it above
// this view before this view's code has loaded, and reports its end through `splashDone`.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { whenIdle, whenIdleAfterNextPaint } from '@platform/environment/idle_time';
import { writeSessionHint } from '@platform/preferences/session_hint';
import type { AppLifecycle, AppLifecycleState } from '@toolkit/app_lifecycle';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { ValueNotifier, type ValueListenable } from '@toolkit/change_notifier';
import type { Route } from '@toolkit/navigator';
import { NavigatorObserver, rootNavigatorKey } from '@toolkit/navigator';
import { afterNextPaint } from '@toolkit/next_paint';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { useListenable, useValueListenable } from '@toolkit/use_listenable';
import type { IosMemoryGuard } from '@tulo_shared/media/memory_guard';
import type { ImageMemories } from '@tulo_voice/media/images/image_pipeline';
import { AccountSessionGate } from '@tulo_voice/auth/account_session_gate';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import type * as SignInPagesModule from '@tulo_voice/auth/login_page';
import { ConnectionPage } from '@tulo_voice/auth/connection_page';
import type { TuloLinkInbox } from '@tulo_voice/deep_links/tulo_link_inbox';
import { TuloLinkLoginObserver } from '@tulo_voice/deep_links/tulo_link_login_observer';
import { AppBackgroundController } from '@tulo_voice/diagnostics/app_background_controller';
import { appMaterialTheme } from '@tulo_voice/appearance/app_material_theme';
import { AppearancePalette } from '@tulo_voice/appearance/appearance_palette';
import { partyNavigationObserver } from '@tulo_voice/party/party_navigation_observer';
import { AppChunk, useAppChunkLoad } from '@tulo_voice/ui/app_chunk';
import { releaseAfterSplash } from '../neighbours/deferred_services';
import { LoadFailedView } from '@tulo_voice/ui/controls/load_failed_view';
import type { AppAppearance } from '../neighbours/app_scope';
import styles from './tulo_voice_app.module.css';
import { AppAppearanceContext, AuthControllerContext } from '../neighbours/app_scope';
import type { CelebrationController } from '@tulo_voice/party/celebrations/celebration_controller';
import { LateCelebrations } from '@tulo_voice/party/celebrations/late_celebrations';
import { CelebrationOverlay } from '@tulo_voice/party/celebrations/celebration_overlay';
import type { CelebrationFeed } from './app_seams';
import {
  AppUpdateGate,
  ContractEvents,
  CpInvitationGate,
  createCelebrationController,
  MemberDisplayScope,
  prefetchDisplaySettings,
  reloadDisplaySettings,
} from './app_seams';

export const APP_TITLE = 'TULO';

// The main shell loads on its own too, fetched once a signed-in account shows up or, on the
// sign-in page, at the first idle moment.
const chatShellChunk = new AppChunk(() => import('@tulo_voice/navigation/chat_shell'));
// The sign-in pages load on their own: a returning user's start never needs them. Without a
// noted session start-up fetches them beside the start and hands them over loaded; else they
// load once the gate asks for them, or once the shell has settled, for a sign-out.
const signInPagesChunk = new AppChunk(() => import('@tulo_voice/auth/login_page'));
const accountSwitchChunk = new AppChunk(() => import('@tulo_voice/settings/account_switch_page'));
const loadSignInPages = () => signInPagesChunk.load();

/** The sign-in pages' module, as start-up loads it. */
export type SignInPages = typeof SignInPagesModule;

/**
 * Fetches the code of the screen start-up expects to show first: the shell's for a returning
 * user; the sign-in pages, when start-up has loaded them already, are taken as they are.
 */
export function prefetchFirstScreen(screen: 'shell' | 'login', signInPages?: SignInPages): void {
  if (signInPages) signInPagesChunk.provide(signInPages);
  if (screen === 'shell') chatShellChunk.prefetch();
}

/** A part that the other screen will need loads this long after that screen at the latest. */
const OTHER_SCREEN_PREFETCH_MS = 2000;
/** The main pages' code is fetched this long after the sign-in page's first frame at the latest. */
const PAGES_CODE_LATEST_MS = 2000;
/** The memory guard starts this long after the root view at the latest, even with no frame. */
const MEMORY_GUARD_LATEST_MS = 200;

/** Runs `prefetch` once the screen showing now has settled, unless `chunk` is there already. */
function usePrefetchAtIdle(
  chunk: AppChunk<unknown>,
  prefetch: () => void = () => {
    chunk.prefetch();
  },
): void {
  useEffect(() => {
    if (chunk.loaded !== undefined) return;
    return whenIdle(prefetch, OTHER_SCREEN_PREFETCH_MS);
  }, [chunk, prefetch]);
}

/**
 * Once the sign-in page has drawn, the code of the shell's main pages comes while it waits for its
 * user, after the page's own bytes: fetched after the shell's first frame, it queued the main
 * thread just where the first taps on the bar land.
 */
function usePagesCodeAhead(shown: boolean): void {
  useEffect(() => {
    if (!shown) return;
    return whenIdleAfterNextPaint(() => {
      chatShellChunk.load().then(
        (shell) => {
          shell.fetchPagesCodeAhead();
        },
        () => undefined,
      );
    }, PAGES_CODE_LATEST_MS);
  }, [shown]);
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
  readonly imageMemories?: () => ImageMemories | Promise<ImageMemories>;
  /** Fetches ahead the code a signed-in session needs beside the shell's. */
  readonly prefetchSession?: () => void;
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
    this.#celebrations ??= (this.#services.createCelebrations ?? createCelebrationController)(
      this.auth,
    );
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
      // After the first frame: the guard's set-up (a platform call among it) would hold that
      // frame, and the budgets matter only once pictures pile up (and their code has come).
      void Promise.all([memories, afterNextPaint(MEMORY_GUARD_LATEST_MS)])
        .then(async ([memories]) => ({
          memories,
          IosMemoryGuard: (await import('@tulo_shared/media/memory_guard')).IosMemoryGuard,
        }))
        .then(({ memories, IosMemoryGuard }) => {
          if (this.#disposed || this.memoryGuard) return;
          this.memoryGuard = new IosMemoryGuard({
            imageCache: memories.imageCache,
            budget: memories.loopFrames,
            lifecycle: this.#lifecycle,
          });
        });
    }
    this.auth.addListener(this.#onAuth);
    // Start-up may have begun the restore before this view mounted, and it may have settled.
    if (!this.auth.restoring) this.syncCelebrations();
    void this.auth.restore();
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
    releaseAfterSplash();
    this.syncExternalLinks();
  }

  syncCelebrations(): void {
    this.syncExternalLinks();
    const { auth } = this;
    const user = auth.user;
    if (user) writeSessionHint(true);
    else if (!auth.restoring && auth.api.token === undefined) writeSessionHint(false);
    void this.appBackground.sync(auth.api.token !== undefined && user !== undefined);
    if (user) this.prefetchSignedIn();
    // Signing in (the account known, its user being asked for): the bar's configuration comes
    // beside it, so the shell's first frame has it, and the lobby's first listing, so that its
    // cards follow that frame instead of a request made from it.
    if (user && auth.api.token !== undefined && !auth.ready && !auth.restoring) {
      prefetchDisplaySettings(auth.api);
      if (!user.needsProfileSetup) {
        chatShellChunk.load().then(
          (shell) => {
            shell.fetchShellDataAhead(auth.api);
          },
          () => undefined,
        );
      }
    }
    if (auth.ready && user) this.celebrations.start(user.imId);
    else this.celebrations.stop();
  }

  /**
   * A sign-in's reply is in: the bar's configuration and the lobby's first listing are asked for
   * on its token at once, beside the user, rather than once the session has been stored, so that
   * they are in before the shell's first frame is drawn. Gives the end of the listing's load,
   * never a failure: the lobby reads the listing and tells its failure itself.
   */
  readonly prefetchForSignIn = (reply: JsonMap): Promise<unknown> | undefined => {
    const token = reply['access_token'];
    if (typeof token !== 'string' || token === '') return undefined;
    const early = this.auth.api.sessionSnapshot();
    early.token = token;
    prefetchDisplaySettings(early);
    const ended = (load: Promise<unknown> | undefined) =>
      load?.then(
        () => undefined,
        () => undefined,
      );
    const shell = chatShellChunk.loaded;
    if (shell) return ended(shell.fetchShellDataOnToken(early));
    return chatShellChunk.load().then(
      (loaded) => ended(loaded.fetchShellDataOnToken(early)),
      () => undefined,
    );
  };

  /**
   * Fetches the shell's code with its first frame's pictures, and the rest of a session's, ahead
   * of a sign-in.
   */
  readonly prefetchSignedIn = (): void => {
    chatShellChunk.load().then(
      (shell) => {
        shell.fetchShellArtAhead();
      },
      () => undefined,
    );
    this.#services.prefetchSession?.();
  };

  /** `prefetchSignedIn`, with the art of the lobby's first cards, drawn in a sign-in's first frame. */
  readonly prefetchForSignInPage = (): void => {
    this.prefetchSignedIn();
    chatShellChunk.load().then(
      (shell) => {
        shell.fetchCardArtAhead();
      },
      () => undefined,
    );
  };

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
  const { module: shell, failed, retry } = useAppChunkLoad(chatShellChunk);
  usePrefetchAtIdle(signInPagesChunk);
  return (
    <CpInvitationGate auth={app.auth}>
      <ContractEvents auth={app.auth}>
        {shell ? (
          <shell.ChatShell
            inbox={app.links}
            auth={app.auth}
            celebrations={app.celebrations}
            signInPagesCode={loadSignInPages}
          />
        ) : (
          <ChunkLoading failed={failed} retry={retry} />
        )}
      </ContractEvents>
    </CpInvitationGate>
  );
}

/** The account switch page, its code loaded when the sign-in page opens it. */
function LateAccountSwitch({ auth }: { auth: AuthController }) {
  const { module: page, failed, retry } = useAppChunkLoad(accountSwitchChunk);
  return page ? (
    <page.AccountSwitchPage auth={auth} />
  ) : (
    <ChunkLoading failed={failed} retry={retry} />
  );
}

function LoginScreen({ app }: { app: TuloVoiceAppState }) {
  const { auth } = app;
  useListenable(auth);
  usePrefetchAtIdle(chatShellChunk, app.prefetchForSignInPage);
  const { module: pages, failed, retry } = useAppChunkLoad(signInPagesChunk);
  usePagesCodeAhead(pages !== undefined);
  return pages ? (
    <pages.LoginPage
      api={auth.api}
      onSession={(reply, options) => {
        const firstScreen = app.prefetchForSignIn(reply);
        return auth.acceptSession(reply, { ...options, firstScreen });
      }}
      notice={auth.notice}
      connection={auth.restoreRetry}
      accountSwitchBuilder={() => <LateAccountSwitch auth={auth} />}
      adding={false}
    />
  ) : (
    <ChunkLoading failed={failed} retry={retry} />
  );
}

/**
 * The screen while its code is still on the way (rarely seen: it is fetched ahead), or what
 * went wrong when it could not be fetched.
 */
function ChunkLoading({ failed, retry }: { failed: boolean; retry: () => void }) {
  if (failed) {
    return (
      <LoadFailedView onRetry={retry} dataKey="screen-load-failed" retryKey="screen-load-retry" />
    );
  }
  return (
    <main data-key="screen-loading" className={styles.loading}>
      <div role="progressbar" aria-label="正在加载" className={styles.spinner} />
    </main>
  );
}

/** The banners over every page, once the controller's code is there. */
function CelebrationLayer({ app, children }: { app: TuloVoiceAppState; children: ReactNode }) {
  const feed = app.celebrations;
  const controller = useValueListenable(
    feed instanceof LateCelebrations ? feed.controller : NO_CONTROLLER,
  );
  return (
    <CelebrationOverlay navigatorKey={app.navigatorKey} controller={controller}>
      {children}
    </CelebrationOverlay>
  );
}

const NO_CONTROLLER = new ValueNotifier<CelebrationController | undefined>(undefined);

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
  const accent = app.appearance.palette.accent;
  const theme = useMemo(() => appMaterialTheme(new AppearancePalette(accent)), [accent]);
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
              loginBuilder={() => <LoginScreen app={app} />}
              connectionBuilder={() => <ConnectionPage auth={auth} />}
            />
          }
          builder={(navigator) => (
            <MemberDisplayScope api={auth.api}>
              <AppUpdateGate>
                <CelebrationLayer app={app}>{navigator}</CelebrationLayer>
              </AppUpdateGate>
            </MemberDisplayScope>
          )}
        />
      </AuthControllerContext.Provider>
    </AppAppearanceContext.Provider>
  );
}
