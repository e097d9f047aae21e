// The room's mic seats: one tile per seat, placed by the room's live mode, rebuilt only when the
// seat state it draws changed. Halos, frames, gift receipts and the PK boards come from their own
// owners through `SeatBoardServices`.
import type { CSSProperties, ReactNode } from 'react';
import type { Listenable } from '@toolkit/change_notifier';
import type { SeatMap } from '../room_state/party_seat_views';
import type { SeatAction, SeatActionOptions } from '../room_state/party_seat_actions';
import {
  PartyCloseupSeatLayout,
  PartyLiveSeatLayout,
  PartyNormalSeatLayout,
} from './party_seat_layouts';
import type { SeatTileBuilder } from './party_seat_layouts';
import { PartyLoopIcon, ROOM_HEART_ASSET } from './party_loop_icon';
import { SeatSpeakingHalo, type HaloDecoration } from './party_speaking_halo';
import { SeatBoardProjection } from './seat_board_projection';
import {
  bossSeatOf,
  crownSeat,
  seatAccessibilityLabel,
  seatArrangement,
  seatBoardProjection,
  seatCaption,
  seatCharm,
  seatInitial,
  seatTileMetrics,
  shownSeatsOf,
  type SeatBoardScope,
  type SeatBoardState,
} from './seat_board_rules';
import styles from './party_seat_board.module.css';

/** The seat state the board reads and acts on. */
export interface PartySeatBoardSeats extends SeatBoardState, Listenable {
  /**
   * Null while the viewer holds no seat here; a seated viewer may move to an empty seat without
   * requesting it.
   */
  readonly me: SeatMap | null;
  /**
   * When true, a tap on an empty seat becomes a request, whatever the role.
   */
  readonly micInUseElsewhere: boolean;
  act(action: SeatAction, options?: SeatActionOptions): Promise<void>;
  isSpeaking(imId: string | null): boolean;
}

/** Opens one of the room page's bottom panels. */
export type OpenRoomPanel = (panel: string) => void;

/** What the board asks of its neighbours; each has a plain stand-in until its owner exists. */
export interface SeatBoardServices {
  /** Takes (or otherwise acts on) a seat and toasts the seats' error text. */
  readonly actPartyMic: (seats: PartySeatBoardSeats, action: SeatAction, seat: number) => void;
  /** Takes a free seat, or confirms and applies in a queue room, or refuses with a toast. */
  readonly requestPartyMic: (
    seats: PartySeatBoardSeats,
    openPanel: OpenRoomPanel,
    seat: number,
  ) => void;
  /** Draws the seat frame decoration `id` around `child`. */
  readonly seatFrame?: (id: string, child: ReactNode) => ReactNode;
  /** Draws an occupant's `mic_halo` decoration while they talk (the plain halo otherwise). */
  readonly haloDecoration?: HaloDecoration;
  /** Draws the speaking halo of the occupant around `child`. */
  readonly speakingHalo?: (
    seat: SeatMap,
    enabled: boolean,
    avatarSize: number,
    child: ReactNode,
  ) => ReactNode;
  /** The gift receipts over an occupied avatar. */
  readonly giftOverlay?: (seat: SeatMap, size: number) => ReactNode;
  /** The PK arrangements, the cross-room grid and the cross-room pair included. */
  readonly pkBoard?: (
    arrangement: 'cross-grid' | 'cross-pk' | 'team-pk' | 'solo-pk',
    buildTile: SeatTileBuilder,
    board: PartySeatBoardProps,
  ) => ReactNode;
}

/** Plain defaults: mic requests go straight to the seat state; no decorations. */
export const plainSeatBoardServices: SeatBoardServices = {
  actPartyMic: (seats, action, seat) => {
    void seats.act(action, { seat });
  },
  requestPartyMic: (seats, _openPanel, seat) => {
    void seats.act('take', { seat });
  },
};

/**
 * The inherited scope supplies the board's variants read below, such as `peer`, `compact`,
 * `crossGrid` and `seatList`.
 */
export interface PartySeatBoardProps extends SeatBoardScope {
  readonly seats: PartySeatBoardSeats;
  readonly openPanel: OpenRoomPanel;
  readonly openSeatProfile: (imId: string) => void;
  /** Drawn over a picture: light names, no grey rings. */
  readonly overPicture?: boolean;
  /** The width of the board's box (a tile is a quarter of it by default). */
  readonly width: number;
  /**
   * Used by the live layout only, which gets null when it is not given.
   */
  readonly height?: number | null;
  readonly services?: SeatBoardServices;
  /** Notifies when who is talking changes (the voice path's activity); the seats by default. */
  readonly activity?: Listenable;
}

