/*
 * Renders the PK progress strip, the match header and the seat layouts over a hand-filled seat
 * state and checks what they show and send. A test sets fields on the fake, renders, then reads
 * elements by key; clicks come back as strings in the fake's `sent`, and failure messages land in
 * `toasts`. Tests that depend on the time left fix the system time first, because deadlines are
 * absolute seconds. The hook after each test unmounts, empties `toasts` and restores real timers,
 * so no test sees another's state.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { TickerMode } from '@toolkit/ticker_mode';
import { ApiException } from '@tulo_voice/api/api_exception';
import { PartyPKMatchHeader } from './party_pk_match_header';
import { PartyPKProgress } from './party_pk_progress';
import { PartyPKCrossGrid, PartyPKSeatLayout } from './party_pk_seat_layouts';
import type { PKSeats } from './pk_seats';
import { pkTrackShare } from './pk_score_track';

const toasts: string[] = [];
// Vitest hoists this call above the imports; `toasts` is touched only inside the inner function,
// so it is initialised by the time a toast is shown.
vi.mock('@tulo_voice/ui/controls/app_toast', () => ({
  showAppToast: (_context: unknown, message: string) => toasts.push(message),
}));

/**
 * Assigning these fields notifies no listener, so the tests fill them in before rendering.
 */
