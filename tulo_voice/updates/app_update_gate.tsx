// The update gate above the navigator: it checks for a newer build at start and on each return
// to the foreground (at most every 300 s; a manual check restarts the window), shows the card
// when there is one, and downloads and installs it on request.
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { PlatformChannelError } from '@platform/channels/method_channel';
import { onAppResumed } from '@toolkit/app_lifecycle';
import type { AndroidRelease } from '@tulo_shared/updates/android_release';
import { hideAppToast, showAppToast } from '@tulo_voice/ui/controls/app_toast';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { AppUpdater, UpdateFile } from './app_updater';

export const APP_UPDATE_GATE_TEXTS = {
  checking: '正在检查更新…',
  upToDate: '已是最新版本',
  checkFailed: '检查更新失败，请检查网络后重试',
  failed: '下载或安装失败，请检查网络后重试',
  permission: '请允许安装应用，返回后点击“安装更新”。',
} as const;

const T = APP_UPDATE_GATE_TEXTS;

// The card's code comes with the first release to show: most starts have none.
const AppUpdateCard = lazy(() =>
  import('./app_update_card').then((module) => ({ default: module.AppUpdateCard })),
);

/** Automatic checks are at least this far apart. */
export const AUTO_CHECK_INTERVAL_MS = 300_000;

export interface AppUpdateGateState {
  /** One check: manual with the context of the view that asked (toasts go there). */
  check(manualContext?: ViewContext): Promise<void>;
}

const GateContext = createContext<AppUpdateGateState | null>(null);

/** The gate above the views that calls this, or null outside one. */
export function useAppUpdateGate(): AppUpdateGateState | null {
  return useContext(GateContext);
}

/** A manual check of `gate` (the one above `context`'s view); nothing without a gate. */
export async function checkFrom(gate: AppUpdateGateState | null, context: ViewContext) {
  await gate?.check(context);
}

export interface AppUpdateGateProps {
  /** Makes the gate's updater (its code loads apart) at its first check; closed when it goes. */
  createUpdater: () => Promise<AppUpdater>;
  now: () => number;
  /**
   * The start's check waits for this (the first screen's content, say), so that its code and
   * request stay out of that screen's; it counts as made at the start all the same.
   */
  startCheckAfter?: () => Promise<void>;
  children?: ReactNode;
}

export function AppUpdateGate({
  createUpdater,
  now,
  startCheckAfter,
  children,
}: AppUpdateGateProps) {
  const updater = useRef<Promise<AppUpdater> | undefined>(undefined);
  const startWait = useRef(startCheckAfter);
  const made = useRef<AppUpdater | undefined>(undefined);
  const mounted = useRef(false);
  const checking = useRef(false);
  const busyNow = useRef(false);
  const lastCheck = useRef<number | undefined>(undefined);
  const dismissed = useRef(new Set<number>());
  const shownRelease = useRef<AndroidRelease | undefined>(undefined);
  const [release, setRelease] = useState<AndroidRelease | undefined>(undefined);
  const [downloaded, setDownloaded] = useState<UpdateFile | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<{ text: string } | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);

  /** Read after an await: the gate may have gone meanwhile. */
  const isMounted = () => mounted.current;

  const show = (next: AndroidRelease | undefined) => {
    shownRelease.current = next;
    setRelease(next);
  };

  const check = useCallback(
    async (manual?: ViewContext) => {
      if (checking.current || shownRelease.current !== undefined) return;
      const at = now();
      if (
        manual === undefined &&
        lastCheck.current !== undefined &&
        at - lastCheck.current < AUTO_CHECK_INTERVAL_MS
      ) {
        return;
      }
      checking.current = true;
      lastCheck.current = at;
      if (manual?.mounted === true) showAppToast(manual, T.checking);
      try {
        const wait = manual === undefined ? startWait.current : undefined;
        startWait.current = undefined;
        if (wait) {
          await wait();
          if (!isMounted()) return;
        }
        const making = (updater.current ??= createUpdater());
        // Code that failed to load is fetched again at the next check.
        making.catch(() => {
          if (updater.current === making) updater.current = undefined;
        });
        const working = await making;
        made.current = working;
        const found = await working.check();
        if (!isMounted()) return;
        if (manual !== undefined) hideAppToast();
        if (
          found !== undefined &&
          !(manual === undefined && dismissed.current.has(found.versionCode))
        ) {
          show(found);
        } else if (manual?.mounted === true) {
          showAppToast(manual, T.upToDate);
        }
      } catch {
        if (manual !== undefined && isMounted() && manual.mounted) {
          hideAppToast();
          showAppToast(manual, T.checkFailed);
        }
      } finally {
        checking.current = false;
      }
    },
    [createUpdater, now],
  );

  useEffect(() => {
    mounted.current = true;
    void check();
    const stop = onAppResumed(() => void check());
    return () => {
      mounted.current = false;
      stop();
      void updater.current?.then(
        (working) => {
          working.close();
        },
        () => undefined,
      );
      updater.current = undefined;
      made.current = undefined;
    };
  }, [check]);

  const update = async () => {
    const shown = shownRelease.current;
    const working = made.current;
    if (busyNow.current || shown === undefined || working === undefined) return;
    busyNow.current = true;
    setBusy(true);
    setNotice(undefined);
    setError(undefined);
    setProgress(0);
    try {
      const file = await working.download(shown, (fraction) => {
        if (isMounted()) setProgress(fraction);
      });
      if (!isMounted()) return;
      setDownloaded(file);
      const reply = await working.install(file);
      if (isMounted() && reply === 'permission') setNotice(T.permission);
    } catch (failure) {
      if (isMounted()) {
        // A host error speaks for itself; one without a message still says the update failed.
        const text =
          failure instanceof PlatformChannelError &&
          failure.message !== '' &&
          failure.message !== failure.code
            ? failure.message
            : T.failed;
        setError({ text });
      }
    } finally {
      busyNow.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  const later = () => {
    const shown = shownRelease.current;
    if (shown === undefined || busyNow.current) return;
    dismissed.current.add(shown.versionCode);
    show(undefined);
    setDownloaded(undefined);
    setProgress(0);
    setNotice(undefined);
    setError(undefined);
  };

  const [gate] = useState<{ current: AppUpdateGateState }>(() => ({ current: { check } }));
  gate.current = { check };
  const [handle] = useState<AppUpdateGateState>(() => ({
    check: (manual) => gate.current.check(manual),
  }));

  return (
    <GateContext.Provider value={handle}>
      {children}
      {release === undefined ? null : (
        <Suspense fallback={null}>
          <AppUpdateCard
            key={release.versionCode}
            release={release}
            busy={busy}
            downloaded={downloaded !== undefined}
            progress={progress}
            notice={notice}
            error={error}
            onUpdate={() => void update()}
            onLater={later}
          />
        </Suspense>
      )}
    </GateContext.Provider>
  );
}
