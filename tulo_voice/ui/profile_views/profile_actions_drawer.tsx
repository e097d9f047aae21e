/*
 * Draws the side drawer of the own profile as a column: a list of function entries, then settings,
 * log-out and the version slot. The drawer performs no navigation or log-out itself; each tap goes
 * straight to a handler from the props. The log-out progress is also owned by the parent, through
 * `loggingOut`. The only state kept here is whether the guild picture failed to load.
 */
import { useState, type ReactNode } from 'react';
import guildEntry from '@tulo_voice/assets/guild/guild-entry.png';
import { ProfileFunctionIcon } from './profile_function_icon';
import styles from './profile_views.module.css';

/** Handlers of the drawer's entries; an absent one leaves its entry inert. */
export interface ProfileActionsDrawerProps {
  readonly onPlanetTasks?: () => void;
  readonly onSignIn?: () => void;
  readonly onEvents?: () => void;
  readonly onBackpack?: () => void;
  readonly onGuild?: () => void;
  readonly onSettings?: () => void;
  readonly onLogout?: () => void;
  /** A log-out is under way: the button says so and ignores taps. */
  readonly loggingOut?: boolean;
  /** The app version button, shown at the foot of the drawer. */
  readonly versionButton?: ReactNode;
}

/**
 * One row of the list. `onTap` may be undefined but can't be left out, so a new entry has to name
 * its handler explicitly.
 */
interface DrawerEntry {
  readonly label: string;
  readonly icon: ReactNode;
  readonly dataKey: string;
  readonly onTap: (() => void) | undefined;
}

/** The own profile's side drawer: function entries, settings and log-out. */
export function ProfileActionsDrawer(props: ProfileActionsDrawerProps) {
  // Built on each render, so the rows always hold the current handlers. Array order is display
  // order. `dataKey` serves both as the React key and as the `data-key` attribute, so it must stay
  // unique; it need not follow the icon index, as the backpack shows with icon 5 and a key of its
  // own.
  const entries: DrawerEntry[] = [
    {
      label: '星球任务',
      icon: <ProfileFunctionIcon index={0} />,
      dataKey: 'profile-function-0',
      onTap: props.onPlanetTasks,
    },
    {
      label: '每日签到',
      icon: <ProfileFunctionIcon index={1} />,
      dataKey: 'profile-function-1',
      onTap: props.onSignIn,
    },
    {
      label: '限时活动',
      icon: <ProfileFunctionIcon index={2} />,
      dataKey: 'profile-function-2',
      onTap: props.onEvents,
    },
    {
      label: '我的背包',
      icon: <ProfileFunctionIcon index={5} />,
      dataKey: 'profile-drawer-backpack',
      onTap: props.onBackpack,
    },
    {
      label: '我的公会',
      icon: <GuildEntryIcon />,
      dataKey: 'profile-function-6',
      onTap: props.onGuild,
    },
  ];
  // An omitted flag counts as not logging out. While it is true the button is disabled and also
  // loses its handler, so a second tap can't start another log-out; the parent must set it back to
  // false to make the button usable again.
  const loggingOut = props.loggingOut ?? false;
  return (
    <aside className={styles['drawer']} data-key="profile-actions-drawer">
      <div className={styles['drawerPanel']} data-key="profile-drawer-panel">
        <div className={styles['drawerEntries']}>
          {entries.map((entry) => (
            <button
              key={entry.dataKey}
              type="button"
              className={styles['drawerEntry']}
              data-key={entry.dataKey}
              onClick={entry.onTap}
            >
              {entry.icon}
              <span className={styles['drawerLabel']}>{entry.label}</span>
            </button>
          ))}
        </div>
        <button
          type="button"
          className={styles['drawerSettings']}
          data-key="profile-drawer-settings"
          onClick={props.onSettings}
        >
          <SettingsIcon />
          设置
        </button>
        <button
          type="button"
          className={styles['drawerLogout']}
          data-key="profile-drawer-logout"
          disabled={loggingOut}
          onClick={loggingOut ? undefined : props.onLogout}
        >
          {loggingOut ? '正在退出…' : '退出登录'}
        </button>
        <div className={styles['drawerVersion']}>{props.versionButton}</div>
      </div>
    </aside>
  );
}

/** The guild picture, or a shield outline where it fails to load. */
function GuildEntryIcon() {
  // Goes from false to true once and is never set back, so the picture is not tried again until
  // the drawer is mounted anew. Both variants are 34 by 34, which keeps the row from shifting when
  // they swap. The icon is hidden from assistive technology because the label beside it already
  // names the entry.
  const [failed, setFailed] = useState(false);
  return (
    <span className={styles['functionIcon']} aria-hidden>
      {failed ? (
        <svg
          viewBox="0 0 24 24"
          width="34"
          height="34"
          fill="none"
          stroke="#ab85d5"
          strokeWidth="1.6"
          strokeLinejoin="round"
        >
          <path d="M12 3 5 6v5.5c0 4.4 3 8.1 7 9.5 4-1.4 7-5.1 7-9.5V6z" />
        </svg>
      ) : (
        <img
          src={guildEntry}
          alt=""
          width={34}
          height={34}
          draggable={false}
          onError={() => {
            // Re-renders with the outline in place of the `img`, so no broken-image mark stays on
            // screen.
            setFailed(true);
          }}
        />
      )}
    </span>
  );
}

/**
 * Strokes with `currentColor`, so the gear follows the text colour of the settings button around
 * it.
 */
function SettingsIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="16"
      height="16"
      aria-hidden
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </svg>
  );
}
