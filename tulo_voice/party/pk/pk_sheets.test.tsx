/*
 * Renders the PK sheet, button, tab, cross-room card and result sheet into a test DOM, then checks
 * what a user would see and what a tap calls. The remaining cases call the height, merge and
 * subtitle functions directly with plain values. The components mark their nodes with `data-key`,
 * so the `ByTestId` queries rely on the test setup naming that attribute as the test id. Callbacks
 * are counted in local variables, and no state passes from one test to the next.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PartyPKTab } from '@tulo_shared/party/party_pk_tab';
import { pkCardMaxHeight, pkHalfPanelHeight } from './party_pk_panel_frame';
import { mergePKPlayers, PKResult, pkResultSubtitle } from './pk_result';
import { PKButton, PKCrossCard, PKSheet } from './pk_sheet';

// Takes the rendered tree out after each test; otherwise a later `getBy` query could find a second
// match left by an earlier one.
afterEach(cleanup);

describe('PK sheet kit', () => {
  it('draws a sheet without subtitle or footer as header, divider and body only', () => {
    let closed = 0;
    render(<PKSheet title="麦序模式" body={[<p key="a">内容</p>]} onClose={() => closed++} />);
    expect(screen.queryByTestId('pk-sheet-subtitle')).toBeNull();
    // A footer would be drawn after the body, so the body being the last child shows that no
    // footer box was left behind.
    expect(screen.getByTestId('pk-sheet-surface').lastElementChild).toBe(
      screen.getByTestId('pk-sheet-body'),
    );
    fireEvent.click(screen.getByTestId('pk-panel-close'));
    expect(closed).toBe(1);
  });

  it('dims a button without callback and ignores its taps', () => {
    render(<PKButton label="确定" />);
    const button = screen.getByRole('button', { name: '确定' });
    expect(button).toBeDisabled();
    expect(button.style.opacity).toBe('0.55');
  });

  it('exposes a tab as a button with its selected state', () => {
    let taps = 0;
    render(<PartyPKTab label="跨房PK" selected large onTap={() => taps++} />);
    // `pressed: true` matches on `aria-pressed`, so this query already checks the selected state
    // before the tap.
    const tab = screen.getByRole('button', { name: '跨房PK', pressed: true });
    fireEvent.click(tab);
    expect(taps).toBe(1);
  });

  // With no keyboard the panel takes 540 of 1000. A keyboard of 600 leaves 400, which is less than
  // 540 and so becomes the height. A keyboard larger than the space gives 0, not -100.
  it.each([
    [1000, 0, 540],
    [1000, 600, 400],
    [300, 400, 0],
  ])('a half panel over %s with a keyboard of %s is %s high', (available, keyboard, height) => {
    expect(pkHalfPanelHeight(available, keyboard)).toBe(height);
  });

  it('caps the centred card at the screen less its margins, never below 120', () => {
    // The margins take 32 in all, hence 968. For 140 the same sum would give 108, so the floor of
    // 120 applies.
    expect(pkCardMaxHeight(1000, 0, 0, 0)).toBe(968);
    expect(pkCardMaxHeight(140, 0, 0, 0)).toBe(120);
  });

  it('draws the red side of a cross card on the left in blue', () => {
    render(
      <PKCrossCard
        pk={{
          side: 'red',
          status: 'active',
          rooms: [{ title: '甲房' }, { title: '乙房' }],
          scores: { blue: 5, red: 20000 },
        }}
        seconds={65}
      />,
    );
    // The card puts two spaces before the time; `toHaveTextContent` collapses them, so one is
    // expected here.
    expect(screen.getByTestId('pk-cross-state')).toHaveTextContent('常规PK 1:05');
    // Rooms arrive blue first, so the red user's own room is the second entry, 乙房, and has to come
    // before VS.
    expect(screen.getByTestId('pk-cross-card').textContent).toMatch(/^.*乙房VS甲房/);
    expect(screen.getByTestId('pk-cross-own-score')).toHaveTextContent('2.0万');
  });

  it('shows a pending cross card without rooms as waiting, with home icons and zero scores', () => {
    // The map has no side, rooms or scores, so every fallback of the card is used at once. The 30
    // seconds stay unseen because a pending card shows its waiting text instead of a time.
    render(<PKCrossCard pk={{ status: 'pending' }} seconds={30} />);
    expect(screen.getByTestId('pk-cross-state')).toHaveTextContent('等待约战回应');
    expect(screen.getAllByTestId('pk-room-home')).toHaveLength(2);
    expect(screen.getByTestId('pk-cross-card')).toHaveTextContent('对方房间VS对方房间');
    expect(screen.getByTestId('pk-cross-own-score')).toHaveTextContent('0');
  });
});

describe('PKResult', () => {
  // The two 'a' rows add up to 300 + 200 = 500 charm, the missing contribution counts as 0, and
  // the nickname of the first row stays. The two rows without any id fall together as 2 + 3 = 5.
  it('merges players by im_id, else uid, and those with neither into one', () => {
    const merged = mergePKPlayers([
      { im_id: 'a', nickname: '甲', charm: 300 },
      { im_id: 'a', charm: 200, contribution: 5 },
      { uid: '7', charm: 1 },
      { nickname: '无名', charm: 2 },
      { charm: 3 },
    ]);
    expect(merged).toEqual([
      { im_id: 'a', nickname: '甲', charm: 500, contribution: 5 },
      { uid: '7', charm: 1, contribution: 0 },
      { nickname: '无名', charm: 5, contribution: 0 },
    ]);
  });

  // The forfeit case carries `recorded: false` and still expects the text that the round counts,
  // which pins the order of the checks: reason first, then recorded.
  it.each([
    [
      'a forfeit whatever recorded says',
      { reason: 'forfeit', kind: 'cross', recorded: false },
      '提前退出的一方判负，本场计入战绩',
    ],
    [
      'a cross round short of 5亿',
      { kind: 'cross', recorded: false },
      '双方未各满5亿，本场不计战绩',
    ],
    [
      'a recorded CP battle',
      { kind: 'cross', cross_mode: 'cp', recorded: true },
      '本场计入CP大作战战绩',
    ],
    ['a tie', { kind: 'team', winner: 'tie' }, '本局平局，下次再战'],
    ['anything else', { kind: 'team' }, '每一份助力都值得闪耀'],
  ])('subtitle of %s', (_name, pk, text) => {
    expect(pkResultSubtitle(pk)).toBe(text);
  });

  // The named star, 'x', is not among the players, so it can only come from `charm_leader`. No
  // contribution leader is named, so 乙 has to be found from the players' own 500. 乙 has no charm
  // and gets no ranking row, which leaves one row for two players.
  it('shows the star, the contributor outside the ranking, and the leaders the service names', () => {
    let closed = 0;
    render(
      <PKResult
        pk={{
          kind: 'cross',
          status: 'linked',
          winner: 'red',
          recorded: true,
          scores: { blue: 0, red: 500 },
          players: [
            { im_id: 'a', nickname: '甲', charm: 500 },
            { im_id: 'b', nickname: '乙', contribution: 500 },
          ],
          charm_leader: { im_id: 'x', nickname: '明星' },
        }}
        onClose={() => closed++}
      />,
    );
    expect(screen.getByTestId('pk-sheet-title')).toHaveTextContent('红方获胜');
    expect(screen.getByTestId('pk-honour-本场明星')).toHaveTextContent('明星');
    expect(screen.getByTestId('pk-honour-最佳贡献')).toHaveTextContent('乙');
    expect(screen.getAllByTestId('pk-result-row')).toHaveLength(1);
    // The button's text follows the status: a linked PK offers the way back to the connection, a
    // finished one only an acknowledgement.
    fireEvent.click(screen.getByRole('button', { name: '返回连线' }));
    expect(closed).toBe(1);
  });

  it('shows a solo round nobody scored as the placeholder only', () => {
    render(<PKResult pk={{ kind: 'solo', status: 'finished' }} onClose={() => undefined} />);
    expect(screen.getByTestId('pk-sheet-title')).toHaveTextContent('个人PK结算');
    expect(screen.getByTestId('pk-result-empty')).toHaveTextContent('本局暂无得分');
    expect(screen.queryByTestId('pk-result-scores')).toBeNull();
    expect(screen.queryByTestId('pk-honour-本场明星')).toBeNull();
    expect(screen.getByRole('button', { name: '我知道了' })).toBeInTheDocument();
  });

  // Counterpart of the solo case above: without any score a team round keeps both side totals,
  // while a solo round drops the score block.
  it('keeps the two zero scores of an in-room round nobody scored', () => {
    render(<PKResult pk={{ kind: 'team', status: 'finished' }} onClose={() => undefined} />);
    expect(screen.getByTestId('pk-result-blue')).toHaveTextContent('0');
    expect(screen.getByTestId('pk-result-red')).toHaveTextContent('0');
  });
});
