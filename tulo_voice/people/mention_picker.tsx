// The friend picker of a mention: the member's mutual follows, page by page, in a card over the
// page; a tap on a row closes it with that friend.
import { useEffect, useRef, useState } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { ApiException } from '@tulo_voice/api/api_exception';
import { showPartyOverlayDialog } from '@tulo_voice/ui/dialogs/overlay_dialog';
import { PartySmallAvatar } from '@tulo_voice/people/party_small_avatar';
import type { PartyLineUser } from '@tulo_voice/people/party_line_user';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import type { ViewContext } from '@tulo_voice/ui/view_context';

/**
 * Shown for a failure that is not an ApiException; an ApiException shows its own message. The
 * retry button appends "，点击重试" to either text.
 */
export const MENTION_FRIENDS_FAILED = '好友加载失败';

/** One page of the member's mutual follows (the social lists' "mutual" list). */
export interface MentionFriendSource {
  /**
   * A null cursor asks for the first page, and a null nextCursor ends the list; any other
   * nextCursor is handed back unchanged for the following page.
   */
  listMutual(
    cursor: string | null,
  ): Promise<{ readonly users: readonly PartyLineUser[]; readonly nextCursor: string | null }>;
}

/** Shows the picker; resolves with the picked friend, or null when it closed without one. */
export async function showMentionPicker(
  context: ViewContext,
  friends: MentionFriendSource,
): Promise<PartyLineUser | null> {
  const picked = await showPartyOverlayDialog<PartyLineUser>(context, (dialog) => (
    <MentionPicker
      friends={friends}
      onClose={(user) => {
        // The close button's null becomes undefined for the dialog, and showMentionPicker turns
        // undefined back into null, so its caller has a single "nothing picked" value to test.
        dialog.close(user ?? undefined);
      }}
    />
  ));
  return picked ?? null;
}

export function MentionPicker({
  friends,
  onClose,
}: {
  readonly friends: MentionFriendSource;
  readonly onClose: (user: PartyLineUser | null) => void;
}) {
  const size = useMediaQuery((data) => data.size);
  const [users, setUsers] = useState<readonly PartyLineUser[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Starts true so that the first load passes its guard and the "no friends" text cannot show
  // before a page has arrived.
  const [more, setMore] = useState(true);
  const cursor = useRef<string | null>(null);
  // A ref rather than the loading state: two taps before the next render would both see the old
  // state, while the ref already stops the second one.
  const busy = useRef(false);
  const alive = useRef(true);

  // Fetches one page and appends it. It serves the mount, the retry button and the "more" button
  // alike, since the cursor ref tells which page is due.
  const load = async (): Promise<void> => {
    if (busy.current || !more) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      const page = await friends.listMutual(cursor.current);
      // The picker may have closed during the request; the page is then dropped, but the finally
      // block below still runs.
      if (!alive.current) return;
      setUsers((list) => {
        const seen = new Set(list.map((u) => u.imId));
        // Set.add returns the set, which is truthy, so the filter keeps a user and marks it in one
        // step. With a and b listed, a page of b, c, c adds just one c. Repeats would also clash
        // as React keys, which are the IM ids.
        return [...list, ...page.users.filter((u) => !seen.has(u.imId) && seen.add(u.imId))];
      });
      // Moves on only after a page arrived, so a retry after a failure asks for the same page
      // again.
      cursor.current = page.nextCursor;
      setMore(page.nextCursor !== null);
    } catch (failure) {
      if (alive.current) {
        setError(failure instanceof ApiException ? failure.message : MENTION_FRIENDS_FAILED);
      }
    } finally {
      busy.current = false;
      if (alive.current) setLoading(false);
    }
  };

  useEffect(() => {
    // Set again here because StrictMode runs an effect, its cleanup and the effect once more on
    // the same refs; without this line the flag would stay false and the loaded page would be
    // dropped.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first page once
  }, []);

  return (
    <div
      data-key="mention-picker"
      style={{
        width: size.width * 0.88,
        height: size.height * 0.6,
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
        borderRadius: 14,
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '14px 16px' }}>
        <span style={{ flex: 1, fontSize: 16, fontWeight: 600 }}>选择好友</span>
        <button
          type="button"
          aria-label="关闭"
          data-key="mention-picker-close"
          onClick={() => {
            onClose(null);
          }}
          style={{ border: 'none', background: 'none', fontSize: 18, color: '#999' }}
        >
          ✕
        </button>
      </div>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {users.map((user) => (
          <button
            key={user.imId}
            type="button"
            data-key={`mention-friend-${user.imId}`}
            onClick={() => {
              onClose(user);
            }}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              width: '100%',
              padding: '8px 16px',
              border: 'none',
              background: 'none',
              textAlign: 'left',
            }}
          >
            <PartySmallAvatar url={user.avatarUrl} size={44} nickname={user.nickname} />
            <span
              style={{
                flex: 1,
                fontSize: 15,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {user.nickname}
            </span>
          </button>
        ))}
        <div style={{ display: 'flex', justifyContent: 'center', padding: 16, color: '#999' }}>
          {loading ? (
            <ProgressSpinner size={22} strokeWidth={2} />
          ) : error !== null ? (
            <button type="button" style={LINK} onClick={() => void load()}>
              {`${error}，点击重试`}
            </button>
          ) : users.length === 0 && !more ? (
            '暂无互关好友'
          ) : more ? (
            <button type="button" style={LINK} onClick={() => void load()}>
              加载更多好友
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because MentionPicker reads it while
 * rendering, after the module has been evaluated.
 */
const LINK = { border: 'none', background: 'none', color: '#7c4dff', fontSize: 14 } as const;
