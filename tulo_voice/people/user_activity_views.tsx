// A user's presence activity on screen: `UserActivity` hands it to a builder while the view is
// active, and `ChatRoomStatus` is the banner over a chat's messages that slides in while the
// peer is in a voice room, names the room and follows them in with one tap.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CurvedAnimation } from '@toolkit/animation';
import { Curves } from '@toolkit/curves';
import { useMediaQuery } from '@toolkit/media_query';
import { useTickerMode } from '@toolkit/ticker_mode';
import { useAnimationController, useAnimationValue } from '@toolkit/use_animation';
import { useListenable } from '@toolkit/use_listenable';
import bannerBackground from '@tulo_voice/assets/reference-ui/chat127-bg_exist_voice_room_new.webp';
import bannerIcon from '@tulo_voice/assets/reference-ui/chat127-icon_type_default.webp';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { PartyRoom } from './party_room';
import type { PresenceClient } from './presence_client';
import type { PresenceActivity } from './presence_protocol';

/**
 * Watches one user's activity while the enclosing ticker mode is on (a page or row that is not
 * active stops watching) and builds from the current activity (none while off).
 */
export function UserActivity({
  presence,
  imId,
  priority = false,
  builder,
}: {
  presence: PresenceClient;
  imId: string;
  priority?: boolean;
  builder: (activity: PresenceActivity | undefined) => ReactNode;
}) {
  const enabled = useTickerMode();
  useEffect(() => {
    if (!enabled) return undefined;
    return presence.watchActivity(imId, priority);
  }, [presence, imId, priority, enabled]);
  useListenable(presence);
  return <>{builder(enabled ? presence.activityFor(imId) : undefined)}</>;
}

/** The room a peer's activity puts them in: only while "live" or "in_room" with a room id. */
export function activeRoomOf(activity: PresenceActivity | undefined): string | null {
  if (!activity) return null;
  const room = activity['active_room_id'];
  const status = activity['status'];
  if (typeof room !== 'string' || room === '') return null;
  return status === 'live' || status === 'in_room' ? room : null;
}

const SHOW_MS = 520;
const HIDE_MS = 220;
const BANNER_HEIGHT = 36;

/**
 * The chat page's room-status banner. Rooms are looked up once per view: a failed look-up is not
 * asked again, and the banner then shows its text without a title.
 */
export function ChatRoomStatus({
  presence,
  api,
  peerImId,
  onEnterRoom,
}: {
  presence: PresenceClient;
  api: AuthApi;
  peerImId: string;
  onEnterRoom: (roomId: string) => void;
}) {
  useListenable(presence);
  const motion = useAnimationController({ duration: SHOW_MS, reverseDuration: HIDE_MS });
  const reveal = useMemo(
    () => new CurvedAnimation(motion, Curves.easeInOutCubic, Curves.easeInCubic),
    [motion],
  );
  const value = useAnimationValue(reveal);
  const animationsDisabled = useMediaQuery((data) => data.disableAnimations);
  const rooms = useRef(new Map<string, PartyRoom | null>());
  const [, setLoaded] = useState(0);
  const [activeRoomId, setActiveRoomId] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const roomId = activeRoomOf(presence.activityFor(peerImId));
  useLayoutEffect(() => {
    if (roomId === activeRoomId) return;
    setActiveRoomId(roomId);
    if (animationsDisabled) motion.value = roomId === null ? 0 : 1;
    else if (roomId !== null) void motion.forward();
    else void motion.reverse();
    if (roomId !== null && !rooms.current.has(roomId)) {
      rooms.current.set(roomId, null);
      void (async () => {
        try {
          const reply = await api.request(`/v1/party/rooms/${encodeURIComponent(roomId)}`, {
            get: true,
          });
          const room = PartyRoom.fromJson(reply);
          if (!mounted.current) return;
          rooms.current.set(roomId, room);
          setLoaded((n) => n + 1);
        } catch {
          // The banner keeps its text without a title.
        }
      })();
    }
  }, [roomId, activeRoomId, animationsDisabled, motion, api]);

  useLayoutEffect(() => {
    if (animationsDisabled) motion.value = activeRoomId === null ? 0 : 1;
  }, [animationsDisabled, activeRoomId, motion]);

  const title = activeRoomId === null ? null : (rooms.current.get(activeRoomId)?.title ?? null);
  const shownTitle = useStickyTitle(title, activeRoomId);
  if (activeRoomId === null && value === 0) return null;
  return (
    <div
      data-key="chat-room-status-reveal"
      style={{
        height: BANNER_HEIGHT * value,
        opacity: value,
        overflow: 'hidden',
        pointerEvents: activeRoomId === null ? 'none' : 'auto',
      }}
    >
      <ReferenceChatRoomBanner
        title={shownTitle}
        onTap={() => {
          if (activeRoomId !== null) onEnterRoom(activeRoomId);
        }}
      />
    </div>
  );
}

/** While hiding, the banner keeps the title it showed. */
function useStickyTitle(title: string | null, roomId: string | null): string | null {
  const last = useRef<string | null>(null);
  if (roomId !== null) last.current = title;
  return last.current;
}

const BLUE_MIX_FILTER_ID = 'tulo-chat-room-banner-tint';

/** The 36 px strip: "正在 <title> 房间中" and the "进入房间" pill; a tap anywhere enters. */
export function ReferenceChatRoomBanner({
  title,
  onTap,
}: {
  title: string | null;
  onTap: () => void;
}) {
  const text = title === null ? '正在房间中' : `正在 ${title} 房间中`;
  const tint = `url(#${BLUE_MIX_FILTER_ID})`;
  return (
    <div
      data-key="chat-room-status-banner"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onTap();
      }}
      style={{
        position: 'relative',
        height: BANNER_HEIGHT,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        padding: '0 12px 0 16px',
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
        <filter id={BLUE_MIX_FILTER_ID}>
          <feColorMatrix
            type="matrix"
            values="0.55 0 0.45 0 0  0 0.55 0.45 0 0  0 0 1 0 0  0 0 0 1 0"
          />
        </filter>
      </svg>
      <img
        src={bannerBackground}
        alt=""
        draggable={false}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'fill',
          filter: tint,
        }}
      />
      <img
        src={bannerIcon}
        alt=""
        draggable={false}
        style={{ position: 'relative', width: 51, height: 18, flex: 'none', filter: tint }}
      />
      <span
        style={{
          position: 'relative',
          marginLeft: 4,
          flex: 1,
          minWidth: 0,
          color: '#fff',
          fontSize: 12,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {text}
      </span>
      <span
        style={{
          position: 'relative',
          marginLeft: 15,
          flex: 'none',
          width: 64,
          height: 24,
          borderRadius: 12,
          background: 'rgb(255 255 255 / 40%)',
          color: '#fff',
          fontSize: 12,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        进入房间
      </span>
    </div>
  );
}
