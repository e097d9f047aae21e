/*
 * Mounts the swipe pager in a host component and checks readiness, neighbour previews and the
 * outcome of a drag through its `data-key` elements. `mountPager` supplies an in-memory directory
 * that counts its reads, plus handles to query the DOM and flip `enabled`. Each test settles the
 * app first, because the list load and picture preparation are asynchronous and a drag before
 * `data-ready` is true finds no listeners. `dragUp` then feeds the pager's mouse path.
 */
import { act } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { PartyDirectorySnapshot } from '@tulo_voice/party/lobby/party_directory_snapshot';
import { PartyRoom } from '@tulo_voice/party/lobby/party_room';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { PartyRoomSwipePager } from './party_room_swipe_pager';

let app: TestApp | undefined;
afterEach(() => {
  // Optional calls let the cleanup pass when a test failed before mounting; clearing `app` keeps a
  // later cleanup from unmounting the same app twice.
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
});

const room = (roomId: string) =>
  PartyRoom.fromJson({
    room_id: roomId,
    title: `房间${roomId}`,
    category: '扩列',
    owner_uid: '1',
    heat: 0,
  });

function mountPager(
  ids: string[],
  options: { onSelect?: () => Promise<void>; canSwipe?: () => boolean } = {},
) {
  const reads = { count: 0 };
  // With a directory given, the pager never builds one from `api`, which is why `api` can be null
  // here. No cursor is returned, so one load costs exactly one read.
  const directory = {
    fetch: () => {
      reads.count += 1;
      return Promise.resolve({
        rooms: ids.map(room),
        nextCursor: undefined,
      } as unknown as PartyDirectorySnapshot);
    },
  };
  let setEnabled: (enabled: boolean) => void = () => undefined;
  function Host() {
    const [enabled, set] = useState(true);
    setEnabled = set;
    return (
      <PartyRoomSwipePager
        api={null as unknown as AuthApi}
        room={room('a')}
        canSwipe={options.canSwipe ?? (() => true)}
        onSelect={options.onSelect ?? (() => Promise.resolve())}
        enabled={enabled}
        directory={directory}
        loadPicture={() => Promise.resolve()}
      >
        <div>直播间</div>
      </PartyRoomSwipePager>
    );
  }
  app = mountTestApp(<Host />);
  const pager = () => document.querySelector('[data-key="party-room-vertical-pager"]');
  const previews = () =>
    [...document.querySelectorAll('[data-key="party-room-swipe-preview"]')].map((preview) =>
      preview.getAttribute('data-room-id'),
    );
  // The wrapper looks `setEnabled` up when called, so it reaches the setter that the host's latest
  // render stored rather than the initial no-op.
  return { mounted: app, reads, pager, previews, setEnabled: (on: boolean) => setEnabled(on) };
}

/** A mouse drag up over the pager (jsdom has no PointerEvent: mouse events with pointer fields). */
function dragUp(target: Element): void {
  const event = (type: string, y: number) => {
    const pointer = new MouseEvent(type, { bubbles: true, clientX: 100, clientY: y, button: 0 });
    Object.assign(pointer, { pointerId: 1, isPrimary: true, pointerType: 'mouse' });
    return pointer;
  };
  act(() => {
    // The step from 600 to 560 passes both slops, so the pager asks `canSwipe` and restarts the
    // drag's origin at 560. At 300 the raw offset is -260, but jsdom lays nothing out:
    // `clientHeight` is 0, the height falls back to 1 and the offset is clamped to -1, a full page
    // up.
    target.dispatchEvent(event('pointerdown', 600));
    target.dispatchEvent(event('pointermove', 560));
    target.dispatchEvent(event('pointermove', 300));
    target.dispatchEvent(event('pointerup', 300));
  });
}

describe('the swipe pager', () => {
  it('gets ready with wrap-around neighbours; off and on again reuses the list', async () => {
    const { mounted, reads, pager, previews, setEnabled } = mountPager(['a', 'b', 'c']);
    await mounted.settle();
    expect(pager()?.getAttribute('data-ready')).toBe('true');
    // Document order is previous, then next: from `a` at index 0 the previous room wraps round to
    // `c`.
    expect(previews()).toEqual(['c', 'b']);
    act(() => {
      setEnabled(false);
    });
    await mounted.settle();
    expect(pager()?.getAttribute('data-ready')).toBe('false');
    expect(previews()).toEqual([]);
    act(() => {
      setEnabled(true);
    });
    await mounted.settle();
    expect(pager()?.getAttribute('data-ready')).toBe('true');
    // Disabling keeps the loaded rooms, so enabling again only prepares the neighbours and leaves
    // the count at 1.
    expect(reads.count).toBe(1);
  });

  it('never gets ready with only the room shown', async () => {
    const { mounted, pager } = mountPager(['a']);
    await mounted.settle();
    expect(pager()?.getAttribute('data-ready')).toBe('false');
  });

  it.each([
    [
      'a switch that throws toasts and comes back',
      () => Promise.reject(new Error('gone')),
      true,
      1,
    ],
    ['a panel opened mid-drag refuses the switch', () => Promise.resolve(), false, 0],
  ])('%s', async (_name, onSelect, allowedAtSettle, selects) => {
    let calls = 0;
    let asked = 0;
    const { mounted, pager } = mountPager(['a', 'b', 'c'], {
      onSelect: () => {
        calls += 1;
        return onSelect();
      },
      // Yes at the drag's start; at the settle as given.
      canSwipe: () => (asked++ === 0 ? true : allowedAtSettle),
    });
    await mounted.settle();
    dragUp(pager() as Element);
    // The settle's motion ends, and the pager asks again before it switches.
    await act(() => vi.waitFor(() => expect(asked).toBe(2)));
    await mounted.settle();
    // A rejected `onSelect` still counts as one call; a refusal at the settle returns before
    // `onSelect` is reached, so it raises no toast either.
    expect(calls).toBe(selects);
    const toast = document.querySelector('[data-key="app-toast"]');
    expect(toast?.textContent ?? null).toBe(selects === 1 ? '切换房间失败，请重试' : null);
    expect(pager()?.getAttribute('data-busy')).toBe('false');
  });
});