class FakePKSeats extends ChangeNotifier implements PKSeats {
  roomId = '100001';
  myRole = 'viewer';
  me: Record<string, unknown> | null = null;
  onMicHere = false;
  pk: Record<string, unknown> | null = null;
  readonly sent: string[] = [];
  failure: Error | null = null;
  pkAction(action: string, fields: { match?: string; muted?: boolean } = {}): Promise<void> {
    // Recorded before the outcome is chosen, so a rejected action is listed too. The tests compare
    // the JSON text, so the order of the fields matters.
    this.sent.push(`${action} ${JSON.stringify(fields)}`);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
  /**
   * Meets both conditions of `isPKHost`, seat 0 and on mic here, and leaves `myRole` at 'viewer':
   * being host does not depend on the role.
   */
  host(): this {
    this.me = { seat: 0 };
    this.onMicHere = true;
    return this;
  }
}

// Unmounting comes first, so effect cleanups cancel their timers while the fake clock is still
// installed. `toasts` is emptied in place because the mock holds on to that same array.
afterEach(() => {
  cleanup();
  toasts.length = 0;
  vi.useRealTimers();
});

/**
 * Throws when the key is absent, so a missing element fails the test instead of reading as empty
 * text.
 */
const text = (key: string) => screen.getByTestId(key).textContent;

describe('PKScoreTrack', () => {
  it.each([
    [0, 0, 0.5],
    [3, 1, 0.75],
    [0, 5, 0],
  ])('%s against %s gives blue a share of %s', (l, r, share) => {
    expect(pkTrackShare(l, r)).toBe(share);
  });
});

describe('PartyPKProgress', () => {
  // 12345 / 10000 is 1.2345, shown with one decimal as 1.2万.
  const ready = { id: 'm1', kind: 'team', status: 'ready', scores: { blue: 12345, red: 0 } };

  // Starting belongs to the host alone, while cancelling is also open to the owner and managers,
  // who here hold no seat.
  it.each([
    ['the host', (s: FakePKSeats) => s.host(), true, true],
    ['the owner', (s: FakePKSeats) => (s.myRole = 'owner'), false, true],
    ['a manager', (s: FakePKSeats) => (s.myRole = 'manager'), false, true],
    ['a plain member', () => undefined, false, false],
  ])('a ready team PK: %s sees start %s and 取消准备 %s', (_who, setUp, start, close) => {
    const seats = new FakePKSeats();
    setUp(seats);
    seats.pk = ready;
    render(<PartyPKProgress seats={seats} onEnd={() => undefined} />);
    expect(text('pk-progress-state')).toBe('团队PK · 准备中');
    expect(text('pk-progress-left')).toBe('蓝方  1.2万');
    // The `queryBy` calls give null for a missing element, where `getBy` would throw before
    // absence could be compared.
    expect(screen.queryByTestId('pk-progress-start') !== null).toBe(start);
    expect(screen.queryByRole('button', { name: '取消准备' }) !== null).toBe(close);
  });

  it('ranks the scoring players of a solo PK and names the missing second', () => {
    const seats = new FakePKSeats();
    // The player with 0 charm is not ranked, so 小明 leads although listed second and the right side
    // falls back to a placeholder. Without `ends_at` the time left clamps to 0, hence 0:00.
    seats.pk = {
      kind: 'solo',
      status: 'active',
      players: [
        { nickname: '零分', charm: 0 },
        { nickname: '小明', charm: 300 },
      ],
    };
    render(<PartyPKProgress seats={seats} onEnd={() => undefined} />);
    expect(text('pk-progress-left')).toBe('小明  300');
    expect(text('pk-progress-right')).toBe('0  第2名');
    expect(text('pk-progress-state')).toBe('个人PK · 0:00');
  });

  it('begins once while busy and toasts the service message on failure', async () => {
    const seats = new FakePKSeats().host();
    seats.pk = ready;
    seats.failure = new ApiException('房间PK已结束', {});
    render(<PartyPKProgress seats={seats} onEnd={() => undefined} />);
    fireEvent.click(screen.getByTestId('pk-progress-start'));
    // These two checks run synchronously after the click, before the rejection can be handled, so
    // they see the busy state.
    expect(screen.getByTestId('pk-progress-start')).toHaveTextContent('准备中…');
    expect(screen.getByTestId('pk-progress-start')).toBeDisabled();
    // Lets the rejected promise settle and React apply the resulting updates; the toast and the
    // restored label exist only after this.
    await act(async () => {});
    expect(seats.sent).toEqual(['begin {"match":"m1"}']);
    expect(toasts).toEqual(['房间PK已结束']);
    expect(screen.getByTestId('pk-progress-start')).toHaveTextContent('开始PK');
  });

  it('moves its clock once a second only while its animations are enabled', () => {
    vi.useFakeTimers({ now: 1_000_000_000_000 });
    const seats = new FakePKSeats();
    // The fake time is in milliseconds and `ends_at` in seconds: both start at 1,000,000,000 s, so
    // 65 s are left, shown as 1:05.
    seats.pk = { kind: 'team', status: 'active', ends_at: 1_000_000_000 + 65 };
    const view = (enabled: boolean) => (
      <TickerMode enabled={enabled}>
        <PartyPKProgress seats={seats} onEnd={() => undefined} />
      </TickerMode>
    );
    const { rerender } = render(view(true));
    expect(text('pk-progress-state')).toBe('团队PK · 1:05');
    act(() => void vi.advanceTimersByTime(2000));
    expect(text('pk-progress-state')).toBe('团队PK · 1:03');
    // The fake clock still moves on 5 s, but the text must stay at 1:03, and the zero timer count
    // shows that the interval was cancelled rather than ignored.
    rerender(view(false));
    act(() => void vi.advanceTimersByTime(5000));
    expect(text('pk-progress-state')).toBe('团队PK · 1:03');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PartyPKMatchHeader', () => {
  const NOW = 1_000_000_000;
  // Both sides have reached 500000000 with 100 s left, so ending this round counts as a defeat
  // unless a test overrides a field.
  const active = {
    id: 'c1',
    kind: 'cross',
    status: 'active',
    side: 'blue',
    ends_at: NOW + 100,
    scores: { blue: 500000000, red: 600000000 },
  };
  const header = (seats: FakePKSeats) => (
    <PartyPKMatchHeader seats={seats} ownTitle="本房" peerTitle="对面" />
  );

  it('offers a member who is not the host no control', () => {
    const seats = new FakePKSeats();
    seats.pk = { ...active, status: 'linked' };
    render(header(seats));
    expect(text('pk-match-time')).toBe('连线中');
    expect(screen.queryByTestId('pk-host-controls')).toBeNull();
  });

  // Each row is spread over `active`; the empty one keeps the forfeit case, and blue at 1 point is
  // enough to leave it.
  it.each([
    ['linked', { status: 'linked' }, '开始PK', '断开连线', 'begin'],
    ['both at 5亿 with time left', {}, '认输', '断开连线并判负', 'end_round'],
    ['short of 5亿', { scores: { blue: 1, red: 600000000 } }, '结束PK', '断开连线', 'end_round'],
  ])('%s: the host reads %s and %s', (_name, change, round, tip, action) => {
    // Under the real clock the deadline would be long past, and with no time left the forfeit
    // wording could not apply.
    vi.useFakeTimers({ now: NOW * 1000 });
    const seats = new FakePKSeats().host();
    seats.pk = { ...active, ...change };
    render(header(seats));
    expect(screen.getByTestId('pk-round-button')).toHaveTextContent(round);
    expect(screen.getByTestId('pk-disconnect-button')).toHaveAccessibleName(tip);
    fireEvent.click(screen.getByTestId('pk-round-button'));
    expect(seats.sent).toEqual([`${action} {"match":"c1"}`]);
  });

  it('keeps this room left and blue on the red side, and unmutes a muted side', () => {
    const seats = new FakePKSeats().host();
    // With side 'red' the own score is red's 30000, shown as 3.0万, and `mute_b` is the flag that
    // belongs to this room. The number 1 counts as muted just like true, so the button asks for
    // `muted: false`.
    seats.pk = { ...active, side: 'red', mute_b: 1, scores: { blue: 10, red: 30000 } };
    render(header(seats));
    expect(text('pk-own-score')).toBe('3.0万');
    expect(text('pk-peer-score')).toBe('10');
    const sound = screen.getByTestId('pk-sound-button');
    expect(sound).toHaveAccessibleName('开启对方声音');
    fireEvent.click(sound);
    expect(seats.sent).toEqual(['mute {"match":"c1","muted":false}']);
    expect(screen.getByTestId('pk-disconnect-button')).toBeDisabled();
  });

  it('stops its clock while the app is in the background and jumps on resume', () => {
    vi.useFakeTimers({ now: NOW * 1000 });
    const seats = new FakePKSeats();
    seats.pk = active;
    render(header(seats));
    expect(text('pk-match-time')).toBe('1:40');
    act(() => appLifecycle.update('hidden'));
    expect(vi.getTimerCount()).toBe(0);
    // Moves the date without firing timers. The later 1:10, 100 s less 30, therefore comes from
    // the redraw on resume and not from a tick.
    act(() => void vi.setSystemTime((NOW + 30) * 1000));
    expect(text('pk-match-time')).toBe('1:40');
    // Also leaves the shared lifecycle object resumed for whatever runs next.
    act(() => appLifecycle.update('resumed'));
    expect(text('pk-match-time')).toBe('1:10');
  });
});

describe('PK seat layouts', () => {
  const tiles =
    (log: string[]) => (index: number, size?: { avatarSize: number; width: number }) => {
      // A tile built without a size is logged as 'undefined', so it fails the comparison instead
      // of passing unnoticed.
      log.push(`${index}:${size?.avatarSize}:${size?.width}`);
      return <span key={index} data-key={`tile-${index}`} />;
    };

  it('places the host at 0.3 W and the team seats at W/4; solo panels have no side names', () => {
    const log: string[] = [];
    const { rerender } = render(
      <PartyPKSeatLayout buildTile={tiles(log)} individual={false} progress={null} width={300} />,
    );
    // For a width of 300 the host cell is 0.3 × 300 = 90 and each team cell 300 / 4 = 75.
    expect(log).toEqual(['0:58:90', ...[1, 2, 3, 4, 5, 6, 7, 8].map((i) => `${i}:48:75`)]);
    expect(screen.getByTestId('pk-team-panel-0')).toHaveTextContent('蓝方');
    rerender(<PartyPKSeatLayout buildTile={tiles([])} individual progress={null} width={300} />);
    expect(screen.getByTestId('pk-team-panel-0')).not.toHaveTextContent('蓝方');
    expect(screen.getByTestId('pk-team-panel-1')).not.toHaveTextContent('红方');
  });

  // A third of the width times 0.98, held between 36 and 58: 150 gives 50 × 0.98 = 49, 100 would
  // give about 32.7 and is raised to 36, 200 about 65.3 and is lowered to 58.
  it.each([
    [150, 49],
    [100, 36],
    [200, 58],
  ])('a cross grid %s wide draws seats 0–8 with avatars of %s', (width, avatar) => {
    const log: string[] = [];
    render(<PartyPKCrossGrid buildTile={tiles(log)} width={width} />);
    expect(log.map((l) => l.split(':')[0])).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8']);
    expect(Number(log[0]?.split(':')[1])).toBeCloseTo(avatar);
  });
});
