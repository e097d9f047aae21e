// The lobby's server pop-ups: asked for whenever the lobby is shown, the app comes back to the
// foreground or the session changes, and shown one after another unless already seen under their
// frequency rule ("session": once per app process, "daily": once per server day, "once": once).
// They show only over the lobby: a room that covers it (a room is no route, so pop-ups would stand
// over it) takes the open one away and stops the queue, which goes on, with that one first, once
// the lobby shows again.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { appPlatform } from '@platform/environment/app_platform';
import type { Preferences } from '@platform/preferences/preferences';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { appLifecycle, type AppLifecycle } from '@toolkit/app_lifecycle';
import type { ValueListenable } from '@toolkit/change_notifier';
import { useRoute } from '@toolkit/navigator_view';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { isJsonMap } from '@tulo_core/json_map';
import { useViewContext } from '@tulo_voice/ui/view_context';
import type { PartyOverlayDialogRoute } from '@tulo_voice/ui/dialogs/overlay_dialog';
import { HomeBanner, homeBannerHostsFor, type HomeBannerHosts } from './party_directory_snapshot';
import styles from './party_home_page.module.css';

export const HOME_POPUP_SEEN_PREFIX = 'tulo.home-popups.seen.v1.';
export const HOME_POPUP_SEEN_LIMIT = 200;
export const HOME_POPUP_IMAGE_WAIT_MS = 8000;
export const HOME_POPUP_CLOSE_LABEL = '关闭广告';
const FREQUENCIES = ['session', 'daily', 'once'] as const;
type Frequency = (typeof FREQUENCIES)[number];

/** One server pop-up: a banner with a version and a frequency rule. */
export class HomePopup {
  constructor(
    readonly banner: HomeBanner,
    readonly version: number,
    readonly frequency: Frequency,
  ) {}

  get identity(): string {
    return `${this.banner.id}:${String(this.version)}`;
  }

  static parse(value: unknown, hosts: HomeBannerHosts): HomePopup | undefined {
    if (!isJsonMap(value)) return undefined;
    const banner = HomeBanner.parse(value, hosts);
    const { version, frequency } = value;
    if (banner === undefined || typeof version !== 'number' || !Number.isInteger(version)) {
      return undefined;
    }
    if (version < 1 || !(FREQUENCIES as readonly unknown[]).includes(frequency)) return undefined;
    return new HomePopup(banner, version, frequency as Frequency);
  }
}

/** The app-wide record of "session" pop-ups shown, oldest first. */
const sessionSeen: string[] = [];

function rememberSession(key: string): void {
  sessionSeen.push(key);
  while (sessionSeen.length > HOME_POPUP_SEEN_LIMIT) sessionSeen.shift();
}

function forgetSession(key: string): void {
  const at = sessionSeen.lastIndexOf(key);
  if (at >= 0) sessionSeen.splice(at, 1);
}

/** For tests: a new app process. */
export function forgetSessionPopups(): void {
  sessionSeen.length = 0;
}

/** `entry` moved to the end of `list`, which keeps its last 200. */
export function recordSeen(list: readonly string[], entry: string): string[] {
  const next = [...list];
  const at = next.indexOf(entry);
  if (at >= 0) next.splice(at, 1);
  next.push(entry);
  return next.slice(-HOME_POPUP_SEEN_LIMIT);
}

/** Whether the picture at `url` loads within 8 s. */
function pictureLoads(url: string, clock: Clock): Promise<boolean> {
  return new Promise((resolve) => {
    const image = new Image();
    const cancel = clock.setTimeout(() => {
      image.src = '';
      resolve(false);
    }, HOME_POPUP_IMAGE_WAIT_MS);
    image.onload = () => {
      cancel();
      resolve(true);
    };
    image.onerror = () => {
      cancel();
      resolve(false);
    };
    image.src = url;
  });
}

function HomePopupDialog({ popup, close }: { popup: HomePopup; close: (tapped: boolean) => void }) {
  const banner = popup.banner;
  const inert = banner.targetType === 'none';
  return (
    <div className={styles.popup} data-key={`home-popup-${banner.id}`}>
      <img
        className={styles.popupPicture}
        src={banner.imageUrl}
        alt={banner.title}
        role={inert ? 'img' : 'button'}
        tabIndex={inert ? undefined : 0}
        draggable={false}
        onClick={inert ? undefined : () => close(true)}
      />
      <button
        type="button"
        className={styles.popupClose}
        title={HOME_POPUP_CLOSE_LABEL}
        aria-label={HOME_POPUP_CLOSE_LABEL}
        data-key="home-popup-close"
        onClick={() => close(false)}
      >
        ×
      </button>
    </div>
  );
}

