// The room announcement: the header pills (公告, 贡献榜), the one-line bar under the header and
// the full announcement panel.
import { useState } from 'react';

/** The announcement trimmed and cut at its first line break: what the bar shows. */
export function announcementFirstLine(text: string): string {
  // Trimming comes first, so leading blank lines do not give an empty bar: '\n  只有一行  ' becomes
  // '只有一行' before the split. The limit of 1 keeps just the piece before the first break. An
  // all-blank text trims to nothing and the result is ''.
  return text.trim().split(/\r\n|\n|\r/, 1)[0] ?? '';
}

/** The two header icons are at fixed paths of the service's asset host. */
export const ANNOUNCEMENT_ICON_PATH = '/assets/games/fe10b270ef4e39c3534d.png';
export const CONTRIBUTIONS_ICON_PATH = '/assets/games/3686ccd18a95a5cc2dbf.png';

/** The asset host of the header icons: a client setting, the service's own origin by default. */
export const RoomAssetHost: { origin: string | null } = { origin: null };

/**
 * Joins the two parts as they are, so the origin must come without a trailing slash, since both
 * icon paths begin with one. The host is read at each call: a later change of RoomAssetHost.origin
 * does not reach URLs already built.
 */
export function roomAssetUrl(apiOrigin: string, path: string): string {
  return (RoomAssetHost.origin ?? apiOrigin) + path;
}

/**
 * A small header pill with an icon and a label. onTap alone decides its state: without it the
 * button is disabled, dimmed to 0.45 and has no pointer cursor.
 */
export function PartyRoomHeaderButton({
  label,
  iconUrl,
  onTap,
  overPicture,
  dataKey,
}: {
  readonly label: string;
  readonly iconUrl: string;
  /** Undefined while the page behind it has not landed: the pill shows dimmed. */
  readonly onTap: (() => void) | undefined;
  /**
   * Picks translucent white on a dark tint over a room background, or fixed greys on a plain page.
   */
  readonly overPicture: boolean;
  readonly dataKey: string;
}) {
  // A load error is remembered while the button stays mounted, so later renders do not ask for the
  // image again.
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-label={label}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        height: 21,
        padding: '0 7px',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        borderRadius: 11,
        fontSize: 10,
        lineHeight: 1,
        border: `0.5px solid ${overPicture ? 'rgba(255,255,255,0.3)' : '#E6E6E6'}`,
        background: overPicture ? 'rgba(0,0,0,0.25)' : '#F5F5F5',
        color: overPicture ? 'rgba(255,255,255,0.9)' : '#666',
        opacity: onTap === undefined ? 0.45 : 1,
        cursor: onTap === undefined ? 'default' : 'pointer',
      }}
    >
      {failed ? (
        <span style={{ width: 11, height: 11 }} />
      ) : (
        <img
          src={iconUrl}
          alt=""
          width={11}
          height={11}
          onError={() => {
            // The image gives way to an empty span of the same 11 by 11 size, so the label keeps
            // its place and no broken-image mark appears.
            setFailed(true);
          }}
        />
      )}
      {label}
    </button>
  );
}

/**
 * Takes the whole announcement and cuts it here. A first line wider than the bar is then shortened
 * by the ellipsis style. Blank text still renders a button, with nothing in it, so whether the bar
 * appears at all is the caller's decision.
 */
export function PartyAnnouncementBar({
  text,
  overPicture,
  onTap,
}: {
  readonly text: string;
  readonly overPicture: boolean;
  readonly onTap: () => void;
}) {
  // The colour of the middle of the bar, held from 30% to 70% of its width and fading to
  // transparent at both ends.
  const fade = overPicture ? 'rgba(0,0,0,0.28)' : 'rgba(0,0,0,0.05)';
  return (
    <button
      type="button"
      data-key="room-announcement-line"
      onClick={onTap}
      style={{
        width: '100%',
        height: 24,
        marginTop: 6,
        border: 'none',
        padding: '0 24px',
        display: 'block',
        background: `linear-gradient(90deg, transparent, ${fade} 30%, ${fade} 70%, transparent)`,
        color: overPicture ? 'rgba(255,255,255,0.85)' : '#888',
        fontSize: 11,
        textAlign: 'center',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        cursor: 'pointer',
      }}
    >
      {announcementFirstLine(text)}
    </button>
  );
}

/**
 * A column of at most 65vh in which the handle and the title keep their height and only the text
 * area scrolls, so the close button stays in reach under a long announcement. The handle is just
 * drawn; closing goes through onClose.
 */
export function PartyAnnouncementPanel({
  text,
  onClose,
}: {
  /**
   * Trimmed at both ends when drawn; the line breaks inside it survive through the pre-wrap style.
   */
  readonly text: string;
  readonly onClose: () => void;
}) {
  return (
    <div
      data-key="room-announcement-panel"
      style={{
        maxHeight: '65vh',
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
        borderRadius: '16px 16px 0 0',
        color: '#333',
      }}
    >
      <div
        style={{
          width: 36,
          height: 4,
          borderRadius: 2,
          background: '#DDD',
          margin: '8px auto 0',
          flex: 'none',
        }}
      />
      <div
        style={{
          position: 'relative',
          height: 44,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 16,
          fontWeight: 600,
        }}
      >
        房间公告
        <button
          type="button"
          aria-label="关闭公告"
          title="关闭公告"
          onClick={onClose}
          style={{
            position: 'absolute',
            right: 8,
            top: 6,
            width: 32,
            height: 32,
            border: 'none',
            background: 'none',
            fontSize: 18,
            color: '#999',
            cursor: 'pointer',
          }}
        >
          ✕
        </button>
      </div>
      <div
        data-key="room-announcement-scroll"
        style={{ overflowY: 'auto', padding: '4px 20px 24px', flex: '1 1 auto' }}
      >
        <div
          style={{
            fontSize: 15,
            lineHeight: 1.65,
            whiteSpace: 'pre-wrap',
            userSelect: 'text',
            WebkitUserSelect: 'text',
          }}
        >
          {text.trim()}
        </div>
      </div>
    </div>
  );
}
