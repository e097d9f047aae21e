/*
 * Tests the mic control, the queue model, the audio quality model and the message entry, mostly
 * against a scripted `FakeMicSeats`. State goes in through `set`, which notifies the listeners,
 * and the results are read from model fields, the rendered elements or the fake's logs of actions
 * and quality requests. Queue tests get their pages from `pages`, which can also leave a load
 * pending until the test settles it. Where timing matters, a test holds an action open, uses fake
 * timers or steps through microtasks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import { messageEntryBadgeText, PartyMessageEntry } from '../room/party_message_entry';
import { PartyAudioQualityModel } from './party_audio_quality_panel';
import { PartyMicControl, partyMicControlState } from './party_mic_control';
import { applicationCountOf, PartyMicQueue, type MicQueuePage } from './party_mic_queue';
import { FakeMicSeats, MIC_ME, MIC_OTHER } from './party_mic_test_support';

// Keeps toasts out of the rendered controls; no test here checks them.
vi.mock('@tulo_voice/ui/controls/app_toast', () => ({ showAppToast: () => undefined }));

afterEach(() => {
  cleanup();
});

/**
 * A seat on this device with the mic open, spread into the cases that change one detail.
 */
const seated = { me: { im_id: MIC_ME, seat: 2, muted: false }, onMicHere: true };

describe('partyMicControlState', () => {
  // Each row gives the changed fields, then the expected label, icon and badge. Several rows fix a
  // precedence: a seat held elsewhere wins although `me` is set, and a voice failure changes the
  // label but leaves the icon at `open`.
  it.each([
    [
      'seat elsewhere',
      { micInUseElsewhere: true, me: { im_id: MIC_ME } },
      '你已在另一台设备上麦，请先在该设备下麦',
      'closed',
      '另一端',
    ],
    [
      'voice failed on my seat',
      { ...seated, voiceError: '语音连接失败' },
      '语音暂不可用，麦位仍保留',
      'open',
      null,
    ],
    ['stepping down', { ...seated, acting: true, actingAction: 'down' }, '正在下麦', 'open', null],
    ['muting', { ...seated, acting: true, actingAction: 'mute' }, '正在调整麦克风', 'open', null],
    ['taking, not seated yet', { acting: true, actingAction: 'take' }, '正在上麦', 'room', 'seat'],
    [
      'accepted, seated',
      { ...seated, acting: true, actingAction: 'accept_invite' },
      '正在连接语音',
      'open',
      null,
    ],
    [
      'seated, mic closed',
      { ...seated, me: { im_id: MIC_ME, muted: true } },
      '开启麦克风',
      'closed',
      null,
    ],
    ['seated, held closed', { ...seated, selfMuteHold: true }, '开启麦克风', 'closed', null],
    ['seated, mic open', seated, '关闭麦克风', 'open', null],
    ['queued', { applications: [{ im_id: MIC_ME }] }, '排队中，点击取消排麦', 'room', '排队中'],
    ['a viewer', {}, '申请上麦', 'room', 'seat'],
    ['an owner', { myRole: 'owner' }, '上麦', 'room', 'seat'],
  ] as const)('%s', (_name, fields, label, icon, badge) => {
    const state = partyMicControlState(new FakeMicSeats().set(fields));
    expect(state.label).toBe(label);
    expect(state.icon).toBe(icon);
    // A badge is null, the word `seat`, or an object with a `pill` text. This reduces the object
    // to its text so that one column can describe all three.
    expect(state.badge === null || state.badge === 'seat' ? state.badge : state.badge.pill).toBe(
      badge,
    );
  });

  it('adds the long-press hint only with a seat here, and spins only for my own mic', () => {
    expect(partyMicControlState(new FakeMicSeats().set(seated)).accessibilityLabel).toBe(
      '关闭麦克风，长按下麦',
    );
    // Applying is an action in flight that does not concern a mic of my own, so the control keeps
    // its usual label and shows no busy state.
    const applying = partyMicControlState(
      new FakeMicSeats().set({ acting: true, actingAction: 'apply' }),
    );
    expect(applying.busy).toBe(false);
    expect(applying.accessibilityLabel).toBe('申请上麦');
  });
});