/**
 * The builder runs again when the projected seat state changes, not on every notification from
 * `seats`. Seat state newly read by a tile therefore has to enter `seatBoardProjection` too, or
 * the tile keeps showing the old value.
 */
export function PartySeatBoard(props: PartySeatBoardProps) {
  const { seats } = props;
  return (
    <SeatBoardProjection
      source={seats}
      project={() => seatBoardProjection(seats, props)}
      builder={() => <SeatBoardArrangement {...props} />}
    />
  );
}

/**
 * Every role string other than 'viewer' counts as staff.
 */
function isStaff(role: string): boolean {
  return role !== 'viewer';
}

/** What a tap on a seat's avatar does. */
export function selectSeat(props: PartySeatBoardProps, index: number, seat: SeatMap | null): void {
  const { seats, peer = false } = props;
  const services = props.services ?? plainSeatBoardServices;
  // An occupied seat never falls through to taking or requesting. Only an explicit false in
  // `profile_openable` blocks the profile, and only on the opponent's board; a seat without a
  // string id does nothing.
  if (seat !== null) {
    if (peer && seat.profile_openable === false) return;
    if (typeof seat.im_id === 'string') props.openSeatProfile(seat.im_id);
    return;
  }
  if (peer) return;
  // Staff and members already seated act on the seat directly. A plain viewer tapping seat 3 goes
  // to `requestPartyMic` with 3, as does an owner whose mic is in use elsewhere.
  if (!seats.micInUseElsewhere && (isStaff(seats.myRole) || seats.me !== null)) {
    services.actPartyMic(seats, 'take', index);
    return;
  }
  services.requestPartyMic(seats, props.openPanel, index);
}

/** What a tap on a seat's mic-off badge does. */
export function tapMuteBadge(props: PartySeatBoardProps, seat: SeatMap): void {
  const { seats } = props;
  // The badge is disabled in the same two cases; checking again covers direct callers of this
  // exported function.
  if (seats.acting || props.peer === true) return;
  // The null check matters: without a seat of my own the right side is undefined, and an occupant
  // without an id would pass for me. My own mic needs neither a staff role nor `can_unmute`.
  if (seat.im_id === seats.me?.im_id && seats.me !== null) {
    void seats.act('mute', { muted: false });
  } else if (isStaff(seats.myRole) && seat.can_unmute === true && typeof seat.im_id === 'string') {
    void seats.act('mute', { target: seat.im_id, muted: false });
  }
}

function SeatBoardArrangement(props: PartySeatBoardProps) {
  const { seats, width } = props;
  // A given `seatList` replaces the room's own seats for the tiles and the crown alike.
  const list = props.seatList ?? seats.seats;
  const shown = shownSeatsOf(seats, props);
  const crown = crownSeat(seats, list, shown);
  const boss = bossSeatOf(seats, props);
  // Layouts decide where a tile goes and how large it is; everything else is bound here. Without a
  // size the avatar is 60 and the tile a quarter of the board, 97.5 for a width of 390. An index
  // past the end of the list draws as an empty seat, and one left out of `shown` as a blank tile
  // that keeps its space.
  const buildTile: SeatTileBuilder = (index, size) => (
    <SeatTile
      key={index}
      board={props}
      index={index}
      seat={list[index] ?? null}
      blank={shown !== null && !shown.includes(index)}
      crown={crown === index}
      boss={boss === index}
      avatarSize={size?.avatarSize ?? 60}
      width={size?.width ?? width / 4}
    />
  );
  const arrangement = seatArrangement(seats, props);
  switch (arrangement) {
    case 'cross-grid':
    case 'cross-pk':
    case 'team-pk':
    case 'solo-pk':
      // These arrangements exist only through the service, so without `pkBoard` the board draws
      // nothing.
      return props.services?.pkBoard?.(arrangement, buildTile, props) ?? null;
    case 'compact': {
      // A null `shown` means every seat. The compact row drops hidden seats altogether instead of
      // leaving blanks, and the filter removes indices the list does not reach: with 6 seats, a
      // shown 8 is skipped.
      const indices = (shown ?? list.map((_, i) => i)).filter((i) => i < list.length);
      return (
        <div className={styles.compact} data-key="game-compact-mics">
          {indices.map((index) => buildTile(index, { avatarSize: 40, width: 54 }))}
        </div>
      );
    }
    case 'closeup':
      return <PartyCloseupSeatLayout buildTile={buildTile} width={width} />;
    case 'live':
      // The indices and the host come from the room's seat layout, not from the list, so the mode
      // alone does not fix which tiles appear.
      return (
        <PartyLiveSeatLayout
          mode={seats.liveMode}
          buildTile={buildTile}
          available={seats.seatLayout.seatIndices}
          host={seats.seatLayout.hostSeat}
          width={width}
          height={props.height ?? null}
        />
      );
    case 'normal':
      return <PartyNormalSeatLayout buildTile={buildTile} scale={1} />;
  }
}

