/*
 * Shows the blocked users in pages and lets the user unblock them one by one. load fetches the
 * first page or the one after the stored cursor and turns the reply into rows through rowsOf,
 * while remove sends the unblock request and drops the row once the server confirms it. Refs hold
 * the loading flag, the cursor and the peers under way, so that handlers see the current values at
 * once; matching state copies drive the rendering. Both requests remember api.token and leave the
 * list alone if it changed while they waited.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { tuloRequestId } from '@tulo_voice/im/tulo_errors';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { DirectoryAvatar } from '@tulo_voice/people/directory_user_views';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { SETTINGS_COLORS, SettingsGroup, SettingsRow, SettingsScaffold } from './settings_look';

export const BLOCKED_USERS_TEXTS = {
  title: '黑名单',
  note: '拉黑后，对方无法再向你发送私信。移出后恢复正常消息权限。',
  empty: '暂无黑名单',
  remove: '移出',
  removing: '处理中',
  more: '加载更多',
  loadingMore: '加载中…',
  loadFailed: '黑名单加载失败，请重试',
  removed: '已移出黑名单',
  unconfirmed: '未能确认操作，请重试',
  removeFailed: '操作失败，请重试',
} as const;

const T = BLOCKED_USERS_TEXTS;

/**
 * One entry, with the field names of the server's reply. peer is the identity: it keys the
 * rendered row, marks a request under way and goes into the unblock path.
 */
interface BlockedRow {
  readonly peer: string;
  readonly display_id: string;
  readonly nickname: string;
  readonly avatar_url: string | null;
}

/**
 * Anything but an array throws, and load shows that message as the error. A malformed entry does
 * not fail the page: null, for example, gives a row with three empty strings and no avatar.
 */
function rowsOf(value: unknown): BlockedRow[] {
  if (!Array.isArray(value)) throw new ApiException(T.loadFailed);
  return value.map((item: unknown) => {
    const row = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    // A value of another type is not converted: the number 12 becomes an empty string, not '12'.
    const text = (key: string) => (typeof row[key] === 'string' ? row[key] : '');
    const avatar = row['avatar_url'];
    return {
      peer: text('peer'),
      display_id: text('display_id'),
      nickname: text('nickname'),
      avatar_url: typeof avatar === 'string' ? avatar : null,
    };
  });
}

const linkStyle = {
  alignSelf: 'center',
  background: 'none',
  border: 'none',
  color: SETTINGS_COLORS.primary,
  fontSize: 14,
  padding: 10,
} as const;

