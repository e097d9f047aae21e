/*
 * Drives the room page controller through its public methods against a fake visit, with no view
 * rendered. A shared harness builds and starts one page per test, and its callbacks append to a
 * call log so that tests can check the order of effects as well as the resulting state. Tests then
 * press back, leave, swap inputs, or change the fake's seats and notify, as the real visit would.
 * Much of the controller's work continues after an await, so several tests must let promises
 * settle before asserting.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { NavigatorState } from '@toolkit/navigator';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import type { PartyService } from '@tulo_voice/party/room/party_service';
import type { ScreenAwakeLease } from '@tulo_voice/ui/screen_awake';
import {
  PartyRoomPageController,
  SWIPE_KEY,
  type PartyRoomPageInputs,
} from './party_room_page_controller';

/**
 * A null `retiredText` means the visit still holds; any string makes the controller's listener
 * toast it and leave. `roomSnapshot` must be an object because the layout key indexes into it, and
 * `refresh` must return a promise because restoring a minimized page chains on it.
 */
const seats = (retiredText: string | null = null) => ({
  retiredText,
  closed: false,
  roomSnapshot: {},
  refresh: vi.fn(() => Promise.resolve()),
  endPKForVoluntaryLeave: vi.fn(() => Promise.resolve()),
});

/**
 * Real listener handling matters here, since the controller subscribes on adoption and
 * unsubscribes while leaving. `seats` is mutable so a test can replace it and then call
 * `notifyListeners`.
 */
class FakeVisit extends ChangeNotifier {
  readonly room = { roomId: '100002', title: '点歌台', locked: false };
  seats: ReturnType<typeof seats> | null = seats();
  close = vi.fn(() => Promise.resolve());
}

/**
 * With `connected: false` only `preparedConnection` is null; the service still reports the visit.
 * Back therefore has to be decided by what the page adopted, not by the service.
 */
function harness(options: { connected?: boolean; preferences?: MemoryPreferences } = {}) {
  const visit = new FakeVisit();
  const calls: string[] = [];
  const inputs: PartyRoomPageInputs = {
    service: { currentConnection: visit, disposed: false } as unknown as PartyService,
    roomId: '100002',
    source: 'music',
    preparedConnection:
      options.connected === false ? null : (visit as unknown as PartyRoomConnection),
    minimized: false,
    visible: true,
    settled: true,
    // The log keeps call order, for example `dismiss` before `after-leave`. `onChanged` is left
    // out of it, so panel changes do not disturb the exact comparisons.
    onRemove: () => calls.push('remove'),
    onMinimize: () => calls.push('minimize'),
    onChanged: () => undefined,
    onAfterLeave: () => calls.push('after-leave'),
    onRestore: () => calls.push('restore'),
    onDismiss: () => {
      calls.push('dismiss');
      return Promise.resolve();
    },
  };
  const toasts: string[] = [];
  const awake = { setActive: vi.fn(), dispose: vi.fn() } as unknown as ScreenAwakeLease;
  const page = new PartyRoomPageController(inputs, {
    preferences: options.preferences ?? new MemoryPreferences(),
    warmRecommendations: () => Promise.resolve(),
    toast: (text) => toasts.push(text),
    afterFrame: () => Promise.resolve(),
    awake,
    // The callback is dropped, so the first recommendation read after 2,000 ms never happens, nor
    // does the interval that it would start.
    setTimeout: () => () => undefined,
    setInterval: () => () => undefined,
  });
  // Adoption happens synchronously here, but the preference reads are still pending when the
  // harness returns.
  page.start();
  return { page, visit, calls, toasts, inputs, awake };
}

const composer = { kind: 'PartyComposer', props: {} };