interface SeatTileProps {
  readonly board: PartySeatBoardProps;
  readonly index: number;
  readonly seat: SeatMap | null;
  readonly blank: boolean;
  readonly crown: boolean;
  readonly boss: boolean;
  readonly avatarSize: number;
  readonly width: number;
}

/**
 * One seat, built from the inside out: the circle with picture, initial or empty mark, then the
 * halo, then the frame. Avatar, mute badge and name are three sibling buttons, so a tap on the
 * badge does not also select the seat.
 */
function SeatTile({ board, index, seat, blank, crown, boss, avatarSize, width }: SeatTileProps) {
  const a = avatarSize;
  // The 39 px below the avatar's height hold the name from `a + 6` and the charm row from `a +
  // 25`, whose 14 px crown ends exactly at `a + 39`. A 60 px avatar gives a tile 99 px high.
  const box: CSSProperties = { width, height: a + 39 };
  // No button, label or badge, only a box of the same size, so the neighbours keep their places.
  if (blank) return <div className={styles.tile} style={box} data-key={`seat-slot-${index}`} />;
  const { seats, overPicture = false, compact = false, crossGrid = false, peer = false } = board;
  const services = board.services ?? plainSeatBoardServices;
  const { circle, badge, badgeOffset } = seatTileMetrics(a);
  const caption = seatCaption(seats.seatLayout, index, crossGrid);
  const muted = seat !== null && seat.muted === true;
  // Not the opposite of `muted`: when the seat's flag is neither true nor false, both are false,
  // and the tile shows neither badge nor halo nor coloured ring.
  const open = seat !== null && seat.muted === false;
  const ringColour = open
    ? 'color-mix(in srgb, var(--theme-primary, #8b5cf6) 60%, transparent)'
    : overPicture
      ? 'transparent'
      : '#E9EBF0';
  // The seat's fields are checked before use; a nickname that is no string counts as empty, and
  // the name button then shows the seat's caption.
  const nickname = typeof seat?.nickname === 'string' ? seat.nickname : '';
  const avatarUrl =
    typeof seat?.avatar_url === 'string' && seat.avatar_url !== '' ? seat.avatar_url : null;
  // An occupant without a usable picture address gets an initial at 42 % of the circle. An empty
  // boss seat shows its own placeholder instead of the plus sign.
  const circleView = (
    <div
      className={styles.circle}
      style={{ width: circle, height: circle, boxShadow: `0 0 0 1.5px ${ringColour}` }}
    >
      {seat === null ? (
        boss ? (
          <span className={styles.bossPlaceholder} style={{ width: circle, height: circle }} />
        ) : (
          <span className={styles.emptyDisc}>
            <span className={styles.add} style={{ width: 0.4 * a, height: 0.4 * a }} />
          </span>
        )
      ) : avatarUrl !== null ? (
        <img src={avatarUrl} alt="" width={circle} height={circle} draggable={false} />
      ) : (
        <span className={styles.initial} style={{ fontSize: circle * 0.42 }}>
          {seatInitial(seat)}
        </span>
      )}
    </div>
  );
  const decorations = seat?.decorations;
  // The null test is needed because `typeof null` is also 'object'. The ids inside are still
  // unknown values and are checked where they are used.
  const worn =
    decorations !== null && typeof decorations === 'object'
      ? (decorations as Record<string, unknown>)
      : undefined;
  const frameId = worn?.seat;
  const haloId = worn?.mic_halo;
  // An open mic is not enough: a closed room or a retired text turns the halo off for every tile.
  const haloEnabled = open && !seats.closed && seats.retiredText === null;
  let avatar: ReactNode = circleView;
  // A `speakingHalo` service replaces the built-in halo completely, and `haloDecoration` is then
  // not consulted. Empty seats get neither.
  if (seat !== null && services.speakingHalo) {
    avatar = services.speakingHalo(seat, haloEnabled, a, avatar);
  } else if (seat !== null) {
    // Who is talking is followed through `activity`, separately from the board's projection, and
    // falls back to the seats themselves.
    avatar = (
      <SeatSpeakingHalo
        seats={seats}
        activity={board.activity ?? seats}
        imId={typeof seat.im_id === 'string' ? seat.im_id : null}
        haloEnabled={haloEnabled}
        haloStyle={typeof haloId === 'string' ? haloId : null}
        {...(services.haloDecoration ? { decoration: services.haloDecoration } : {})}
      >
        {avatar}
      </SeatSpeakingHalo>
    );
  }
  // Applied last so that the frame encloses the halo as well; without the service the id is
  // ignored.
  if (typeof frameId === 'string' && frameId !== '' && services.seatFrame) {
    avatar = services.seatFrame(frameId, avatar);
  }
  // Placed once per boss seat: before the avatar in the markup when someone sits there, after it
  // when the seat is empty.
  const bezel = <span className={styles.bossBezel} aria-hidden="true" />;
  // The same condition as in `selectSeat`, repeated because an occupant's name opens the profile
  // without going through that function.
  const profileOpenable = seat !== null && !(peer && seat.profile_openable === false);
  const nameColour = overPicture ? 'rgba(255,255,255,0.8)' : seat === null ? '#9AA0AD' : '#333333';
  // Worked out for an empty seat too, but the charm row is drawn only for an occupant outside the
  // compact board.
  const charm = seatCharm(seats, seat);
  // The badge is placed against the tile, not the avatar. With a 97.5 px tile and a 60 px avatar
  // the side margin is 18.75, so its right edge lies `badgeOffset` inside the avatar's, and its
  // bottom edge the same distance above 66 px.
  return (
    <div className={styles.tile} style={box} data-key={`seat-slot-${index}`}>
      <button
        type="button"
        className={styles.avatar}
        style={{ width: a, height: a }}
        data-key={`seat-avatar-${index}`}
        aria-label={seatAccessibilityLabel(caption, index, seat)}
        disabled={seats.acting}
        onClick={() => selectSeat(board, index, seat)}
      >
        {seat !== null && boss ? bezel : null}
        <span className={styles.centre}>{avatar}</span>
        {seat !== null && services.giftOverlay ? (
          <span className={styles.centre}>{services.giftOverlay(seat, circle)}</span>
        ) : null}
        {seat === null && boss ? bezel : null}
      </button>
      {muted ? (
        <button
          type="button"
          className={styles.micBadge}
          style={{
            width: badge,
            height: badge,
            right: (width - a) / 2 + badgeOffset,
            top: 6 + a - badgeOffset - badge,
          }}
          data-key={`seat-mic-${index}`}
          aria-label="闭麦"
          disabled={seats.acting || peer}
          onClick={() => tapMuteBadge(board, seat)}
        />
      ) : null}
      <button
        type="button"
        className={styles.name}
        style={{
          top: a + 6,
          color: nameColour,
          padding: `0 ${crossGrid ? 0 : compact ? 3 : 8}px`,
        }}
        data-key={`seat-name-${index}`}
        onClick={() => {
          // The whole tile is the seat: an empty seat's caption takes it like its circle does.
          if (seat === null) {
            // The name button is never disabled, so that profiles stay reachable while an action
            // runs; taking a seat has to check `acting` here.
            if (!seats.acting) selectSeat(board, index, null);
            return;
          }
          // The board's own callback is used directly, so this works whatever `acting` says.
          if (profileOpenable && typeof seat.im_id === 'string') board.openSeatProfile(seat.im_id);
        }}
      >
        {seat !== null && !compact && (seat.role === 'owner' || seat.role === 'manager') ? (
          <span className={styles.roleChip}>{seat.role === 'owner' ? '房主' : '房管'}</span>
        ) : null}
        <span className={styles.nameText}>{nickname === '' ? caption : nickname}</span>
      </button>
      {seat !== null && !compact ? (
        <div
          className={crown ? `${styles.charm} ${styles.crown}` : styles.charm}
          style={{ top: a + 25 }}
          data-key={`seat-charm-${index}`}
        >
          {crown ? (
            <PartyLoopIcon
              asset={ROOM_HEART_ASSET}
              width={14}
              height={14}
              data-key="seat-charm-crown-animation"
            />
          ) : (
            <span className={styles.heart} />
          )}
          <span>{charm}</span>
        </div>
      ) : null}
    </div>
  );
}
