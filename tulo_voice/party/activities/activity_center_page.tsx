/*
 * Loads the session's activities once on mount, keeps those meant for the centre and draws them as
 * tiles under category headings. The list stays undefined until a first load succeeds, and that
 * decides the layout: before it there is a spinner or a retry button, after it the list, with any
 * later error above. The refresh and retry buttons run the same load as the mount, and one guard
 * keeps two loads from overlapping. A tapped tile is handed to the caller, which does the
 * navigation.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ActivityDefinition } from '@tulo_voice/neighbours/activity_definition';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { RoomChatTheme } from '@tulo_voice/ui/room_chat_theme';
import styles from './activity_center_page.module.css';

export const ACTIVITY_CENTER_TEXTS = {
  title: '活动中心',
  refresh: '刷新',
  reload: '重新加载',
  loadFailed: '活动加载失败，请重试',
  empty: '暂无活动',
  roomOnly: '仅房间内',
} as const;

export interface ActivityCenterPageProps {
  readonly api: AuthApi;
  /** Opens an entry's activity page (room-only entries are never handed here). */
  readonly open: (definition: ActivityDefinition) => void;
}

/** The session's activities listed in the centre, by category; room-only ones are shown inert. */
export function ActivityCenterPage({ api, open }: ActivityCenterPageProps) {
  const dark = RoomChatTheme.useOf();
  // Undefined means no load has succeeded yet; an empty array means one did and found nothing for
  // the centre. The two lead to different screens.
  const [items, setItems] = useState<readonly ActivityDefinition[] | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref beside the state because it changes at once, while `loading` is only seen after the next
  // render. Two quick taps would both read the old state and start two requests.
  const loadingRef = useRef(false);
  const mountedRef = useRef(true);

  const load = useCallback(async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    // Clears the last error as the new attempt starts, so an old message does not stay up beside a
    // running load.
    setError(undefined);
    try {
      const all = await ActivityDefinition.fetch(api);
      // The list is replaced only on success. After a failed refresh the previous entries
      // therefore remain and the error is shown above them.
      if (mountedRef.current) setItems(all.filter((entry) => entry.showCenter));
    } catch (failure) {
      // An API failure shows its own message; anything else thrown gets the general text.
      if (mountedRef.current) {
        setError(
          failure instanceof ApiException ? failure.message : ACTIVITY_CENTER_TEXTS.loadFailed,
        );
      }
    } finally {
      // Reset even after unmounting, unlike the state setters, so that a later load is not blocked
      // for good.
      loadingRef.current = false;
      if (mountedRef.current) setLoading(false);
    }
  }, [api]);

  useEffect(() => {
    // Set here and not just in the initial value, because React's strict mode runs the effect, its
    // cleanup and the effect again. The second `load` then returns early on the guard, and the
    // first one's result is still accepted since the page counts as mounted again.
    mountedRef.current = true;
    void load();
    return () => {
      mountedRef.current = false;
    };
    // Loads once on creation; later only on the user's refresh or retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <main className={`${styles.page} ${dark ? styles.dark : ''}`} data-key="activity-center">
      <header className={styles.bar}>
        <TuloBackButton {...(dark ? { color: '#f4f0fc' } : {})} />
        <h1 className={styles.title}>{ACTIVITY_CENTER_TEXTS.title}</h1>
        <button
          type="button"
          className={styles.iconButton}
          title={ACTIVITY_CENTER_TEXTS.refresh}
          aria-label={ACTIVITY_CENTER_TEXTS.refresh}
          disabled={loading}
          data-key="activity-center-refresh"
          onClick={() => void load()}
        >
          ⟳
        </button>
      </header>
      {items === undefined ? (
        <div className={styles.centre}>
          {loading ? (
            <ProgressSpinner size={28} strokeWidth={3} />
          ) : (
            <button
              type="button"
              className={styles.textButton}
              data-key="activity-center-retry"
              onClick={() => void load()}
            >
              {error ?? ACTIVITY_CENTER_TEXTS.reload}
            </button>
          )}
        </div>
      ) : (
        <div className={styles.body}>
          {error === undefined ? null : (
            <p className={styles.error} role="alert" data-key="activity-center-error">
              {error}
            </p>
          )}
          {ActivityDefinition.grouped(items).map((group, index) => (
            <section key={`${String(index)}-${group.label}`}>
              <h2 className={styles.heading}>{group.label}</h2>
              {group.items.map((entry) => (
                <ActivityTile key={entry.id} entry={entry} open={open} />
              ))}
            </section>
          ))}
          {items.length === 0 ? (
            <p className={styles.empty}>{ACTIVITY_CENTER_TEXTS.empty}</p>
          ) : null}
        </div>
      )}
    </main>
  );
}

/**
 * One activity as a button, with its picture, title and category. A room-only entry is disabled
 * and carries a label in place of the arrow.
 */
function ActivityTile({
  entry,
  open,
}: {
  entry: ActivityDefinition;
  open: (definition: ActivityDefinition) => void;
}) {
  // Kept per tile, so one broken picture swaps in the star for that entry alone.
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      className={styles.tile}
      data-key={`activity-${entry.id}`}
      disabled={entry.roomOnly}
      onClick={() => {
        // The button is already disabled for these entries; the check also keeps the promise made
        // on `open` should the attribute ever be dropped.
        if (!entry.roomOnly) open(entry);
      }}
    >
      {failed ? (
        <span className={styles.art} aria-hidden="true" data-key="activity-art-fallback">
          <svg width="24" height="24" viewBox="0 0 24 24">
            <path
              d="M12 2l2.6 6.3 6.4.5-4.9 4.2 1.5 6.5L12 16l-5.6 3.5 1.5-6.5L3 8.8l6.4-.5z"
              fill="#7b5cff"
            />
          </svg>
        </span>
      ) : (
        <img
          className={styles.art}
          src={entry.imageUrl}
          alt=""
          width={64}
          height={52}
          decoding="async"
          onError={() => {
            setFailed(true);
          }}
        />
      )}
      <span className={styles.texts}>
        <span className={styles.name}>{entry.title}</span>
        <span className={styles.category}>{entry.categoryName}</span>
      </span>
      {entry.roomOnly ? (
        <span className={styles.roomOnly}>{ACTIVITY_CENTER_TEXTS.roomOnly}</span>
      ) : (
        <span className={styles.chevron} aria-hidden="true">
          ›
        </span>
      )}
    </button>
  );
}
