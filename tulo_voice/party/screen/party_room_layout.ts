// How the room page's body divides its height: the rows above the seats, the seat board's box, the
// public chat below it (the last 72 px always stay for the chat) and the toolbar.
import { partyPKCrossBoardHeight } from '../pk/pk_rules';

/** Below this body height neither the announcement bar nor the error line is shown. */
export const ROOM_DETAILS_MIN_HEIGHT = 128;
/** Below this body height the 公告/贡献榜 row is left out. */
export const ROOM_HEADER_BUTTONS_MIN_HEIGHT = 170;
export const ROOM_TOOLBAR_HEIGHT = 55;
/** The public chat always keeps this much of the body. */
export const ROOM_CHAT_RESERVE = 72;
export const ROOM_ANNOUNCEMENT_HEIGHT = 36;
export const ROOM_HEADER_BUTTONS_HEIGHT = 26;
export const ROOM_ERROR_HEIGHT = 40;
export const ROOM_COMPACT_BOARD_HEIGHT = 75;
export const ROOM_PK_BOARD_HEIGHT = 370;
/** While a room game runs the board takes at most this share of the height. */
export const ROOM_GAME_BOARD_SHARE = 0.28;

/** Seat board heights by live mode; any other mode uses the normal board. */
export const ROOM_BOARD_HEIGHTS: Readonly<Record<string, number>> = {
  date: 220,
  closeup: 415,
  singing: 330,
  radio: 256,
};
export const ROOM_NORMAL_BOARD_HEIGHT = 297;

export interface RoomLayoutInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** What the body's sizing depends on. */
export interface PartyRoomLayoutInput {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** Set while a room game runs: the room is placed above the game. */
  readonly gameRunning: boolean;
  /** The screen's insets (used only while a game runs). */
  readonly screenInsets: RoomLayoutInsets;
  readonly hasSeats: boolean;
  readonly announcement: string | undefined;
  readonly errorText: string | undefined;
  readonly pkActive: boolean;
  /** The running PK's kind ("cross" for a cross-room PK). */
  readonly pkKind: string | undefined;
  /** The seats' live mode; missing counts as "normal". */
  readonly liveMode: string | undefined;
  /** The cross-room PK board's height for a width (the PK rule by default). */
  readonly crossBoardHeight?: ((width: number) => number) | undefined;
}

/** The body's sizes. */
export interface PartyRoomLayout {
  readonly insets: RoomLayoutInsets;
  readonly height: number;
  readonly width: number;
  readonly showAnnouncement: boolean;
  readonly showError: boolean;
  readonly showHeaderButtons: boolean;
  readonly showToolbar: boolean;
  readonly compact: boolean;
  readonly boardHeight: number;
  readonly top: number;
  readonly toolbarHeight: number;
  readonly seatBox: number;
  readonly historyHeight: number;
  readonly gameHistory: number;
}

const ZERO: RoomLayoutInsets = { top: 0, right: 0, bottom: 0, left: 0 };

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Sizes the room page's body. */
export function partyRoomLayout(input: PartyRoomLayoutInput): PartyRoomLayout {
  const insets = input.gameRunning ? input.screenInsets : ZERO;
  const height = clamp(input.maxHeight - insets.top - insets.bottom, 0, input.maxHeight);
  const width = input.maxWidth - insets.left - insets.right;
  const hasAnnouncement = (input.announcement ?? '').trim() !== '';
  const showAnnouncement = height >= ROOM_DETAILS_MIN_HEIGHT && hasAnnouncement;
  const showError = height >= ROOM_DETAILS_MIN_HEIGHT && input.errorText !== undefined;
  const showHeaderButtons = input.hasSeats && height >= ROOM_HEADER_BUTTONS_MIN_HEIGHT;
  const showToolbar = input.hasSeats && height >= ROOM_TOOLBAR_HEIGHT;
  const compact = input.gameRunning && !input.pkActive;
  let boardHeight: number;
  if (compact) boardHeight = ROOM_COMPACT_BOARD_HEIGHT;
  else if (input.pkActive) {
    boardHeight =
      input.pkKind === 'cross'
        ? (input.crossBoardHeight ?? partyPKCrossBoardHeight)(width)
        : ROOM_PK_BOARD_HEIGHT;
  } else boardHeight = ROOM_BOARD_HEIGHTS[input.liveMode ?? 'normal'] ?? ROOM_NORMAL_BOARD_HEIGHT;
  const top =
    (showAnnouncement ? ROOM_ANNOUNCEMENT_HEIGHT : 0) +
    (showHeaderButtons ? ROOM_HEADER_BUTTONS_HEIGHT : 0) +
    (showError ? ROOM_ERROR_HEIGHT : 0);
  const toolbarHeight = showToolbar ? ROOM_TOOLBAR_HEIGHT : 0;
  const cap = input.gameRunning
    ? clamp(boardHeight, 0, ROOM_GAME_BOARD_SHARE * height)
    : boardHeight;
  const seatBox = input.hasSeats
    ? clamp(height - top - toolbarHeight - clamp(height, 0, ROOM_CHAT_RESERVE), 0, cap)
    : 0;
  const historyHeight = clamp(height - top - toolbarHeight - seatBox, 0, height);
  const gameHistory = clamp(clamp(0.115 * height, 56, 82), 0, historyHeight);
  return {
    insets,
    height,
    width,
    showAnnouncement,
    showError,
    showHeaderButtons,
    showToolbar,
    compact,
    boardHeight,
    top,
    toolbarHeight,
    seatBox,
    historyHeight,
    gameHistory,
  };
}
