// The square tab of the main shell: the header with its one tab "动态" and the interactions
// bell, the feed under it and the publish button; the tab's red dot and the feed's refresh follow
// the shell's square updates.
import { useRef } from 'react';
import type { ValueListenable } from '@toolkit/change_notifier';
import { useMediaQuery } from '@toolkit/media_query';
import { useListenable } from '@toolkit/use_listenable';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { SquareUpdates } from '@tulo_voice/neighbours/shell_neighbours';
import { LobbyPageBackground } from '@tulo_voice/ui/lobby_views/lobby_page_background';
import { ReferenceLobbyTabs } from '@tulo_voice/ui/lobby_views/reference_lobby_tabs';
import { BuildLater } from '@tulo_voice/ui/staged_build';
import { useViewContext } from '@tulo_voice/ui/view_context';
import {
  MomentsFeedPage,
  type MomentsFeedHandle,
  type ProfileOpenerByIm,
} from './moments_feed_page';
import { SquarePublishAction } from './square_publish_action';
import { squareSlots } from './square_slots';
import styles from './moments.module.css';

/**
 * The header row and the tab strip inside it share this height, so the two must change together.
 */
const HEADER_PX = 44;
/**
 * Tab indexes that carry a dot. Both sets live outside the component, so a render passes the same
 * object again instead of a new one; index 0 is the only label there is.
 */
const NO_DOT: ReadonlySet<number> = new Set();
const DOT: ReadonlySet<number> = new Set([0]);

export interface TreeHoleSquarePageProps {
  readonly api: AuthApi;
  readonly active: boolean;
  readonly openProfile: ProfileOpenerByIm;
  /** Opens a one-to-one chat; without it the cards offer no "Hi". */
  readonly openChat?: ProfileOpenerByIm | undefined;
  /** The shell's square updates; absent in the pushed form. */
  readonly updates?: SquareUpdates | undefined;
  /** The message-centre counts for the bell's dot; absent in the pushed form. */
  readonly interactionCounts?: ValueListenable<Readonly<Record<string, number>>> | undefined;
  readonly refreshInbox?: (() => Promise<void>) | undefined;
}

/**
 * One value, `unread`, feeds both the tab's dot and the feed, so they cannot disagree within a
 * render. Actions go the other way through the `feed` handle: a tap on the tab loads, the publish
 * button publishes. The feed in turn reports its newest post, which is marked on `updates`.
 */
export function TreeHoleSquarePage({
  api,
  active,
  openProfile,
  openChat,
  updates,
  interactionCounts,
  refreshInbox,
}: TreeHoleSquarePageProps) {
  // Runs even when `updates` is absent, because hooks must be called in the same order on each
  // render.
  useListenable(updates);
  const context = useViewContext();
  const top = useMediaQuery((data) => data.padding.top);
  // Null until the feed fills it, and the feed sits inside `BuildLater`, so the callers below use
  // `?.` and an early tap does nothing.
  const feed = useRef<MomentsFeedHandle | null>(null);
  // Without `updates` this is false, so there is no dot.
  const unread = updates?.unread ?? false;
  // Either slot may be undefined: without `interactions` the bell is left out of the header,
  // without `publish` the button stays hidden even on the active tab.
  const slots = squareSlots();
  const Interactions = slots.interactions;
  return (
    <LobbyPageBackground squareArt>
      <div
        className={styles.squarePage}
        data-key="main-page-square"
        data-active={active ? 'true' : 'false'}
      >
        <div style={{ height: top, flex: 'none' }} />
        <header className={styles.squareHeader} style={{ height: HEADER_PX }}>
          <div className={styles.squareHeaderTabs}>
            <ReferenceLobbyTabs
              labels={['动态']}
              unread={unread ? DOT : NO_DOT}
              selectedIndex={0}
              color="#4B405F"
              fontSize={16}
              selectedFontSize={19}
              height={HEADER_PX}
              dataKey="square-tabs"
              onSelect={() => {
                // Reads the flag at the moment of the tap, not the value captured by the last
                // render. With nothing unread the tap leaves the feed as it is.
                if (updates?.unread === true) feed.current?.load();
              }}
            />
          </div>
          {Interactions === undefined ? null : (
            <Interactions
              api={api}
              context={context}
              counts={interactionCounts}
              refreshInbox={refreshInbox}
              openProfile={openProfile}
              openChat={openChat}
            />
          )}
          <span style={{ width: 6 }} />
        </header>
        <div className={styles.feedFill}>
          <BuildLater>
            <MomentsFeedPage
              handle={feed}
              api={api}
              active={active}
              unread={unread}
              openProfile={openProfile}
              openChat={openChat}
              onNewest={(createdAt, id) => {
                // A newest post reported while another tab is showing is not marked, so the unread
                // state survives until the square is active.
                if (active) updates?.mark?.(createdAt, id);
              }}
            />
          </BuildLater>
        </div>
        <SquarePublishAction
          visible={active && slots.publish !== undefined}
          onTap={() => {
            feed.current?.publish();
          }}
        />
      </div>
    </LobbyPageBackground>
  );
}