/** The own blocked users, page by page; each can be unblocked, one request per peer at a time. */
export function BlockedUsersPage({ api }: { api: AuthApi }) {
  const context = useViewContext();
  const [items, setItems] = useState<readonly BlockedRow[]>([]);
  const [inFlight, setInFlight] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState(false);
  const [cursor, setCursor] = useState<string | undefined>(undefined);
  // Cleared when a new load starts. With no rows it keeps the empty text away, so a failed load
  // does not read as an empty list.
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  // Guards load between renders, where the state value loading would still be the old one.
  const loadingNow = useRef(false);
  // The set that is changed in place; inFlight holds copies of it for rendering.
  const flying = useRef(new Set<string>());
  // load reads the cursor from here, not from state. With the state value as a dependency, each
  // new page would change load, and the effect below would start again from the first page.
  const cursorNow = useRef<string | undefined>(undefined);

  // Loads the first page when reset is true or there is no cursor yet, otherwise the page after
  // the cursor. A call made while another load runs returns at once without a request.
  const load = useCallback(
    async (reset: boolean) => {
      if (loadingNow.current) return;
      loadingNow.current = true;
      setLoading(true);
      setLoadError(undefined);
      // Kept to compare after the request, so that a reply asked for under one login does not fill
      // the list of another.
      const token = api.token;
      // Read once before the request, so the path and the later choice between replacing and
      // appending rest on the same cursor.
      const next = cursorNow.current;
      const path =
        reset || next === undefined
          ? '/v1/me/blocked-users'
          : `/v1/me/blocked-users?before=${encodeURIComponent(next)}`;
      try {
        const reply = await api.request(path, { get: true });
        // Checked before anything is stored: if items is not an array, this throws and both the
        // shown rows and the cursor stay as they were.
        const rows = rowsOf(reply['items']);
        const after = reply['next_cursor'];
        if (!context.mounted || api.token !== token) return;
        // The same condition as for the path: a first page replaces the list, a later one is
        // added. With rows A and B shown, a next page holding C gives A, B, C.
        setItems((before) => (reset || next === undefined ? rows : [...before, ...rows]));
        // A next_cursor that is not a string means there are no more pages, and the button for
        // more disappears.
        cursorNow.current = typeof after === 'string' ? after : undefined;
        setCursor(cursorNow.current);
      } catch (error) {
        if (!context.mounted || api.token !== token) return;
        // The rows and the cursor are untouched here, so after a failed next page the retry button
        // asks for that same page again.
        setLoadError(error instanceof ApiException ? error.message : T.loadFailed);
      }
      loadingNow.current = false;
      setLoading(false);
    },
    [api, context],
  );

  useEffect(() => {
    void load(true);
  }, [load]);

  // Unblocks one user. A second tap for the same peer is ignored while the first request runs, but
  // other peers can be handled alongside it. The row stays until the server's answer is in.
  const remove = async (row: BlockedRow) => {
    if (flying.current.has(row.peer)) return;
    flying.current.add(row.peer);
    // A new Set each time, because React skips a state update that gives it the same object.
    setInFlight(new Set(flying.current));
    const token = api.token;
    let failure: string | undefined;
    try {
      // The path carries the peer in encoded form, and tuloRequestId is called anew for each
      // attempt.
      const reply = await api.request(`/v1/users/by-im/${encodeURIComponent(row.peer)}/block`, {
        body: { request_id: tuloRequestId(), blocked: false },
      });
      // Only an explicit false confirms the unblocking. With the field missing or of another type,
      // the row stays and the user is asked to try again.
      if (reply['blocked'] !== false) failure = T.unconfirmed;
    } catch (error) {
      failure = error instanceof ApiException ? error.message : T.removeFailed;
    }
    // Runs after success and failure alike and before the early return, so the peer does not stay
    // locked.
    flying.current.delete(row.peer);
    if (!context.mounted || api.token !== token) return;
    if (failure === undefined) {
      // Filters the list as it is now, not as it was at the tap, since other rows may have been
      // removed or a page added during the request.
      setItems((before) => before.filter((item) => item.peer !== row.peer));
      showAppToast(context, T.removed);
    } else {
      showAppToast(context, failure);
    }
    // Copied from the ref again: if A finishes while B is still under way, the new set holds just
    // B, and B's button stays disabled.
    setInFlight(new Set(flying.current));
  };

  return (
    <SettingsScaffold title={T.title} dataKey="blocked-users-page">
      <TuloRefreshIndicator onRefresh={() => load(true)} dataKey="blocked-users-refresh">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, minHeight: '100%' }}>
          <p style={{ margin: 0, fontSize: 12, color: SETTINGS_COLORS.subtle }}>{T.note}</p>
          {items.length === 0 ? (
            loading ? (
              <div style={{ alignSelf: 'center', padding: 24 }}>
                <ProgressSpinner size={24} strokeWidth={2} color={SETTINGS_COLORS.primary} />
              </div>
            ) : loadError === undefined ? (
              <p
                data-key="blocked-users-empty"
                style={{
                  margin: 0,
                  padding: 40,
                  textAlign: 'center',
                  color: SETTINGS_COLORS.subtle,
                }}
              >
                {T.empty}
              </p>
            ) : null
          ) : (
            <SettingsGroup>
              {items.map((row) => {
                // Disables this row's button only; the other rows can still be tapped.
                const busy = inFlight.has(row.peer);
                return (
                  <SettingsRow
                    key={row.peer}
                    dataKey={`blocked-user-${row.peer}`}
                    title={
                      <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                        <DirectoryAvatar
                          radius={23}
                          user={DirectoryUser.minimal({
                            imId: row.peer,
                            displayId: row.display_id,
                            nickname: row.nickname,
                            avatarUrl: row.avatar_url,
                          })}
                        />
                        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                          <span
                            style={{
                              overflow: 'hidden',
                              textOverflow: 'ellipsis',
                              whiteSpace: 'nowrap',
                            }}
                          >
                            {row.nickname}
                          </span>
                          <span style={{ fontSize: 12, color: SETTINGS_COLORS.subtle }}>
                            ID {row.display_id}
                          </span>
                        </span>
                      </span>
                    }
                    trailing={
                      <button
                        type="button"
                        data-key={`blocked-user-remove-${row.peer}`}
                        disabled={busy}
                        onClick={() => void remove(row)}
                        style={{
                          ...linkStyle,
                          color: busy ? SETTINGS_COLORS.subtle : SETTINGS_COLORS.primary,
                        }}
                      >
                        {busy ? T.removing : T.remove}
                      </button>
                    }
                  />
                );
              })}
            </SettingsGroup>
          )}
          {loadError === undefined ? null : (
            <button
              type="button"
              data-key="blocked-users-retry"
              style={linkStyle}
              onClick={() => void load(items.length === 0 || cursor === undefined)}
            >
              {loadError}
            </button>
          )}
          {cursor === undefined ? null : (
            <button
              type="button"
              data-key="blocked-users-more"
              style={linkStyle}
              disabled={loading}
              onClick={() => void load(false)}
            >
              {loading ? T.loadingMore : T.more}
            </button>
          )}
        </div>
      </TuloRefreshIndicator>
    </SettingsScaffold>
  );
}
