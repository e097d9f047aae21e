/*
 * These tests drive the PK panel, the invitation clock, the overlay and the resending of actions
 * against a fake seat state. The fake records each action it is sent and notifies its listeners
 * when a test changes the PK, so a test sets the state, clicks, and compares what was sent or
 * opened. Toasts are caught in one shared list that is emptied after each test. Where time
 * matters, the tests replace the timers or the system clock and have to put them back before the
 * next test runs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { FakeClock } from '@platform/clock/fake_clock';
import { PartyPKPanel, pkRecordLine, pkSteerFailure, type PKPanelSeats } from './party_pk_panel';
import { PartyPKOverlay, pkInviteMinutes, type PKPanelOpener } from './party_pk_overlay';
import { PKInviteClock } from './pk_invite_clock';
import { HttpTransportError } from '@platform/http/http_transport';
import { pkSendOnce } from './pk_seats';
import { ApiException } from '@tulo_voice/api/api_exception';

const toasts: string[] = [];
// Vitest moves this call above the imports, but the mock touches the list only when a toast is
// shown, and by then the list exists. Both forms of a message, plain text and an object with
// content, are recorded as their text.
vi.mock('@tulo_voice/ui/controls/app_toast', () => ({
  showAppToast: (_context: unknown, message: string | { content: string }) =>
    toasts.push(typeof message === 'string' ? message : message.content),
}));

/**
 * The defaults describe a user who may steer the PK in room 100001, with no PK yet and a lobby
 * that accepts. Setting onMicHere to false is enough to take the host's rights away, which several
 * tests rely on.
 */
class FakeSeats extends ChangeNotifier implements PKPanelSeats {
  roomId = '100001';
  myRole = 'viewer';
  me: Record<string, unknown> | null = { seat: 0 };
  onMicHere = true;
  pk: Record<string, unknown> | null = null;
  liveMode = 'normal';
  initialTitle = '星野的深夜电台';
  initialCover = '';
  lobby: Record<string, unknown> | null = { accepting: true, can_manage: true, rooms: [] };
  readonly sent: [string, Record<string, unknown>][] = [];
  readonly requestIds: unknown[] = [];
  pkAction(action: string, fields: Record<string, unknown> = {}): Promise<void> {
    // The request id is kept apart from the other fields, so tests can compare a sent action
    // exactly without knowing its id.
    const { requestId, ...rest } = fields;
    this.requestIds.push(requestId);
    this.sent.push([action, rest]);
    return Promise.resolve();
  }
  /**
   * The lobby is read at the time of the call, so a test can swap it between the first load and a
   * retry.
   */
  pkLobby(): Promise<Record<string, unknown> | null> {
    return Promise.resolve(this.lobby);
  }
  /**
   * The PK is set before the listeners are told, because they read it from here and not from the
   * notification.
   */
  change(pk: Record<string, unknown> | null): void {
    this.pk = pk;
    this.notifyListeners();
  }
}

afterEach(() => {
  cleanup();
  // The array is emptied in place, since the mock keeps pushing to this same one.
  toasts.length = 0;
});

/**
 * Opens the panel on its 全服PK page. The awaited promise inside act gives the lobby's answer time
 * to arrive and be drawn before the test goes on.
 */
async function openGlobal(seats: FakeSeats) {
  render(<PartyPKPanel seats={seats} onClose={() => undefined} />);
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '全服PK' }));
    await Promise.resolve();
  });
}

