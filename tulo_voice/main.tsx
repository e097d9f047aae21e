// Start-up: the page paints the splash before any code has come. The app's code is fetched from
// the page's first bytes and runs as soon as it is here, with the stored session read beside it;
// the first render then builds the splash gate with the app already beneath
// it (crash reporting, link inbox, image memories, the root view), hidden until the splash ends.
import './app/early_session_read';
import { registerAppCache } from '@platform/app_cache/register_app_cache';
import { launchSplashSkipped } from '@platform/environment/launch_splash';
import { reloadPage } from '@platform/environment/page_address';
import { readSessionHint } from '@platform/preferences/session_hint';
import { listenToBrowserErrors } from '@platform/hosts/uncaught_errors';
import { ValueNotifier } from '@toolkit/change_notifier';
import { runApp } from '@toolkit/run_app';
import { AppStartupGate } from '@tulo_voice/ui/app_startup_gate';
import type { StartedApp } from './app/app_start';
import { takeUpStartFiles } from '@platform/environment/start_files';
import { earlyReadsSettled } from '@platform/secure_storage/secure_database';
import { loadStart } from './app/start_loading';
import { LoadFailedView } from '@tulo_voice/ui/controls/load_failed_view';

/**
 * The start waits this long at most for the stored session's early read, so that the restore
 * settles before the first render when it can (a first start's needs two storage round trips).
 */
const STORED_SESSION_WAIT_MS = 50;

/** Settles with `promise` or after `ms`, whichever comes first. */
function atMost(promise: Promise<void>, ms: number): Promise<void> {
  return Promise.race([promise, new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}

/** The splash, and beneath it the app, or what went wrong when its code could not be fetched. */
function StartupRoot({
  splashDone,
  app,
}: {
  splashDone: ValueNotifier<boolean>;
  app: StartedApp | null;
}) {
  return (
    <AppStartupGate
      {...(app ? { navigatorKey: app.navigatorKey } : {})}
      skippedBefore={() => launchSplashSkipped()}
      onDismissed={() => {
        splashDone.value = true;
      }}
    >
      {app ? (
        app.root
      ) : (
        // Shown once the splash ends.
        <LoadFailedView onRetry={reloadPage} dataKey="app-load-failed" retryKey="app-load-retry" />
      )}
    </AppStartupGate>
  );
}

function main(): void {
  // Errors from here on are kept until crash reporting, loaded with the app, takes them.
  listenToBrowserErrors();
  const splashDone = new ValueNotifier(false);
  const show = (app: StartedApp | null) => {
    runApp(<StartupRoot splashDone={splashDone} app={app} />);
  };
  loadStart({
    hasSession: readSessionHint(),
    importStart: () => import('./app/app_start'),
    importSignInPages: () => import('./auth/login_page'),
    warmStartFiles: () =>
      Promise.all([takeUpStartFiles(), atMost(earlyReadsSettled(), STORED_SESSION_WAIT_MS)]).then(
        () => undefined,
      ),
  })
    .then(({ start, signInPages }) => start.startTuloVoice({ splashDone, signInPages }))
    .then(show, (error: unknown) => {
      console.error('[TuloStart] the app could not be loaded', error);
      show(null);
    });
  // Keeps the built app for a start without the service; waits for the page's load and idle time.
  registerAppCache();
}

main();
