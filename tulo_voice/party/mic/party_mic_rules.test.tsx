/*
 * Drives `requestPartyMic` and `actPartyMic` against a `FakeMicSeats` and checks which seat
 * actions are recorded, which texts are toasted and which panels are shown. The toast module is
 * replaced by one that collects texts in `toasts`, and `panelHost` stands in for the room page by
 * rendering whatever panel it is given. Tests that reach the confirmation start the request
 * without awaiting it, answer the rendered card, and only then await the request, because its
 * promise stays pending until the question is settled.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { actPartyMic, requestPartyMic } from './party_mic_rules';
import { FakeMicSeats, MIC_ME } from './party_mic_test_support';

/**
 * Shared by all tests through the mock below, and emptied before each one.
 */
const toasts: string[] = [];
// Vitest hoists this call above the imports. The factory may still name `toasts`, since the array
// is touched only when a toast is shown, by which time it exists.
vi.mock('@tulo_voice/ui/controls/app_toast', () => ({
  showAppToast: (_context: unknown, message: string | { content: string }) => {
    toasts.push(typeof message === 'string' ? message : message.content);
  },
}));

/**
 * `mounted` has to be true: after the answer the request stops on an unmounted context, and
 * failure toasts are held back as well.
 */
const context: ViewContext = {
  mounted: true,
  route: null,
  navigator: null,
  rootOverlay: null,
  captureThemes: (child) => child,
};

/** The room page's panel host: the confirmation is rendered, and closed on `null`. */
function panelHost() {
  const host = {
    shown: [] as ReactNode[],
    // Null unmounts everything, as closing the real panel would. The confirmation then reports its
    // disposal from a timer, which is ignored once an answer has been recorded.
    showPanel: (panel: ReactNode | null) => {
      host.shown.push(panel);
      if (panel === null) cleanup();
      else render(<>{panel}</>);
    },
  };
  return host;
}

async function answer(label: '确定' | '暂不'): Promise<void> {
  // The extra microtask inside `act` lets the code waiting for the answer continue before the test
  // goes on.
  await act(async () => {
    screen.getByText(label).click();
    await Promise.resolve();
  });
}

beforeEach(() => {
  toasts.length = 0;
});
afterEach(() => {
  cleanup();
});

describe('requestPartyMic', () => {
  // Each row gives the seat fields, the expected actions as action and seat, and the expected
  // toasts. None of these cases may open a panel, so `shown` stays empty.
  it.each([
    ['closed seats', { closed: true }, [], []],
    ['a seat action in flight', { acting: true }, [], []],
    [
      'my seat held on another device',
      { micInUseElsewhere: true },
      [],
      ['你已在另一台设备上麦，请先在该设备下麦'],
    ],
    [
      'open mode, all seats taken',
      { openMic: true, firstFreeMicSeat: null },
      [],
      ['麦位已满，请稍后再试'],
    ],
    ['open mode, a free seat', { openMic: true, firstFreeMicSeat: 3 }, [['take', 3]], []],
  ] as const)('%s', async (_name, fields, actions, expectedToasts) => {
    const seats = new FakeMicSeats().set(fields);
    const host = panelHost();
    await requestPartyMic(context, seats, host.showPanel);
    expect(seats.actions.map((a) => [a.action, a.options.seat])).toEqual(actions);
    expect(toasts).toEqual(expectedToasts);
    expect(host.shown).toEqual([]);
  });

  it('refuses a tapped seat that is not offered', async () => {
    // Seat 7 is not among the candidates 1 and 2. That check comes before the open-mode branch, so
    // no take is sent.
    const seats = new FakeMicSeats().set({ openMic: true, micSeatCandidates: [1, 2] });
    await requestPartyMic(context, seats, panelHost().showPanel, { seat: 7 });
    expect(toasts).toEqual(['这个麦位现在不可用，请选择其他麦位']);
    expect(seats.actions).toEqual([]);
  });

  // Without a tapped seat the fake's first free seat, 1, is used; a tapped 4 passes because the
  // fake offers 1 to 8. The role alone decides between `apply` and `take`.
  it.each([
    ['a viewer applies for the first free seat', 'viewer', undefined, ['apply', 1]],
    ['a viewer applies for the tapped seat', 'viewer', 4, ['apply', 4]],
    ['a manager takes the seat at once', 'manager', undefined, ['take', 1]],
  ] as const)('queue mode: %s after "确定"', async (_name, role, seat, expected) => {
    const seats = new FakeMicSeats().set({ myRole: role });
    const host = panelHost();
    // The card is on screen as soon as this call returns, because the request runs up to
    // `showPanel` without an await.
    const request = requestPartyMic(context, seats, host.showPanel, { seat });
    expect(screen.getByText('申请上麦')).toBeTruthy();
    expect(screen.getByText('是否申请上麦？')).toBeTruthy();
    await answer('确定');
    await request;
    expect(seats.actions.map((a) => [a.action, a.options.seat])).toEqual([expected]);
    expect(host.shown.at(-1)).toBeNull();
  });

  it('an applied member is asked to cancel, and "确定" cancels without a seat', async () => {
    const seats = new FakeMicSeats().set({ applications: [{ im_id: MIC_ME, seat: 2 }] });
    const request = requestPartyMic(context, seats, panelHost().showPanel);
    expect(screen.getByText('取消排麦')).toBeTruthy();
    expect(screen.getByText('是否取消排麦？')).toBeTruthy();
    await answer('确定');
    await request;
    expect(seats.actions).toEqual([{ action: 'cancel_apply', options: {} }]);
  });

  it('sends nothing when I was seated while the question was open', async () => {
    const seats = new FakeMicSeats();
    const request = requestPartyMic(context, seats, panelHost().showPanel);
    // Changes the state between question and answer. The request reads `me` again after the
    // confirmation and gives up, although the answer is yes.
    seats.set({ me: { im_id: MIC_ME, seat: 2 }, onMicHere: true });
    await answer('确定');
    await request;
    expect(seats.actions).toEqual([]);
  });

  it('"暂不", or another panel replacing the question, sends nothing', async () => {
    const seats = new FakeMicSeats();
    const first = requestPartyMic(context, seats, panelHost().showPanel);
    await answer('暂不');
    await first;
    const host = panelHost();
    const second = requestPartyMic(context, seats, host.showPanel);
    await act(async () => {
      // Unmounts the card unanswered. Its cleanup waits for a zero-delay timer, which the 5 ms let
      // run; that records a no and settles `second`.
      cleanup();
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    await second;
    expect(seats.actions).toEqual([]);
  });

  it("toasts the seats' failure text of the action it ran", async () => {
    // `nextFailure` becomes `statusText` when the fake action ends, and that is the text
    // `actPartyMic` reads after its await.
    const seats = new FakeMicSeats().set({ openMic: true, nextFailure: '麦位操作失败，请重试' });
    await actPartyMic(context, seats, 'take', { seat: 1 });
    expect(toasts).toEqual(['麦位操作失败，请重试']);
  });
});