describe('PK panel set-up', () => {
  it('starts an in-room team PK of 10 minutes without a cross mode, and closes', async () => {
    const seats = new FakeSeats();
    let closed = 0;
    render(<PartyPKPanel seats={seats} onClose={() => closed++} />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('pk-start-local'));
      await Promise.resolve();
    });
    // The 10 minutes are sent as 600 seconds, and the exact comparison also proves that no cross
    // mode goes along.
    expect(seats.sent).toEqual([['start', { kind: 'team', duration: 600 }]]);
    expect(closed).toBe(1);
  });

  // '0123' has four digits and is still refused, so a leading zero is not allowed; '12' is too
  // short. An empty field sends nothing either but shows no error text. In all three cases the
  // focus goes to the field.
  it.each([
    ['0123', true],
    ['12', true],
    ['', false],
  ])('refuses the target %j (error shown: %s) and sends nothing', async (typed, error) => {
    const seats = new FakeSeats();
    await openGlobal(seats);
    fireEvent.change(screen.getByTestId('pk-target-room'), { target: { value: typed } });
    fireEvent.click(screen.getByTestId('pk-room-number-invite'));
    expect(seats.sent).toEqual([]);
    expect(screen.queryByText('请输入4至6位对方房号') !== null).toBe(error);
    expect(document.activeElement).toBe(screen.getByTestId('pk-target-room'));
  });

  it('sends a typed number as the target, random matching without one, and keeps the panel', async () => {
    const seats = new FakeSeats();
    let closed = 0;
    render(<PartyPKPanel seats={seats} onClose={() => closed++} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '全服PK' }));
      await Promise.resolve();
    });
    const field = screen.getByTestId('pk-target-room');
    // Letters never reach the field, nor a seventh digit.
    fireEvent.change(field, { target: { value: '6a0021' } });
    // Eight digits go in and the first six stay, 600212.
    fireEvent.change(field, { target: { value: '60021234' } });
    expect(field).toHaveValue('600212');
    fireEvent.change(field, { target: { value: '6002' } });
    // The chosen length holds for both ways to start: 30 minutes are 1800 seconds in the
    // invitation by number and in the random match.
    fireEvent.click(screen.getByRole('button', { name: '30分钟' }));
    await act(async () => {
      fireEvent.click(screen.getByTestId('pk-room-number-invite'));
      await Promise.resolve();
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('pk-random-match'));
      await Promise.resolve();
    });
    expect(seats.sent).toEqual([
      ['start', { kind: 'cross', crossMode: 'normal', target: '6002', duration: 1800 }],
      ['start', { kind: 'cross', crossMode: 'normal', random: true, duration: 1800 }],
    ]);
    // Unlike the in-room start, a cross-room start leaves the panel open.
    expect(closed).toBe(0);
  });

  it('keeps starting off for a member who is not the host, and until the lobby loads', async () => {
    const seats = new FakeSeats();
    seats.onMicHere = false;
    render(<PartyPKPanel seats={seats} onClose={() => undefined} />);
    expect(screen.getByTestId('pk-start-local')).toBeDisabled();
    // The first panel is removed by hand because a second one on the same page would give two
    // elements with the same test id, and getByTestId fails on more than one.
    cleanup();
    const host = new FakeSeats();
    // A null lobby stands for a load that brought nothing: the invitation stays disabled and a
    // line offers a retry.
    host.lobby = null;
    await openGlobal(host);
    expect(screen.getByTestId('pk-room-number-invite')).toBeDisabled();
    expect(screen.getByText('暂时看不到全服PK信息，点此重试')).toBeInTheDocument();
    // This lobby has no records at all, and the record line is still expected to show zeros.
    host.lobby = { accepting: true, rooms: [] };
    await act(async () => {
      fireEvent.click(screen.getByTestId('pk-lobby-retry'));
      await Promise.resolve();
    });
    expect(screen.getByTestId('pk-room-record')).toHaveTextContent('0战 · 0胜 · 0败 · 0平');
    expect(screen.getByTestId('pk-room-number-invite')).toBeEnabled();
  });

  it('reads the record of the chosen mode', () => {
    // Only the 'cp' mode has a record here, so the 'normal' mode has to fall back to zeros instead
    // of borrowing it.
    const lobby = { records: { cp: { played: 12, wins: 7, losses: 4, draws: 1 } } };
    expect(pkRecordLine(lobby, 'cp')).toBe('12战 · 7胜 · 4败 · 1平');
    expect(pkRecordLine(lobby, 'normal')).toBe('0战 · 0胜 · 0败 · 0平');
  });
});

