/*
 * Checks the room body's sizing by number: each case overrides a few fields of one shared input,
 * runs partyRoomLayout and compares the heights and flags it returns. The cases cover the board
 * height by mode, the seat box on short bodies, the thresholds at which rows disappear, and the
 * body above a running game.
 */
import { describe, expect, it } from 'vitest';
import { partyRoomLayout, type PartyRoomLayoutInput } from './party_room_layout';

/**
 * The insets count only while gameRunning is true, so the cases without a game work with the full
 * maxHeight.
 */
const base: PartyRoomLayoutInput = {
  maxWidth: 390,
  maxHeight: 700,
  gameRunning: false,
  screenInsets: { top: 44, right: 0, bottom: 34, left: 0 },
  hasSeats: true,
  announcement: undefined,
  errorText: undefined,
  pkActive: false,
  pkKind: undefined,
  liveMode: undefined,
};

const layout = (over: Partial<PartyRoomLayoutInput>) => partyRoomLayout({ ...base, ...over });

describe('partyRoomLayout', () => {
  it.each([
    [undefined, 297],
    ['normal', 297],
    ['date', 220],
    ['closeup', 415],
    ['singing', 330],
    ['radio', 256],
    ['karaoke', 297],
  ])('a %s room has a %i high board', (liveMode, board) => {
    // At 700 high, 700 − 26 − 55 − 72 leaves 547 for the seats, more than the tallest board (415),
    // so the seat box equals the board.
    const sizes = layout({ liveMode });
    expect(sizes.boardHeight).toBe(board);
    expect(sizes.seatBox).toBe(board);
  });

  it('uses 370 for a PK and the cross-board rule for a cross-room PK', () => {
    expect(layout({ pkActive: true, pkKind: 'team', liveMode: 'radio' }).boardHeight).toBe(370);
    const cross = layout({ pkActive: true, pkKind: 'cross', crossBoardHeight: (w) => w * 1.1 });
    expect(cross.boardHeight).toBeCloseTo(429);
    // Without a rule of its own the board takes the PK rule: 390 wide gives ≈ 409.
    expect(layout({ pkActive: true, pkKind: 'cross' }).boardHeight).toBeCloseTo(409, 0);
  });

  it('keeps the last 72 for the chat and shrinks the seat box to zero on a short body', () => {
    const sizes = layout({ maxHeight: 400, liveMode: 'closeup' });
    // 400 − 26 (header buttons) − 55 (toolbar) − 72 (chat)
    expect(sizes.seatBox).toBe(247);
    // 400 − 26 − 55 − 247 leaves the chat its 72. At 120 the header row is gone and 120 − 55 − 72
    // gives −7, which clamps to 0.
    expect(sizes.historyHeight).toBe(72);
    expect(layout({ maxHeight: 120 }).seatBox).toBe(0);
  });

  // The rows come in pairs, one on each side of the thresholds 128, 170 and 55.
  it.each([
    [127, false, false, true],
    [128, true, false, true],
    [169, true, false, true],
    [170, true, true, true],
    [54, false, false, false],
    [55, false, false, true],
  ])(
    'at a body height of %i: details %s, header buttons %s, toolbar %s',
    (maxHeight, details, buttons, toolbar) => {
      const sizes = layout({ maxHeight, announcement: ' 公告 ', errorText: '出错了' });
      expect(sizes.showAnnouncement).toBe(details);
      expect(sizes.showError).toBe(details);
      expect(sizes.showHeaderButtons).toBe(buttons);
      expect(sizes.showToolbar).toBe(toolbar);
      expect(sizes.top).toBe((details ? 36 + 40 : 0) + (buttons ? 26 : 0));
    },
  );

  it('shows no announcement bar for a blank announcement and no seats without them', () => {
    expect(layout({ announcement: '   ' }).showAnnouncement).toBe(false);
    const noSeats = layout({ hasSeats: false });
    expect([noSeats.seatBox, noSeats.toolbarHeight, noSeats.showHeaderButtons]).toEqual([
      0,
      0,
      false,
    ]);
    expect(noSeats.historyHeight).toBe(700);
  });

  it('places the room above a running game: compact board, capped share, short chat', () => {
    const sizes = layout({ gameRunning: true, maxHeight: 844 });
    expect(sizes.insets).toEqual(base.screenInsets);
    expect(sizes.height).toBe(844 - 44 - 34);
    expect(sizes.compact).toBe(true);
    expect(sizes.boardHeight).toBe(75);
    expect(sizes.seatBox).toBe(75);
    // 0.115 × 766 is about 88, so the upper bound of 82 applies.
    expect(sizes.gameHistory).toBeCloseTo(Math.min(Math.max(0.115 * 766, 56), 82));
    const pk = layout({ gameRunning: true, maxHeight: 844, pkActive: true, pkKind: 'team' });
    expect(pk.compact).toBe(false);
    // A PK keeps its 370 board beside a game, but the box is capped at 0.28 × 766, about 214.
    expect(pk.seatBox).toBeCloseTo(0.28 * 766);
  });
});
