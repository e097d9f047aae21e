// The PK family's building blocks: the dark sheet with its picture, title and close button, its
// large rounded buttons, and the compact card of a cross-room PK.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { crossPKLabel, pkOwnSide, pkScore, pkSideScore, pkTime, type PKMap } from './pk_rules';
import { PK_CROSS_PICTURE, PK_INTERNAL_PICTURE } from './pk_pictures';
import { PK_BLUE, PK_PINK, PKScoreTrack } from './pk_score_track';

export interface PKSheetProps {
  readonly title: string;
  /**
   * Drawn as an array child, so React expects a distinct key on each element, as `<p key="a">` has
   * in the test.
   */
  readonly body: readonly ReactNode[];
  readonly onClose: () => void;
  /**
   * Left out together with its padding box when undefined; null would still draw the empty box.
   */
  readonly footer?: ReactNode;
  /** Picks the cross-room picture by default. */
  readonly cross?: boolean;
  readonly subtitle?: string | undefined;
  /** Replaces the default picture. */
  readonly leading?: ReactNode;
  /** The bottom half panel rather than a free-standing card. */
  readonly half?: boolean;
  /** The most the sheet may take; its body scrolls beyond. */
  readonly maxHeight?: number;
}

/**
 * A flex column in which only the body scrolls: header and footer stay in view while the body,
 * with `minHeight: 0`, may shrink below its content. In half mode the surface fills its parent and
 * the body takes all the spare height, which pushes the footer to the bottom. Otherwise the body
 * is as tall as its content and shrinks only once `maxHeight` or the parent limits the sheet.
 */