export interface HomePopupGateProps {
  readonly api: AuthApi;
  /** The lobby is shown to the user now (false too while a pop-up of its own is over it). */
  readonly enabled: boolean;
  /** True while a room is full screen over the lobby. */
  readonly roomShown?: ValueListenable<boolean> | undefined;
  /**
   * The lobby is the bar's selected page, from the tap on: `enabled` hears of a tap a render
   * later, which a busy first build of the tapped page can hold up while a pop-up is being pushed.
   */
  readonly lobbySelected?: ValueListenable<boolean> | undefined;
  /** Opens a tapped pop-up's target; awaited. */
  readonly onOpen: (banner: HomeBanner) => Promise<void>;
  readonly children: ReactNode;
  readonly preferences?: Preferences;
  readonly clock?: Clock;
  readonly lifecycle?: AppLifecycle;
}

/** Wraps the lobby; shows the server's pop-ups over it by their frequency rules. */
export function HomePopupGate({
  api,
  enabled,
  roomShown,
  lobbySelected,
  onOpen,
  children,
  preferences,
  clock = systemClock,
  lifecycle = appLifecycle,
}: HomePopupGateProps) {
  const context = useViewContext();
  const route = useRoute();
  const gate = useRef({
    mounted: false,
    loading: false,
    generation: 0,
    token: api.token,
    api,
    enabled,
    dialog: undefined as PartyOverlayDialogRoute<boolean> | undefined,
    foreground: true,
    /** A reason to look came while a run was loading: looked at again once it ends. */
    owed: false,
  });
  const latest = useRef({ onOpen, context, route, preferences, clock, roomShown, lobbySelected });
  latest.current = { onOpen, context, route, preferences, clock, roomShown, lobbySelected };
  const now = gate.current;
  const lobbyHidden = () =>
    latest.current.roomShown?.value === true || latest.current.lobbySelected?.value === false;

  // A room over the lobby takes the open pop-up away at once, before it is painted over the room
  // (and out of the notification that told of the room).
  const closeCovered = (dialog: PartyOverlayDialogRoute<boolean>) => {
    if (now.dialog !== dialog) return;
    now.dialog = undefined;
    queueMicrotask(() => {
      if (dialog.isActive) dialog.navigator?.removeRoute(dialog, false);
    });
  };

  const closeStaleDialog = () => {
    const dialog = now.dialog;
    now.dialog = undefined;
    if (dialog === undefined) return;
    requestAnimationFrame(() => {
      if (dialog.isActive) dialog.navigator?.removeRoute(dialog, false);
    });
  };

  const load = async (): Promise<void> => {
    if (now.loading) return;
    now.loading = true;
    const client = now.api;
    const token = client.token;
    const generation = now.generation;
    const valid = () =>
      now.mounted &&
      now.generation === generation &&
      (now.enabled || now.dialog !== undefined) &&
      !lobbyHidden() &&
      now.foreground &&
      now.api === client &&
      client.token === token;
    const topMost = () => {
      const at = latest.current.route;
      return at === null || at.isCurrent;
    };
    try {
      const reply = await client.request('/v1/home-popups', { get: true });
      const { account_key: accountKey, day, items } = reply;
      if (!valid() || typeof accountKey !== 'string' || typeof day !== 'string') return;
      if (!Array.isArray(items)) return;
      const store =
        latest.current.preferences ?? appPlatform()?.preferences ?? new MemoryPreferences();
      const key = HOME_POPUP_SEEN_PREFIX + accountKey;
      let seen = (await store.getStringList(key)) ?? [];
      if (!valid()) return;
      const hosts = homeBannerHostsFor(client.origins.apiOrigin);
      const popups = items.flatMap((item: unknown) => {
        const popup = HomePopup.parse(item, hosts);
        return popup === undefined ? [] : [popup];
      });
      const overlay = await import('@tulo_voice/ui/dialogs/overlay_dialog');
      for (const popup of popups) {
        const period = `${popup.identity}:${popup.frequency === 'daily' ? day : 'once'}`;
        const sessionKey = `${accountKey}:${popup.banner.id}:${String(popup.version)}`;
        if (
          popup.frequency === 'session' ? sessionSeen.includes(sessionKey) : seen.includes(period)
        ) {
          continue;
        }
        if (!valid() || !topMost()) return;
        if (!(await pictureLoads(popup.banner.imageUrl, latest.current.clock))) continue;
        if (!valid() || !topMost()) return;
        const { context: at } = latest.current;
        const navigator = at.navigator?.root;
        if (navigator === undefined) return;
        const dialog = new overlay.PartyOverlayDialogRoute<boolean>({
          builder: (shown) => (
            <HomePopupDialog
              popup={popup}
              close={(tapped) => {
                shown.close(tapped);
              }}
            />
          ),
          capturedThemes: (child) => at.captureThemes(child),
          dismissOnBarrier: false,
          settings: { name: 'home-popup' },
        });
        const answered = navigator.push(dialog);
        now.dialog = dialog;
        const taken = { away: false };
        // A room, or a bar tap that reached the bar before the pop-up's first frame, hides the
        // lobby under it.
        const covered = () => {
          if (!lobbyHidden() || now.dialog !== dialog) return;
          taken.away = true;
          closeCovered(dialog);
        };
        const hiders = [latest.current.roomShown, latest.current.lobbySelected];
        for (const hider of hiders) hider?.addListener(covered);
        let tapped: boolean | undefined;
        try {
          // Seen as soon as it is shown, whatever the answer (or a killed app).
          if (popup.frequency === 'session') {
            rememberSession(sessionKey);
          } else {
            seen = recordSeen(seen, period);
            await store.set(key, seen).catch(() => undefined);
          }
          tapped = await answered;
        } finally {
          for (const hider of hiders) hider?.removeListener(covered);
        }
        // Taken away before any answer: it is shown again when the lobby is.
        if (taken.away) {
          if (popup.frequency === 'session') {
            forgetSession(sessionKey);
          } else {
            seen = seen.filter((entry) => entry !== period);
            await store.set(key, seen).catch(() => undefined);
          }
        }
        await dialog.completed;
        if (now.dialog === dialog) now.dialog = undefined;
        if (tapped === true && valid()) await latest.current.onOpen(popup.banner);
        if (!valid()) return;
      }
    } catch {
      // The next reason to look (foreground, session, the lobby shown again) tries again.
    } finally {
      now.loading = false;
      const owed = now.owed;
      now.owed = false;
      if (now.mounted && (now.generation !== generation || owed)) schedule();
    }
  };

  const schedule = () => {
    requestAnimationFrame(() => {
      const at = latest.current.route;
      if (now.loading) {
        now.owed = true;
        return;
      }
      if (!now.mounted || !now.enabled || !now.foreground || lobbyHidden()) return;
      if (at !== null && !at.isCurrent) return;
      void load();
    });
  };

  useLayoutEffect(() => {
    now.mounted = true;
    const changed = () => {
      const foreground = (lifecycle.state ?? 'resumed') === 'resumed';
      if (foreground === now.foreground) return;
      now.foreground = foreground;
      if (foreground) schedule();
    };
    now.foreground = (lifecycle.state ?? 'resumed') === 'resumed';
    lifecycle.addListener(changed);
    schedule();
    return () => {
      now.mounted = false;
      now.generation++;
      closeStaleDialog();
      lifecycle.removeListener(changed);
    };
    // The gate's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A room leaving the lobby, or the lobby selected again, is a reason to look again.
  useEffect(() => {
    const sources = [roomShown, lobbySelected].filter((source) => source !== undefined);
    const changed = () => {
      if (!lobbyHidden()) schedule();
    };
    for (const source of sources) source.addListener(changed);
    return () => {
      for (const source of sources) source.removeListener(changed);
    };
    // `schedule` and `lobbyHidden` read the gate's refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [roomShown, lobbySelected]);

  // New arguments: a new session removes the dialog on screen and looks again.
  useEffect(() => {
    const sessionChanged = api !== now.api || api.token !== now.token;
    const enabledChanged = enabled !== now.enabled;
    now.api = api;
    now.token = api.token;
    now.enabled = enabled;
    if (sessionChanged || (!enabled && now.dialog === undefined)) {
      now.generation++;
      closeStaleDialog();
    }
    if (sessionChanged || enabledChanged) schedule();
  });

  return children;
}
