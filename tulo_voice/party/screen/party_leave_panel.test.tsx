/*
 * Exercises the list merge on its own, then the mounted leave panel against a scripted
 * recommendation source. Each panel test builds a source, overriding just the calls it cares
 * about, and renders through one mount helper that hands back mock callbacks. Tests that depend on
 * timing hold the read or the report open with a promise they resolve themselves, so they can look
 * at the panel before and after it settles. A fake frame source is installed around each test and
 * removed afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '@toolkit/change_notifier';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { ApiException } from '@tulo_voice/api/api_exception';
import {
  acceptRecommendations,
  LEAVE_PANEL_PK_WARNING,
  PartyLeavePanel,
} from './party_leave_panel';
import type {
  PartyRecommendationSnapshot,
  PartyRecommendationSource,
  PartyRoomSummary,
} from './party_screen_types';

/**
 * The default title is built from the id, so tests can find a card on screen by its room id alone,
 * such as 房间200002 for 200002.
 */
const room = (roomId: string, title = `房间${roomId}`): PartyRoomSummary => ({
  roomId,
  title,
  liveMode: 'normal',
  locked: false,
});
/**
 * Leaving out the cursor makes a last page, as the panel takes an undefined cursor to mean there
 * is nothing more to fetch.
 */
const page = (ids: string[], nextCursor?: string): PartyRecommendationSnapshot => ({
  rooms: ids.map((id) => room(id)),
  nextCursor,
});

/**
 * Gives a promise together with its resolver, so a test decides when a read or a report dialog
 * finishes.
 */
