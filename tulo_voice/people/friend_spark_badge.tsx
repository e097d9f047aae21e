// The flame-and-days badge beside a chat peer's name while the two keep a friend spark.
import { useEffect, useState } from 'react';
import { useValueListenable } from '@toolkit/use_listenable';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { FriendSparks, type FriendSparkState } from './friend_sparks';

const ACTIVE_COLOR = '#EF8553';
const RECOVERING_COLOR = '#AE9ABD';

/** "12天友好火花", or "12天友好火花，恢复中，已互聊1天" while recovering. */
export function friendSparkLabel(state: FriendSparkState): string {
  return state.recovering
    ? `${String(state.days)}天友好火花，恢复中，已互聊${String(state.recoveryProgress)}天`
    : `${String(state.days)}天友好火花`;
}

/**
 * Takes its colour from the caller and is hidden from screen readers, since the surrounding badge
 * carries the label.
 */
function Flame({ color }: { color: string }) {
  return (
    <svg width={15} height={15} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M12.1 2.3c.4-.3 1-.1 1.1.4.5 2.6 2 4.3 3.4 5.9 1.5 1.7 2.9 3.4 2.9 6.1A7.5 7.5 0 0 1 12 22a7.5 7.5 0 0 1-7.5-7.3c0-2.4 1-4.3 2.6-5.8.4-.4 1.1-.1 1.1.5.1 1.3.6 2.4 1.5 3.1-.2-3.8 1-7.6 2.4-10.2zM12 20a3 3 0 0 0 3-3c0-1.6-1.1-2.6-2.3-4-.3-.3-.8-.2-.9.2-.3 1-.9 1.6-1.6 2.2A2.9 2.9 0 0 0 9 17a3 3 0 0 0 3 3z"
      />
    </svg>
  );
}

/**
 * Watches the peer's spark under the token of the moment it was bound and shows nothing unless
 * that token is still the session's and the spark is visible.
 */
export function FriendSparkBadge({ api, peerImId }: { api: AuthApi; peerImId: string }) {
  // Read on each render and listed in the effect's dependencies, so a render with a new token
  // releases the old watch and starts another.
  const token = api.token;
  const [bound, setBound] = useState<{
    readonly token: string | undefined;
    readonly value: ReturnType<FriendSparks['watch']>;
  } | null>(null);
  // Watching happens in an effect because it changes the watcher counts. The cleanup passes the
  // captured token, so it lowers the same count that the matching watch raised.
  useEffect(() => {
    const sparks = FriendSparks.forApi(api);
    const value = sparks.watch(peerImId, token);
    setBound({ token, value });
    return () => {
      sparks.unwatch(peerImId, token);
    };
  }, [api, peerImId, token]);
  // The hook below needs something to listen to on every render, including the first, when nothing
  // is bound yet; this value stays null.
  const fallback = FriendSparks.forApi(api).watchValueless;
  const state = useValueListenable(bound?.value ?? fallback);
  // After a token change the old binding survives until the effect has run again. Comparing its
  // token with the API's and the root's keeps the previous session's spark off the screen during
  // that render. A signed-out session has no token and shows nothing.
  if (
    !bound ||
    bound.token === undefined ||
    bound.token !== api.token ||
    bound.token !== api.root.token ||
    !state?.visible
  ) {
    return null;
  }
  const color = state.recovering ? RECOVERING_COLOR : ACTIVE_COLOR;
  const label = friendSparkLabel(state);
  return (
    <span
      data-key="friend-spark-badge"
      role="img"
      aria-label={label}
      title={label}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        marginLeft: 4,
        color,
        verticalAlign: 'middle',
      }}
    >
      <Flame color={color} />
      <span style={{ marginLeft: 1, fontSize: 10, fontWeight: 600, lineHeight: 1.1 }}>
        {state.days}
      </span>
    </span>
  );
}
