/*
 * Pins the geometry of the seat layouts in two ways: the placement functions are called with plain
 * widths and their numbers compared, and the components are rendered with a stub tile builder that
 * records the index and size it is given. That record is shared by the tests in the file, so a
 * test that reads it empties it first. The heartbeat's scale curve is checked on its own at fixed
 * points.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { heartbeatScale } from './party_date_heartbeat';
import {
  PartyLiveSeatLayout,
  PartyNormalSeatLayout,
  closeupSeatPlacements,
  dateSeatPlacement,
  radioSeatPlacements,
  type SeatTileBuilder,
} from './party_seat_layouts';

afterEach(cleanup);

const calls: string[] = [];
const tile: SeatTileBuilder = (index, size) => {
  // Rounds to three decimals, and the unary plus drops trailing zeros, so floating-point noise in
  // a product such as 0.19 * 400 cannot break the string comparison. A bare index means the layout
  // passed no size.
  calls.push(
    size ? `${index}:${+size.avatarSize.toFixed(3)}/${+size.width.toFixed(3)}` : `${index}`,
  );
  return <span data-key={`tile-${index}`}>{index}</span>;
};

describe('PartyNormalSeatLayout', () => {
  it('puts seats 0 and 9 in the middle of the top row, then 1–4 and 5–8, at default sizes', () => {
    calls.length = 0;
    const { container } = render(<PartyNormalSeatLayout buildTile={tile} />);
    const rows = [...container.querySelectorAll('[data-key="seat-layout-normal"] > div')];
    expect(rows.map((row) => [...row.children].map((cell) => cell.textContent))).toEqual([
      ['', '0', '9', ''],
      ['1', '2', '3', '4'],
      ['5', '6', '7', '8'],
    ]);
    expect(calls).toEqual(['0', '9', '1', '2', '3', '4', '5', '6', '7', '8']);
  });
});

describe('closeupSeatPlacements', () => {
  it('places host and boss on top and two rows of four guests', () => {
    // At 400 a quarter is 100, so a top tile is 130 wide and starts 65 left of its centre, at 0.32
    // * 400 = 128 or 0.68 * 400 = 272. The avatar is 0.27 * 400 = 108, still under its cap of 112.
    const placements = closeupSeatPlacements(400);
    expect(placements.slice(0, 2)).toEqual([
      { index: 0, left: 128 - 65, top: 5, width: 130, avatarSize: 108 },
      { index: 9, left: 272 - 65, top: 5, width: 130, avatarSize: 108 },
    ]);
    expect(placements.slice(2).map((p) => [p.index, p.left, p.top])).toEqual([
      [1, 0, 170],
      [2, 100, 170],
      [3, 200, 170],
      [4, 300, 170],
      [5, 0, 293],
      [6, 100, 293],
      [7, 200, 293],
      [8, 300, 293],
    ]);
    expect(placements[2]).toMatchObject({ width: 100, avatarSize: 78 });
    expect(closeupSeatPlacements(300)[0]?.avatarSize).toBeCloseTo(81);
  });
});

describe('PartyLiveSeatLayout', () => {
  it.each([
    [400, 112, 180],
    [500, 116, 225],
  ])('sizes the date seats at width %i', (width, avatar, tileWidth) => {
    // The avatar is 0.28 of the width up to 116: 400 gives 112, while 500 would give 140 and is
    // capped.
    const date = dateSeatPlacement(width, null);
    expect(date.avatarSize).toBeCloseTo(avatar, 6);
    expect(date.tileWidth).toBeCloseTo(tileWidth, 6);
  });

  it('puts the heartbeat between the date seats, its middle at 41 % of the height', () => {
    expect(dateSeatPlacement(400, null).heartbeat).toEqual({
      left: 148,
      width: 104,
      top: 0.41 * 220 - 25,
      height: 50,
    });
    expect(dateSeatPlacement(400, null).heartbeat.top).toBeCloseTo(65.2);
    expect(dateSeatPlacement(400, 300).heartbeat.top).toBeCloseTo(98);
  });

  it('seats the radio host by the layout and leaves unavailable cells empty', () => {
    // The host, seat 2, appears twice because the row does not leave the host out. Seat 0 is
    // ignored since the row holds only 1 to 4, and the missing seat 3 keeps its gap: seat 4 stays
    // at 300 instead of moving up.
    const placements = radioSeatPlacements(400, [2, 0, 1, 4], 2);
    expect(placements.map((p) => [p.index, p.left, p.top, p.avatarSize])).toEqual([
      [2, 140, 8, 96],
      [1, 0, 145, 72],
      [2, 100, 145, 72],
      [4, 300, 145, 72],
    ]);
    // A cell of 200 / 4 = 50 less 8 leaves 42, below the cap of 72.
    expect(radioSeatPlacements(200, [1], 0)[1]?.avatarSize).toBe(42);
  });

  it('sizes the singing columns and draws nothing for an unknown mode', () => {
    calls.length = 0;
    render(
      <PartyLiveSeatLayout mode="singing" buildTile={tile} available={[]} host={0} width={400} />,
    );
    // The builder runs during render in markup order: left column, middle pair, right column.
    expect(calls).toEqual([
      '1:40/76',
      '2:40/76',
      '3:40/76',
      '4:40/76',
      '0:112/120',
      '9:112/120',
      '5:40/76',
      '6:40/76',
      '7:40/76',
      '8:40/76',
    ]);
    cleanup();
    const { container } = render(
      <PartyLiveSeatLayout mode="normal" buildTile={tile} available={[]} host={0} width={400} />,
    );
    expect(container).toBeEmptyDOMElement();
  });

  it('draws the date seats with the heartbeat', () => {
    render(
      <PartyLiveSeatLayout mode="date" buildTile={tile} available={[]} host={0} width={400} />,
    );
    expect(screen.getByRole('img', { name: '心动连线' })).toBeInTheDocument();
    expect(screen.getByText('0')).toBeInTheDocument();
    expect(screen.getByText('9')).toBeInTheDocument();
  });
});

describe('heartbeatScale', () => {
  it.each([
    [0.19, 1.13],
    [0.34, 1.0845],
    [0, 1],
    [0.6, 1],
    [0.9, 1],
  ])('at %f is %f', (t, scale) => {
    expect(heartbeatScale(t, true)).toBeCloseTo(scale, 4);
  });

  it('stays at 1 while not animating', () => {
    expect(heartbeatScale(0.19, false)).toBe(1);
  });
});