function deferred<T>() {
  // The empty function just satisfies the compiler. The Promise executor runs synchronously, so
  // the real resolver has replaced it before the object is returned.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

let frames: FakeFrameSource;
beforeEach(() => {
  frames = new FakeFrameSource(0).install();
});
afterEach(() => {
  frames.uninstall();
});

/**
 * Defaults describe a user with no cache, empty pages and an unchanging token; the overrides are
 * spread last and so win.
 */
function source(over: Partial<PartyRecommendationSource> = {}): PartyRecommendationSource {
  return {
    cached: () => undefined,
    read: () => Promise.resolve(page([])),
    fetchMore: () => Promise.resolve(page([])),
    token: () => 'token-a',
    ...over,
  };
}

/**
 * Renders the panel for room 100001. Because extra is spread after the mocks, a callback passed
 * there replaces the one in the returned actions, and the test must then assert on its own mock.
 */
function mount(
  recommendations: PartyRecommendationSource,
  extra: Partial<Parameters<typeof PartyLeavePanel>[0]> = {},
) {
  const actions = {
    onExit: vi.fn(),
    onMinimize: vi.fn(),
    onRoom: vi.fn(),
    reportRoom: vi.fn(() => Promise.resolve()),
  };
  render(
    <PartyLeavePanel recommendations={recommendations} roomId="100001" {...actions} {...extra} />,
  );
  return actions;
}

describe('acceptRecommendations', () => {
  it('replaces on a first page, appends new rooms on a further one, never the current room', () => {
    const first = acceptRecommendations(
      { rooms: [], nextCursor: undefined },
      page(['100001', '200002', '300003'], 'c1'),
      '100001',
      false,
    );
    // 100001 is the current room, so two of the three rooms remain.
    expect(first.rooms.map((r) => r.roomId)).toEqual(['200002', '300003']);
    const more = acceptRecommendations(
      first,
      page(['300003', '400004'], undefined),
      '100001',
      true,
    );
    // 300003 is already listed and is skipped, so the further page adds 400004 alone and the
    // earlier order stands.
    expect(more.rooms.map((r) => r.roomId)).toEqual(['200002', '300003', '400004']);
    expect(more.nextCursor).toBeUndefined();
    // With more set to false the three collected rooms are discarded and the list starts over.
    const again = acceptRecommendations(more, page(['500005']), '100001', false);
    expect(again.rooms.map((r) => r.roomId)).toEqual(['500005']);
  });
});

describe('PartyLeavePanel', () => {
  it('offers report, minimise and exit, and opens a listed room', async () => {
    const report = deferred<undefined>();
    const actions = mount(source({ read: () => Promise.resolve(page(['200002'])) }), {
      reportRoom: vi.fn(() => report.promise),
    });
    // The read is already resolved; an empty async act lets its continuation run and the cards
    // render before the clicks.
    await act(async () => {});
    fireEvent.click(screen.getByText('最小化'));
    fireEvent.click(screen.getByText('退出房间'));
    expect(actions.onMinimize).toHaveBeenCalledTimes(1);
    expect(actions.onExit).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('房间200002'));
    expect(actions.onRoom).toHaveBeenCalledWith(expect.objectContaining({ roomId: '200002' }));
    expect(screen.getByText('精选')).toBeTruthy();
  });

  it('does not open a second report dialog while one is open', async () => {
    const report = deferred<undefined>();
    const reportRoom = vi.fn(() => report.promise);
    mount(source(), { reportRoom });
    // Both taps come before the report promise settles, so the second one must be swallowed.
    fireEvent.click(screen.getByText('举报'));
    fireEvent.click(screen.getByText('举报'));
    expect(reportRoom).toHaveBeenCalledTimes(1);
    expect(reportRoom).toHaveBeenCalledWith('100001');
    // Settling the promise closes the dialog as far as the panel knows, and the act lets the
    // release of its guard run before the third tap.
    await act(async () => {
      report.resolve(undefined);
      await report.promise;
    });
    fireEvent.click(screen.getByText('举报'));
    expect(reportRoom).toHaveBeenCalledTimes(2);
  });

  it('lists the cached rooms at once, then the fresh read', async () => {
    const fresh = deferred<PartyRecommendationSnapshot>();
    mount(source({ cached: () => page(['200002', '100001']), read: () => fresh.promise }));
    expect(screen.getByText('房间200002')).toBeTruthy();
    // The cached page goes through the same filter as a fetched one, so the current room is
    // missing from it too.
    expect(screen.queryByText('房间100001')).toBeNull();
    await act(async () => {
      fresh.resolve(page(['300003']));
      await fresh.promise;
    });
    expect(screen.queryByText('房间200002')).toBeNull();
    expect(screen.getByText('房间300003')).toBeTruthy();
  });

  it('drops a read that finishes after an account switch', async () => {
    let token = 'token-a';
    const fresh = deferred<PartyRecommendationSnapshot>();
    mount(source({ token: () => token, read: () => fresh.promise }));
    // The panel noted token-a when it started the read on mount, so changing the token now makes
    // the pending result stale.
    token = 'token-b';
    await act(async () => {
      fresh.resolve(page(['300003']));
      await fresh.promise;
    });
    expect(screen.queryByText('房间300003')).toBeNull();
  });

  it.each([
    [new ApiException('服务暂不可用，请稍后重试', { status: 503 }), '服务暂不可用，请稍后重试'],
    [new Error('boom'), '加载失败'],
  ])('shows a failed read in the footer, keeping the rooms shown', async (failure, text) => {
    // The list comes from the cache while the read rejects. An ApiException shows its own message,
    // any other error the general text.
    mount(source({ cached: () => page(['200002']), read: () => Promise.reject(failure) }));
    await act(async () => {});
    expect(screen.getByText(new RegExp(text))).toBeTruthy();
    expect(screen.getByText('房间200002')).toBeTruthy();
  });

  it('shows and hides the PK warning as the forfeit state changes', () => {
    // The notifier starts false, so the warning must react to later changes and not just to the
    // value at mount.
    const forfeit = new ValueNotifier(false);
    mount(source(), { pkForfeit: forfeit });
    expect(screen.queryByText(LEAVE_PANEL_PK_WARNING)).toBeNull();
    act(() => {
      forfeit.value = true;
    });
    expect(screen.getByText(LEAVE_PANEL_PK_WARNING)).toBeTruthy();
    act(() => {
      forfeit.value = false;
    });
    expect(screen.queryByText(LEAVE_PANEL_PK_WARNING)).toBeNull();
  });
});
