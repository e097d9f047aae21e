/*
 * Loads the activities meant for the panel and shows them as a grid of buttons under category
 * headings. Its body is one of four: a retry button after a failure, a spinner, an empty note or
 * the grid, tested in that order. The panel's height comes from the number of rows and the screen,
 * and is worked out again on each render. A load starts on mount, for a new client and on retry,
 * and an answer is used only if nothing newer has begun.
 */
import { useEffect, useRef, useState } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ActivityDefinition } from '@tulo_voice/neighbours/activity_definition';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import styles from './party_activity_panel.module.css';

export const ACTIVITY_PANEL_TEXTS = {
  title: '玩法活动',
  close: '关闭',
  failed: '加载失败，点击重试',
  empty: '暂无玩法活动',
} as const;

const MIN_HEIGHT = 186;
const MAX_HEIGHT = 480;

/** Columns and height of the panel for its entries and the space it has. */
export function activityPanelLayout(
  groups: readonly { readonly items: readonly unknown[] }[],
  width: number,
  screenHeight: number,
): { columns: number; height: number } {
  const columns = width < 360 ? 3 : 4;
  const rows =
    groups.length === 0
      ? 2
      : groups.reduce((sum, group) => sum + Math.ceil(group.items.length / columns), 0);
  // At most 58% of the screen, but never under the minimum, so the limits cannot cross: a 300 px
  // screen gives 174, raised to 186, and a 2000 px one gives 1160, cut to 480.
  const upper = Math.min(Math.max(0.58 * screenHeight, MIN_HEIGHT), MAX_HEIGHT);
  // 100 for a row, 32 for a group's heading and 86 besides. One group of 5 in 4 columns gives 200
  // + 86 + 32 = 318, under the limit of 464 on an 800 px screen.
  const height = Math.min(Math.max(rows * 100 + 86 + groups.length * 32, MIN_HEIGHT), upper);
  return { columns, height };
}

export interface PartyActivityPanelProps {
  readonly api: AuthApi;
  readonly onOpen: (definition: ActivityDefinition) => void;
  readonly onClose: () => void;
}

/** The room's activities in a grid by category; the newest load wins. */
export function PartyActivityPanel({ api, onOpen, onClose }: PartyActivityPanelProps) {
  const size = useMediaQuery((data) => data.size);
  const [items, setItems] = useState<readonly ActivityDefinition[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // Unlike a busy flag, this lets a new load start while an old one runs; the older answer is then
  // ignored.
  const generation = useRef(0);
  const mounted = useRef(true);

  const load = () => {
    generation.current += 1;
    const mine = generation.current;
    const token = api.token;
    setFailed(false);
    // Asked when the answer arrives, not when the request goes out. It fails after unmounting,
    // after a newer load or after a token change, for successes and failures alike.
    const current = () => mounted.current && generation.current === mine && api.token === token;
    ActivityDefinition.fetch(api).then(
      (all) => {
        if (current()) setItems(all.filter((entry) => entry.showExtensions));
      },
      () => {
        if (current()) setFailed(true);
      },
    );
  };

  useEffect(() => {
    mounted.current = true;
    // Back to the spinner, so entries from the previous client are not shown while the new one
    // loads.
    setItems(undefined);
    load();
    return () => {
      mounted.current = false;
    };
    // A new client starts over; the panel does not follow catalogue changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);

  // Before the first answer there are no groups, and the layout then counts two rows: 286 px where
  // the screen allows it.
  const groups = ActivityDefinition.grouped(items ?? []);
  const { columns, height } = activityPanelLayout(groups, size.width, size.height);
  let body;
  // Tested before `items`, which is still undefined when the first load fails; the other way round
  // the spinner would hide the retry.
  if (failed) {
    body = (
      <div className={styles.centre}>
        <button type="button" className={styles.retry} onClick={load}>
          {ACTIVITY_PANEL_TEXTS.failed}
        </button>
      </div>
    );
  } else if (items === undefined) {
    body = (
      <div className={styles.centre}>
        <ProgressSpinner size={24} strokeWidth={3} />
      </div>
    );
  } else if (items.length === 0) {
    body = <div className={styles.centre}>{ACTIVITY_PANEL_TEXTS.empty}</div>;
  } else {
    body = (
      <div className={styles.scroll} data-key="party-activity-scroll">
        {groups.map((group, index) => (
          <section key={`${String(index)}-${group.label}`}>
            <div className={styles.heading} data-key={`activity-heading-${group.label}`}>
              {group.label}
            </div>
            <div
              className={styles.grid}
              style={{ gridTemplateColumns: `repeat(${String(columns)}, minmax(0, 1fr))` }}
            >
              {group.items.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  className={styles.cell}
                  data-key={`activity-choice-${entry.id}`}
                  aria-label={`活动：${entry.title}`}
                  onClick={() => {
                    // The panel only reports the choice and does not close itself; `onClose` is
                    // called by the close button alone.
                    onOpen(entry);
                  }}
                >
                  <PanelArt url={entry.imageUrl} />
                  <span className={styles.name}>{entry.title}</span>
                </button>
              ))}
            </div>
          </section>
        ))}
      </div>
    );
  }
  return (
    <div data-key="party-activity-panel" style={{ height, width: '100%' }}>
      <div
        className={styles.surface}
        data-key="party-activity-tulo-surface"
        style={{ height: '100%' }}
      >
        <div className={styles.handle} />
        <header className={styles.header}>
          <h2 className={styles.title}>{ACTIVITY_PANEL_TEXTS.title}</h2>
          <button
            type="button"
            className={styles.close}
            title={ACTIVITY_PANEL_TEXTS.close}
            aria-label={ACTIVITY_PANEL_TEXTS.close}
            onClick={onClose}
          >
            ✕
          </button>
        </header>
        {body}
      </div>
    </div>
  );
}

/**
 * An entry's picture, or after a load error an empty span with the same class in its place, so the
 * title below is still shown.
 */
function PanelArt({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <span className={styles.art} />;
  return (
    <img
      className={styles.art}
      src={url}
      alt=""
      width={58}
      height={58}
      decoding="async"
      onError={() => {
        setFailed(true);
      }}
    />
  );
}