describe('PK panel views', () => {
  it('waits for the answer, then after the time-out returns to the set-up in the invitation mode', async () => {
    // Only the interval functions and Date are faked; setTimeout and promises stay real, so
    // awaiting inside act still works.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const seats = new FakeSeats();
      // PK times are in whole seconds. Cutting the fraction leaves between 1 and 2 seconds: at
      // 100.4 the end is 102, so 1.6 remain, and the panel has to show 2.
      const now = Math.floor(Date.now() / 1000);
      seats.pk = {
        id: 'p1',
        kind: 'cross',
        cross_mode: 'cp',
        status: 'pending',
        room_a: '100001',
        ends_at: now + 2,
      };
      render(<PartyPKPanel seats={seats} onClose={() => undefined} />);
      expect(screen.getByText('等待对方回应')).toBeInTheDocument();
      expect(screen.getByTestId('pk-invite-countdown')).toHaveTextContent('剩余 2 秒');
      await act(async () => {
        // The async form also lets promises settle between the ticks, so what each tick changes is
        // drawn before the check.
        await vi.advanceTimersByTimeAsync(2000);
      });
      expect(screen.getByText('邀请已超时')).toBeInTheDocument();
      await act(async () => {
        fireEvent.click(screen.getByTestId('pk-back-to-global'));
        await Promise.resolve();
      });
      // The service still says pending; the panel shows the set-up in CP mode anyway.
      expect(screen.getByRole('button', { name: 'CP大作战', pressed: true })).toBeInTheDocument();
      expect(screen.getByTestId('pk-target-room')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it('toasts the start text when beginning fails, the end text for the rest', () => {
    expect(pkSteerFailure('begin')).toBe('开始PK失败，请稍后重试');
    expect(pkSteerFailure('end')).toBe('结束PK失败，请稍后重试');
    expect(pkSteerFailure('end_round')).toBe('结束PK失败，请稍后重试');
  });

  it('shows a ready PK to an owner who is not the host with 取消准备 only', () => {
    const seats = new FakeSeats();
    // The role alone has to allow cancelling here: the user has no seat entry and is not on the
    // mic.
    seats.me = null;
    seats.onMicHere = false;
    seats.myRole = 'owner';
    seats.pk = { id: 'p2', kind: 'team', status: 'ready' };
    render(<PartyPKPanel seats={seats} onClose={() => undefined} />);
    expect(screen.getByText('PK准备中')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '取消准备' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '开始PK' })).toBeNull();
  });
});

describe('PK invitation clock', () => {
  it('never counts up, and starts no timer at 0', () => {
    const clock = new FakeClock();
    // A full number of seconds, so the division by 1000 below is exact and the count starts at 5.
    let nowMs = 1_000_000_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => nowMs);
    const pk = { id: 'a', status: 'pending', ends_at: nowMs / 1000 + 5 };
    const { rerender } = render(
      <PKInviteClock pk={pk} clock={clock} builder={(s) => <span data-key="s">{s}</span>} />,
    );
    expect(screen.getByTestId('s')).toHaveTextContent('5');
    // The service's clock estimate jumps back: the count still goes down by one.
    nowMs -= 10_000;
    // By the system time, 15 seconds would now be left. The expected 4 is 5 minus 1, so each tick
    // lowers the shown number and a clock that jumps back cannot raise it.
    act(() => {
      clock.advance(1000);
    });
    expect(screen.getByTestId('s')).toHaveTextContent('4');
    // A PK with another id replaces the running count: its end time of 0 is long past, so 0 shows
    // at once and not the 4 left over from the first.
    rerender(
      <PKInviteClock
        pk={{ id: 'b', status: 'pending', ends_at: 0 }}
        clock={clock}
        builder={(s) => <span data-key="s">{s}</span>}
      />,
    );
    expect(screen.getByTestId('s')).toHaveTextContent('0');
    // Date.now is shared by the whole test file, so it has to be given back.
    vi.restoreAllMocks();
  });

  it.each([
    [300, 5],
    [undefined, 10],
    [90, 2],
  ])('an invitation of %s s asks for %s minutes', (duration, minutes) => {
    // Without a duration the field is left out entirely, as in an invitation that never had one.
    expect(pkInviteMinutes(duration === undefined ? {} : { duration })).toBe(minutes);
  });
});