export function PKSheet({
  title,
  body,
  onClose,
  footer,
  cross = false,
  subtitle,
  leading,
  half = false,
  maxHeight,
}: PKSheetProps) {
  // `overflow: hidden` clips the children to the rounded corners, and border-box sizing counts the
  // border within `maxHeight`. The last two keys are spread in only when they apply, so a card
  // without a limit carries neither `height` nor `maxHeight`.
  const surface: CSSProperties = {
    borderRadius: half ? '26px 26px 0 0' : 26,
    border: '0.8px solid rgb(221 179 249 / 35%)',
    boxShadow: '0 8px 24px rgb(0 0 0 / 35%)',
    background: 'linear-gradient(135deg, #2E2142, #1C1529)',
    overflow: 'hidden',
    color: '#F6EFFF',
    fontSize: 14,
    lineHeight: 1.4,
    display: 'flex',
    flexDirection: 'column',
    boxSizing: 'border-box',
    ...(half ? { height: '100%' } : {}),
    ...(maxHeight === undefined ? {} : { maxHeight }),
  };
  // `leading` falls back to the picture for null as well as undefined, whereas `subtitle` is left
  // out only for undefined: an empty string still draws its line.
  return (
    <div data-key="pk-sheet-surface" style={surface}>
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '14px 12px 12px 18px' }}
      >
        {leading ?? (
          <img src={cross ? PK_CROSS_PICTURE : PK_INTERNAL_PICTURE} alt="" width={44} height={44} />
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-key="pk-sheet-title" style={{ fontSize: 20, fontWeight: 700 }}>
            {title}
          </div>
          {subtitle === undefined ? null : (
            <div data-key="pk-sheet-subtitle" style={{ fontSize: 11, color: '#B7A9CA' }}>
              {subtitle}
            </div>
          )}
        </div>
        <button
          type="button"
          data-key="pk-panel-close"
          title="关闭"
          aria-label="关闭"
          onClick={onClose}
          style={{
            width: 32,
            height: 32,
            border: 'none',
            borderRadius: '50%',
            background: 'rgb(255 255 255 / 8%)',
            color: '#F6EFFF',
            fontSize: 16,
            cursor: 'pointer',
          }}
        >
          ✕
        </button>
      </div>
      <div style={{ height: 1, margin: '0 18px', background: 'rgb(255 255 255 / 10%)' }} />
      <div
        data-key="pk-sheet-body"
        style={{
          flex: half ? 1 : '0 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          padding: '12px 18px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {body}
      </div>
      {footer === undefined ? null : <div style={{ padding: '0 18px 18px' }}>{footer}</div>}
    </div>
  );
}

/**
 * Whether `onTap` is given decides everything about being enabled: the disabled attribute, the
 * cursor and the opacity. A caller therefore turns the button off by passing undefined, with no
 * separate flag to keep in step.
 */
export function PKButton({
  label,
  onTap,
  secondary = false,
  dataKey,
}: {
  label: string;
  /** Absent: the button is dimmed and takes no tap. */
  onTap?: (() => void) | undefined;
  /**
   * Changes only border and fill; a secondary button is enabled and dimmed by the same rule as a
   * primary one.
   */
  secondary?: boolean;
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        width: '100%',
        height: 46,
        borderRadius: 23,
        fontSize: 14,
        fontWeight: 600,
        color: '#F6EFFF',
        cursor: onTap ? 'pointer' : 'default',
        opacity: onTap ? 1 : 0.55,
        border: secondary ? '1px solid rgb(183 169 202 / 40%)' : '1px solid rgb(255 255 255 / 18%)',
        background: secondary ? '#3A2D4F' : 'linear-gradient(90deg, #9E6BE9, #E48CC7)',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The room is an unchecked map, so each field is tested for type before use. A missing, empty or
 * non-string cover gives the home icon, and a title of that kind gives the placeholder, on the
 * user's own side too.
 */
function RoomCell({ room, colour }: { room: Readonly<Record<string, unknown>>; colour: string }) {
  // Set when the cover cannot be loaded; the redraw then puts the home icon where a broken image
  // would stand.
  const [failed, setFailed] = useState(false);
  const cover = typeof room.cover_url === 'string' && room.cover_url !== '' ? room.cover_url : null;
  const title = typeof room.title === 'string' && room.title !== '' ? room.title : '对方房间';
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 5 }}>
      <div
        style={{
          width: 23,
          height: 23,
          flex: 'none',
          borderRadius: '50%',
          overflow: 'hidden',
          border: `1px solid color-mix(in srgb, ${colour} 60%, transparent)`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        {cover !== null && !failed ? (
          <img
            src={cover}
            alt=""
            width={23}
            height={23}
            style={{ objectFit: 'cover' }}
            onError={() => {
              setFailed(true);
            }}
          />
        ) : (
          <svg
            data-key="pk-room-home"
            width={15}
            height={15}
            viewBox="0 0 24 24"
            aria-hidden="true"
          >
            <path d="M3 11l9-8 9 8v10h-6v-6H9v6H3z" fill={colour} />
          </svg>
        )}
      </div>
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title}
      </span>
    </div>
  );
}

/** The compact card of a cross-room PK: both rooms, the state or time left, and the score. */
export function PKCrossCard({ pk, seconds }: { pk: PKMap; seconds: number }) {
  // Anything but 'red', a missing side included, is laid out as blue.
  const red = pk.side === 'red';
  const rooms = Array.isArray(pk.rooms) ? (pk.rooms as unknown[]) : [];
  // Gives an empty map for a missing index or a non-object entry, which `RoomCell` draws as
  // placeholder title and icon. Null needs its own test because `typeof null` is 'object'.
  const entry = (i: number): Readonly<Record<string, unknown>> => {
    const room = rooms[i];
    return typeof room === 'object' && room !== null ? (room as Record<string, unknown>) : {};
  };
  // `rooms` holds the blue room at index 0 and the red one at index 1. For side 'red' with rooms 甲
  // and 乙, own is 乙 and peer is 甲, so the user's room stands on the left.
  const own = entry(red ? 1 : 0);
  const peer = entry(red ? 0 : 1);
  // Scores are looked up by side name, not by position like the rooms; both lookups must agree on
  // whose side is whose, or a score would stand under the other room.
  const sides = pkOwnSide(pk);
  const ownScore = pkSideScore(pk, sides.own);
  const peerScore = pkSideScore(pk, sides.other);
  // The time appears only once the PK is neither pending nor linked: 65 seconds then read as 1:05
  // after the label. `seconds` comes from the caller and is not counted down here.
  const state =
    pk.status === 'pending'
      ? '等待约战回应'
      : pk.status === 'linked'
        ? '房间连线中'
        : `${crossPKLabel(pk)}  ${pkTime(seconds)}`;
  // Colours follow the position, not the side: the user's room and score are blue on the left even
  // when they play red. The track takes the raw scores, while the texts go through `pkScore`,
  // which turns 20000 into 2.0万.
  return (
    <div
      data-key="pk-cross-card"
      style={{
        borderRadius: 18,
        border: '1px solid rgb(145 116 189 / 45%)',
        background: 'linear-gradient(90deg, #2B2040, #1E1830)',
        color: '#F6EFFF',
        fontSize: 11,
        padding: '10px 12px',
        display: 'flex',
        flexDirection: 'column',
        gap: 7,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <img src={PK_CROSS_PICTURE} alt="" width={24} height={24} />
        <span data-key="pk-cross-state">{state}</span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <RoomCell room={own} colour={PK_BLUE} />
        <span style={{ fontWeight: 700 }}>VS</span>
        <RoomCell room={peer} colour={PK_PINK} />
      </div>
      <PKScoreTrack left={ownScore} right={peerScore} />
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span data-key="pk-cross-own-score" style={{ color: PK_BLUE }}>
          {pkScore(ownScore)}
        </span>
        <span data-key="pk-cross-peer-score" style={{ color: PK_PINK }}>
          {pkScore(peerScore)}
        </span>
      </div>
    </div>
  );
}