describe('PartyMicControl', () => {
  it('toggles mute when seated, and a fast double tap sends once', async () => {
    const seats = new FakeMicSeats().set(seated);
    let release: () => void = () => undefined;
    // Keeps the first action unfinished until `release` is called, so the second click arrives
    // while `acting` is still true.
    seats.hold = new Promise((resolve) => {
      release = resolve;
    });
    render(<PartyMicControl seats={seats} showPanel={() => undefined} />);
    const button = screen.getByTestId('party-mic-control');
    fireEvent.click(button);
    fireEvent.click(button);
    // The seat starts unmuted, so the toggle asks for `muted: true`, and it is recorded once for
    // two clicks.
    expect(seats.actions).toEqual([{ action: 'mute', options: { muted: true } }]);
    expect(screen.getByTestId('party-mic-busy')).toBeTruthy();
    // Lets the held action finish inside `act`, so the state updates it triggers are flushed
    // before the test ends.
    await act(async () => {
      release();
      await Promise.resolve();
    });
  });

  it('shows, not only reads out, that the voice is down, while the icon keeps the mic state', () => {
    const seats = new FakeMicSeats().set({ ...seated, voiceError: '语音连接失败' });
    render(<PartyMicControl seats={seats} showPanel={() => undefined} />);
    expect(screen.getByText('语音暂不可用，麦位仍保留')).toBeVisible();
    expect(screen.getByTestId('party-mic-control').dataset['state']).toBe('open');
    act(() => {
      seats.set({ voiceError: null });
    });
    expect(screen.queryByTestId('party-mic-voice-off')).toBeNull();
  });

  it('an owner takes the first free seat at once; a long press leaves the seat', async () => {
    // The long press is measured by a timer, which the test moves forward by 600 ms instead of
    // waiting.
    vi.useFakeTimers();
    try {
      const owner = new FakeMicSeats().set({ myRole: 'owner', firstFreeMicSeat: 5 });
      render(<PartyMicControl seats={owner} showPanel={() => undefined} />);
      fireEvent.click(screen.getByTestId('party-mic-control'));
      await act(async () => {
        await Promise.resolve();
      });
      expect(owner.actions).toEqual([{ action: 'take', options: { seat: 5 } }]);
      // Removes the owner's control first; otherwise `getByTestId` would find two matches and
      // throw.
      cleanup();

      const member = new FakeMicSeats().set(seated);
      render(<PartyMicControl seats={member} showPanel={() => undefined} />);
      const button = screen.getByTestId('party-mic-control');
      fireEvent.pointerDown(button);
      act(() => {
        vi.advanceTimersByTime(600);
      });
      fireEvent.pointerUp(button);
      // A browser also sends a click when a long press is released. It must not add a mute toggle,
      // so `down` stays the only action.
      fireEvent.click(button);
      expect(member.actions).toEqual([{ action: 'down', options: {} }]);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

/**
 * A scripted loader. It hands out the given pages in order, and once they are used up each call
 * stays pending until the test resolves it through `waits`. `calls` keeps the cursor of every
 * request, with null for a first page.
 */
function pages(...list: MicQueuePage[]) {
  const calls: (string | null)[] = [];
  const waits: ((page: MicQueuePage) => void)[] = [];
  const loader = (after: string | null) => {
    calls.push(after);
    const next = list.shift();
    if (next !== undefined) return Promise.resolve(next);
    return new Promise<MicQueuePage>((resolve) => waits.push(resolve));
  };
  return { loader, calls, waits };
}

const item = (imId: string) => ({ im_id: imId, nickname: imId.slice(0, 4), seat: 3 });

describe('PartyMicQueue', () => {
  // The pending count wins when both keys are present, so 4 is read and not 1. An empty state
  // gives null rather than 0, which lets the header fall back to the rows.
  it.each([
    ["the room state's pending count", { pending_application_count: 4, application_count: 1 }, 4],
    ['the older count when the pending one is absent', { application_count: 2 }, 2],
    ['none', {}, null],
  ] as const)('reads %s', (_name, snapshot, expected) => {
    expect(applicationCountOf(snapshot)).toBe(expected);
  });

  it('counts for staff from the state (or the rows), for others only themselves', async () => {
    const seats = new FakeMicSeats().set({ myRole: 'manager', roomSnapshot: {} });
    const queue = new PartyMicQueue(
      seats,
      pages({ items: [item(MIC_OTHER)], nextCursor: null }).loader,
    );
    await queue.load(false);
    // The snapshot has no count, so the figure is the number of loaded rows.
    expect(queue.count).toBe(1);
    // The count changes from null to 3, which also starts a reload. That load stays pending
    // because the script is used up, yet the figure is already 3, since it is read from the state.
    seats.set({ roomSnapshot: { pending_application_count: 3 } });
    expect(queue.count).toBe(3);
    const viewer = new FakeMicSeats().set({ applications: [{ im_id: MIC_ME }] });
    // This queue never loads; the viewer's own entry in `applications` is enough for a count of 1.
    expect(new PartyMicQueue(viewer, pages().loader).count).toBe(1);
  });

  // The first page holds the same applicant twice and keeps one. The second repeats that applicant
  // and adds one more, giving two rows. Its cursor is null, so the third call returns before
  // reaching the loader, and only null and `p2` are requested.
  it('keeps applicants unique across pages and drops a further page without a cursor', async () => {
    const seats = new FakeMicSeats().set({ myRole: 'owner' });
    const source = pages(
      { items: [item(MIC_OTHER), item(MIC_OTHER)], nextCursor: 'p2' },
      { items: [item(MIC_OTHER), item(MIC_ME)], nextCursor: null },
    );
    const queue = new PartyMicQueue(seats, source.loader);
    await queue.load(false);
    await queue.load(true);
    await queue.load(true);
    expect(queue.items.map((i) => i.im_id)).toEqual([MIC_OTHER, MIC_ME]);
    expect(source.calls).toEqual([null, 'p2']);
  });

  it('reloads once more when the pending count changes during a load', async () => {
    const seats = new FakeMicSeats().set({
      myRole: 'owner',
      roomSnapshot: { pending_application_count: 1 },
    });
    const source = pages();
    const queue = new PartyMicQueue(seats, source.loader);
    // Not awaited: the loader has already been called when this returns, and its promise waits in
    // `waits`.
    const first = queue.load(false);
    seats.set({ roomSnapshot: { pending_application_count: 2 } });
    // Both changes arrive during the load and only set the same flag, so 1 to 2 to 3 leads to a
    // single reload.
    seats.set({ roomSnapshot: { pending_application_count: 3 } });
    expect(queue.reloadPending).toBe(true);
    // Finishing the first load clears the flag and starts the second, again from null.
    source.waits.shift()?.({ items: [item(MIC_OTHER)], nextCursor: null });
    await first;
    await Promise.resolve();
    expect(source.calls).toEqual([null, null]);
    source.waits.shift()?.({ items: [], nextCursor: null });
    await Promise.resolve();
    // No change came in during the reload, so its end must not start a third request.
    expect(source.calls).toEqual([null, null]);
  });

  it('keeps loaded rows on a failure, with the server\'s text or "加载失败"', async () => {
    const seats = new FakeMicSeats().set({ myRole: 'owner' });
    // The loader reads this variable at each call, so assigning a new error changes the next
    // rejection. An `ApiException` shows its own message, while another error shows the fixed
    // text.
    let fail: Error = new ApiException('没有权限');
    const queue = new PartyMicQueue(seats, () => Promise.reject(fail));
    await queue.load(false);
    expect(queue.error).toBe('没有权限');
    fail = new TypeError('x');
    await queue.load(false);
    expect(queue.error).toBe('加载失败');
  });

  it('approves through the seats and reloads from the first page', async () => {
    const seats = new FakeMicSeats().set({ myRole: 'owner' });
    const source = pages({ items: [], nextCursor: null });
    const queue = new PartyMicQueue(seats, source.loader);
    // `answer` awaits the seat action and then the reload, so both logs are complete here.
    await queue.answer(MIC_OTHER, true);
    expect(seats.actions).toEqual([{ action: 'approve', options: { target: MIC_OTHER } }]);
    expect(source.calls).toEqual([null]);
  });
});

describe('PartyAudioQualityModel', () => {
  // Without a mode the snapshot has no `room` at all, which differs from a room whose mode is
  // unknown.
  const staff = (mode?: string) =>
    new FakeMicSeats().set({
      myRole: 'owner',
      roomSnapshot: mode === undefined ? {} : { room: { audio_quality: { mode } } },
    });

  // An unknown or absent mode starts at the middle stop, 1.
  it.each([
    ['master', 2],
    ['unknown', 1],
    [undefined, 1],
    ['chat', 0],
  ] as const)('starts a room of mode %s at stop %s', (mode, index) => {
    expect(new PartyAudioQualityModel(staff(mode)).selected).toBe(index);
  });

  it('sends nothing when released on the current mode, and at once for a lower stop', async () => {
    const seats = staff('music');
    const model = new PartyAudioQualityModel(seats);
    model.move(1.3);
    // Released at 0.9, the slider lands on stop 1, which is already the room's `music`, so nothing
    // is sent. The release at 0.2 lands on stop 0 and sends `chat` without a question.
    model.release(0.9);
    expect(seats.qualityRequests).toEqual([]);
    model.move(0.2);
    model.release(0.2);
    expect(model.submitting).toBe(true);
    expect(model.enabled).toBe(false);
    // The request passes through more than one await, so two microtask turns go by before the
    // result is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(seats.qualityRequests).toEqual(['chat']);
    expect(model.selected).toBe(0);
  });

  it('asks before the top stop; "取消" returns without a request', async () => {
    const seats = staff('music');
    const model = new PartyAudioQualityModel(seats);
    // 1.8 lands on stop 2, which is selected but waits for a confirmation. Cancelling goes back to
    // the room's stop 1, and only the later submit sends `ultra`.
    model.release(1.8);
    expect(model.confirming).toBe(true);
    expect(model.selected).toBe(2);
    model.cancel();
    expect(model.selected).toBe(1);
    model.release(2);
    await model.submit(model.selected);
    expect(seats.qualityRequests).toEqual(['ultra']);
  });

  it("returns to the room's mode after a failure, with its text", async () => {
    const seats = staff('music');
    // The fake throws before it touches the snapshot, so the room still says `music` and the
    // selection returns to 1. A plain error gives the fixed text, and an `ApiException` gives its
    // own.
    seats.qualityFailure = new TypeError('offline');
    const model = new PartyAudioQualityModel(seats);
    await model.submit(0);
    expect(model.error).toBe('音质调整失败，请重试');
    expect(model.selected).toBe(1);
    seats.qualityFailure = new ApiException('该音质档位已下架，请选择其他音质');
    await model.submit(0);
    expect(model.error).toBe('该音质档位已下架，请选择其他音质');
  });

  it('is disabled for a viewer', () => {
    const model = new PartyAudioQualityModel(new FakeMicSeats());
    // The fake's default role is viewer, so the release is ignored and the selection stays at 1.
    model.release(0);
    expect(model.enabled).toBe(false);
    expect(model.selected).toBe(1);
  });
});

describe('PartyMessageEntry', () => {
  // Covers both edges: 0 gives no badge, 99 is the last exact figure, and 100 is capped.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ] as const)('a count of %s shows %s', (count, text) => {
    expect(messageEntryBadgeText(count)).toBe(text);
  });

  it('follows the unread count', () => {
    const unread = new ValueNotifier(0);
    render(<PartyMessageEntry onTap={() => undefined} unread={unread} />);
    expect(screen.queryByTestId('party-message-unread')).toBeNull();
    // `act` flushes the render caused by the notifier, so the badge for 120 is on screen when it
    // is read.
    act(() => {
      unread.value = 120;
    });
    expect(screen.getByTestId('party-message-unread').textContent).toBe('99+');
  });
});