describe('PK overlay', () => {
  // Mounts the overlay and returns the list of panel kinds it opens, with 'close' for a null
  // panel. Frames run at once here, so the list is complete as soon as the change returns.
  function mount(seats: FakeSeats) {
    const opened: string[] = [];
    const opener: PKPanelOpener = (panel) => {
      opened.push(panel === null ? 'close' : panel.kind);
    };
    render(<PartyPKOverlay seats={seats} showPanel={opener} afterFrame={(run) => run()} />);
    return opened;
  }

  it('opens an invitation once per id, only for the invited host', () => {
    const seats = new FakeSeats();
    // The room has to be room_b of the invitation, the invited side; the default room is the
    // inviting one.
    seats.roomId = '100003';
    const opened = mount(seats);
    const invite = {
      id: 'i1',
      kind: 'cross',
      status: 'pending',
      room_a: '100001',
      room_b: '100003',
    };
    act(() => {
      seats.change(invite);
    });
    act(() => {
      // The same id with a new version notifies the overlay again but must not open a second
      // sheet.
      seats.change({ ...invite, version: 2 });
    });
    expect(opened).toEqual(['PKInviteClock']);
    // The next invitation has a fresh id, so only the lost host rights can keep it from opening.
    seats.onMicHere = false;
    act(() => {
      seats.change({ ...invite, id: 'i2' });
    });
    expect(opened).toEqual(['PKInviteClock']);
  });

  it('toasts a refusal to the inviting room and shows a played round result once', () => {
    const seats = new FakeSeats();
    // The user has no seat entry: neither the refusal toast nor the result sheet depends on being
    // the host.
    seats.me = null;
    const opened = mount(seats);
    act(() => {
      // This PK has no times, so the refusal does not also count as a played round.
      seats.change({ id: 'r1', status: 'finished', reason: 'rejected', room_a: '100001' });
    });
    expect(toasts).toEqual(['对方拒绝了PK邀请']);
    // Ended before it started: no result.
    act(() => {
      seats.change({ id: 'r2', status: 'finished', started_at: 0, finished_at: 5 });
    });
    // The room is linked again after the round, and with both times set the result is due although
    // the status is not 'finished'.
    const round = { id: 'r3', kind: 'cross', status: 'linked', started_at: 1, finished_at: 9 };
    act(() => {
      seats.change(round);
    });
    act(() => {
      seats.change({ ...round, version: 3 });
    });
    expect(opened).toEqual(['PKResult']);
  });
});

describe('a sent PK action', () => {
  it('is asked for again under the same id when the reply was lost, never for a refusal', async () => {
    const ids: string[] = [];
    // A transport error as the cause marks a lost reply: the service may have carried out the
    // action or not.
    const lost = new ApiException('无法连接服务，请检查网络后重试', {
      cause: new HttpTransportError('connection', 'reset'),
    });
    // Each call takes the next entry from this list: an error rejects the call, null lets it
    // succeed. So the first try is lost and the second works.
    let failures: (Error | null)[] = [lost, null];
    const send = (fields: { requestId: string }) => {
      ids.push(fields.requestId);
      const failure = failures.shift();
      return failure ? Promise.reject(failure) : Promise.resolve();
    };
    await pkSendOnce(send, { match: 'm' });
    expect(ids).toHaveLength(2);
    // The id must be the same in both tries, so that the repeat can be recognised as the same
    // action.
    expect(ids[0]).toBe(ids[1]);
    ids.length = 0;
    // A refusal with a code is an answer from the service, so it is passed on after a single call.
    failures = [new ApiException('PK状态已变化，请刷新后重试', { code: 'PK_CHANGED' })];
    await expect(pkSendOnce(send, {})).rejects.toBeInstanceOf(ApiException);
    expect(ids).toHaveLength(1);
  });
});