describe('the room page', () => {
  it('cancels the entry on back while it is still entering', () => {
    const { page, calls } = harness({ connected: false });
    page.confirmClose();
    expect(calls).toEqual(['remove']);
    expect(page.leavePanelShown).toBe(false);
  });

  it('closes a panel first, then asks with the leave panel, and keeps it on further backs', async () => {
    const { page, calls } = harness();
    page.panels.showPanel(composer);
    page.confirmClose();
    expect(page.panels.visiblePanel.value).toBeNull();
    expect(page.leavePanelShown).toBe(false);
    page.confirmClose();
    expect(page.leavePanelShown).toBe(true);
    page.confirmClose();
    expect(page.leavePanelShown).toBe(true);
    // While the panel closes, back does nothing; its dismissal settles the close.
    const closed = page.closeLeavePanel();
    page.confirmClose();
    expect(page.leavePanelShown).toBe(false);
    page.leavePanelDismissed();
    await closed;
    expect(calls).toEqual([]);
  });

  it('on back, lets the room editor pop its own dialog first and closes the editor after', () => {
    const { page } = harness();
    // One inner dialog is open: the first back takes the count from 1 to 0 and stops there. On the
    // second, `popChild` returns false and back falls through to closing the editor.
    let inner = 1;
    page.editHostKey.current = {
      hasModal: false,
      canSwipeClose: false,
      popChild: () => {
        if (inner === 0) return false;
        inner -= 1;
        return true;
      },
    };
    page.panels.showPanel({ kind: 'PartyRoomEditPage', props: {} });
    page.confirmClose();
    expect(page.panels.visiblePanel.value?.kind).toBe('PartyRoomEditPage');
    page.confirmClose();
    expect(page.panels.visiblePanel.value).toBeNull();
    expect(page.leavePanelShown).toBe(false);
  });

  it('on back, closes a chat opened in the messages sheet first, then the sheet', () => {
    const { page, inputs } = harness();
    page.openMessages();
    // Without the shell's pages there is no sheet to open.
    expect(page.panels.visiblePanel.value).toBeNull();
    const pages = { conversationList: () => null, chatPage: () => null };
    // The page reads `messagesPages` from the service at each opening, so adding it to the same
    // object is enough.
    Object.assign(inputs.service, { messagesPages: pages });
    page.openMessages();
    expect(page.panels.visiblePanel.value?.kind).toBe('PartyMessagesPanel');
    let chats = 1;
    const stack = {
      isDisposed: false,
      canPop: () => chats > 0,
      pop: () => {
        chats -= 1;
      },
    };
    // `openMessages` replaces `messagesKey` on each successful opening, so the stack has to be
    // attached afterwards.
    page.messagesKey.attach(stack as unknown as NavigatorState);
    page.confirmClose();
    expect(chats).toBe(0);
    expect(page.panels.visiblePanel.value?.kind).toBe('PartyMessagesPanel');
    page.confirmClose();
    expect(page.panels.visiblePanel.value).toBeNull();
    expect(page.leavePanelShown).toBe(false);
  });

  it('leaves in order once: off the screen, the visit closed, then after-leave', async () => {
    const { page, visit, calls } = harness();
    // Not awaited on purpose: `leaving` is set before the first await inside `leave`, so the
    // overlapping second call returns false at once.
    const first = page.leave({ voluntary: true });
    expect(await page.leave()).toBe(false);
    expect(await first).toBe(true);
    expect(visit.close).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(calls).toEqual(['dismiss', 'after-leave']);
  });

  it.each([
    ['the service’s word', new ApiException('网络开小差了'), '网络开小差了'],
    ['the fixed text', new TypeError('offline'), '退出失败，请重试'],
  ])('keeps the room when the close fails, showing %s', async (_name, failure, text) => {
    const { page, visit, calls } = harness();
    // Only the first close rejects. The controller drops its listener before closing, so it has to
    // subscribe again on failure or a later retirement would go unnoticed.
    visit.close.mockRejectedValueOnce(failure);
    expect(await page.leave({ voluntary: true })).toBe(false);
    expect(page.leaving).toBe(false);
    expect(page.errorText).toBe(text);
    expect(calls).toEqual(['dismiss', 'restore']);
    // The visit is listened to again.
    visit.seats = seats('你已在另一台设备进入房间，本设备已退出房间');
    visit.notifyListeners();
    expect(page.leaving).toBe(true);
  });

  it('toasts a retirement and leaves, once', async () => {
    const { page, visit, toasts, calls } = harness();
    page.panels.showPanel(composer);
    const text = '你已在另一台设备进入房间，本设备已退出房间';
    visit.seats = seats(text);
    visit.notifyListeners();
    // The first notification already ran `leave` as far as unsubscribing, so the second adds no
    // toast.
    visit.notifyListeners();
    await vi.waitFor(() => {
      expect(calls).toContain('after-leave');
    });
    expect(toasts).toEqual([text]);
    expect(page.panels.visiblePanel.value).toBeNull();
  });

  it('reads the switches with their defaults, a toggle made meanwhile winning', async () => {
    const preferences = new MemoryPreferences({
      'party.effects.enabled': false,
      [SWIPE_KEY]: true,
    });
    const { page } = harness({ preferences });
    // Loading captured generation 0 in `start`. Raising it to 1 makes the stored `true` stale when
    // it arrives, so it is discarded.
    page.swipeGeneration += 1;
    page.swipeEnabled = false;
    await page.effectSettingsLoad;
    // `effectSettingsLoad` covers only the two effect switches; the swipe read exposes no promise,
    // so it gets another turn to finish.
    await Promise.resolve();
    expect(page.giftEffectsEnabled).toBe(false);
    expect(page.entryEffectsEnabled).toBe(true);
    expect(page.swipeEnabled).toBe(false);
  });

  it('keeps the screen awake only while shown and not leaving', () => {
    const { page, inputs, awake } = harness();
    page.setInputs({ ...inputs, minimized: true });
    expect(vi.mocked(awake.setActive)).toHaveBeenLastCalledWith(false);
    // Spreading the original inputs undoes the earlier override, so each step differs from the
    // shown state in one flag at most.
    page.setInputs({ ...inputs });
    expect(vi.mocked(awake.setActive)).toHaveBeenLastCalledWith(true);
    page.setInputs({ ...inputs, visible: false });
    expect(vi.mocked(awake.setActive)).toHaveBeenLastCalledWith(false);
  });
});
