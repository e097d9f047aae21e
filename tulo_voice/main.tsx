// Start-up: the splash paints first, built from React and the splash alone; the app's code loads
// right after that first frame and starts beneath the splash (crash reporting, link inbox, image
// memories, the root view), hidden until the splash ends.
import { useLayoutEffect, useState } from 'react';
import { registerAppCache } from '@platform/app_cache/register_app_cache';
import { reloadPage } from '@platform/environment/page_address';
import { readSessionHint } from '@platform/preferences/session_hint';
import { openSecureStorageEarly } from '@platform/secure_storage/secure_database';
import { listenToBrowserErrors } from '@platform/hosts/uncaught_errors';
import { ValueNotifier } from '@toolkit/change_notifier';
import { runApp } from '@toolkit/run_app';
import { afterNextPaint } from '@toolkit/next_paint';
import { AppStartupGate } from '@tulo_voice/ui/app_startup_gate';
import type { StartedApp } from './app_start';
import { takeUpStartFiles } from '@platform/environment/start_files';
import { loadStart } from './start_loading';
import { LoadFailedView } from '@tulo_voice/ui/load_failed_view';

/** The app's code loads this long after the splash at the latest, even with no frame (a hidden tab). */
const APP_LOAD_LATEST_MS = 200;

/** Resolves in a task after the current one. */
function afterThisTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `load` once, on the first call; later calls share its result. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let result: Promise<T> | undefined;
  return () => (result ??= load());
}

/** The splash, and beneath it the app once the splash is on the page and the app has loaded. */
function StartupRoot({
  splashDone,
  loadApp,
}: {
  splashDone: ValueNotifier<boolean>;
  loadApp: () => Promise<StartedApp>;
}) {
  const [app, setApp] = useState<StartedApp | null>(null);
  const [failed, setFailed] = useState(false);
  // At the splash's commit, not after its paint: the code's requests go out while it paints.
  useLayoutEffect(() => {
    let mounted = true;
    loadApp().then(
      (started) => {
        if (mounted) setApp(started);
      },
      (error: unknown) => {
        console.error('[TuloStart] the app could not be loaded', error);
        if (mounted) setFailed(true);
      },
    );
    return () => {
      mounted = false;
    };
  }, [loadApp]);
  return (
    <AppStartupGate
      {...(app ? { navigatorKey: app.navigatorKey } : {})}
      onDismissed={() => {
        splashDone.value = true;
      }}
    >
      {app ? (
        app.root
      ) : failed ? (
        // Shown once the splash ends: the app's code could not be fetched.
        <LoadFailedView onRetry={reloadPage} dataKey="app-load-failed" retryKey="app-load-retry" />
      ) : null}
    </AppStartupGate>
  );
}

function main(): void {
  // Errors from here on are kept until crash reporting, loaded with the app, takes them.
  listenToBrowserErrors();
  const splashDone = new ValueNotifier(false);
  const loadApp = once(async () => {
    // The app's code comes while the splash paints; it starts once that frame is on the screen.
    const { start, signInPages } = await loadStart({
      hasSession: readSessionHint(),
      importStart: () => import('./app_start'),
      importSignInPages: () => import('./auth/login_page'),
      afterPaint: () => afterNextPaint(APP_LOAD_LATEST_MS),
      // In a task of its own after the splash's commit, which its links would otherwise hold;
      // the stored session's database opens beside them, for the restore to read at once.
      warmStartFiles: () =>
        afterThisTask().then(() => {
          openSecureStorageEarly();
          return takeUpStartFiles();
        }),
    });
    return start.startTuloVoice({ splashDone, signInPages });
  });
  runApp(<StartupRoot splashDone={splashDone} loadApp={loadApp} />);
  // Keeps the built app for a start without the service; waits for the page's load and idle time.
  registerAppCache();
}

main();
