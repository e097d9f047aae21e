/*
 * Checks how opening a party room ends when it cannot succeed: the text chosen for an error, and
 * the paths that return false without a connection. The services are partial objects cast to the
 * real type, holding just the fields each path reads before it stops.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { PartyService } from '@tulo_voice/party/room/party_service';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { openPartyRoom, partyRoomEntryFailureText } from './open_party_room';

const context: ViewContext = {
  mounted: true,
  route: null,
  navigator: null,
  rootOverlay: null,
  captureThemes: (child) => child,
};

describe('opening a room', () => {
  it.each([
    [new ApiException('房间已关闭'), '房间已关闭'],
    [new ApiException('你已被房主拉黑'), '你已被踢出本房间，1天内无法进入'],
    [new ApiException(''), '进房失败，请重试'],
    [new TypeError('offline'), '进房失败，请重试'],
  ])('tells %s in the failure dialog as %s', (error, text) => {
    expect(partyRoomEntryFailureText(error)).toBe(text);
  });

  // Five digits, seven digits, a leading zero, a path suffix and full-width digits are all turned
  // down before the service is marked as opening.
  it.each(['', '012345', '10000', '1000001', '100001/../me', '１００００１'])(
    'opens no room for the id %j and asks nothing of the service',
    async (roomId) => {
      const connect = vi.fn();
      const service = { disposed: false, connect } as unknown as PartyService;
      expect(await openPartyRoom(context, service, roomId, 'invite')).toBe(false);
      expect(connect).not.toHaveBeenCalled();
    },
  );

  it('refuses a second opening for the same service while the first runs', async () => {
    const service = {
      disposed: false,
      currentConnection: undefined,
    } as unknown as PartyService;
    // Left unawaited on purpose: the call marks the service as opening before its first await, so
    // the next call finds the mark. This one ends false through its unmounted context once the
    // room code has loaded.
    const first = openPartyRoom({ ...context, mounted: false }, service, '100001', 'invite');
    expect(await openPartyRoom(context, service, '100002', 'invite')).toBe(false);
    expect(await first).toBe(false);
  });

  it('waits for a visit being left off screen to close before it enters the next room', async () => {
    const live = { ...context, mounted: true };
    // Unmounting during the close shows that the context is checked again after the await; without
    // that check, connect would run.
    const close = vi.fn(() => {
      live.mounted = false;
      return Promise.resolve();
    });
    const connect = vi.fn();
    const service = {
      disposed: false,
      connect,
      currentConnection: { closed: false, close },
    } as unknown as PartyService;
    expect(await openPartyRoom(live, service, '100002', 'music')).toBe(false);
    expect(close).toHaveBeenCalledTimes(1);
    expect(connect).not.toHaveBeenCalled();
  });
});
