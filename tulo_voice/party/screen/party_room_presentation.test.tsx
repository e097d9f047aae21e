/*
 * Exercises PartyRoomPresentation against a fake service whose entry check and connect calls each
 * test can make succeed or fail. The first group attaches a room without a navigator and follows
 * switchRoom through the check, leaving the old visit, connecting, and falling back when refused.
 * The second group opens the presentation over a real NavigatorState and checks overlay order,
 * back handling, minimising and removal. The toast mock and the navigation observer are shared by
 * the whole module, so hooks reset them between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '@toolkit/change_notifier';
import { NavigatorState } from '@toolkit/navigator';
import { PageRoute } from '@toolkit/routes';
import { ApiException } from '@tulo_voice/api/api_exception';
import { partyNavigationObserver } from '@tulo_voice/party/party_navigation_observer';
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import type { PartyService } from '@tulo_voice/party/room/party_service';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { PartyRoomPresentation, PartyRoomSwitchResult } from './party_room_presentation';
import { partyPresentations } from './party_room_presentations';

// Vitest hoists this above the imports, so the presentation module also receives the mocked toast
// functions.
vi.mock('@tulo_voice/ui/controls/app_toast', () => ({
  showAppToast: vi.fn(),
  hideAppToast: vi.fn(),
}));
/**
 * Drops the first argument of each call and keeps the message, in call order.
 */
const toasts = () => vi.mocked(showAppToast).mock.calls.map(([, message]) => message);

const ROOM_JSON = {
  room_id: '100004',
  title: '开黑车队',
  category: '男神',
  owner_uid: '20006',
  heat: 1,
};

function connection(roomId: string) {
  const visit = {
    roomId,
    room: { roomId, title: `房间${roomId}`, coverUrl: undefined, locked: false },
    seats: null,
    closed: false,
    close: vi.fn(() => {
      // Set synchronously on the returned object, so a test holding the visit can read whether it
      // was left.
      visit.closed = true;
      return Promise.resolve();
    }),
    retainPresentation: vi.fn(() => true),
    releasePresentation: vi.fn(),
  };
  return visit;
}

type Visit = ReturnType<typeof connection>;

/**
 * Both options may be omitted: the check then answers ROOM_JSON and connect yields a new visit for
 * whichever room id is asked.
 */
function fakeService(options: {
  check?: () => Promise<unknown>;
  connect?: (roomId: string, source: string) => Promise<Visit>;
}) {
  // The mock declares two parameters but records every argument passed, which lets a later
  // assertion match four.
  const connect = vi.fn(
    (roomId: string, source: string) =>
      options.connect?.(roomId, source) ?? Promise.resolve(connection(roomId)),
  );
  const service = {
    disposed: false,
    imId: 'a'.repeat(32),
    roomVisible: new ValueNotifier(false),
    presented: new ValueNotifier(false),
    removePresentation: undefined,
    restorePresentation: undefined,
    currentConnection: undefined,
    api: { request: vi.fn(() => options.check?.() ?? Promise.resolve(ROOM_JSON)) },
    connect,
  };
  return service;
}

/**
 * Enough for switching, which runs here with no navigator; the navigator tests spread this object
 * and replace that one field.
 */
const context: ViewContext = {
  mounted: true,
  route: null,
  navigator: null,
  rootOverlay: null,
  captureThemes: (child) => child,
};

/**
 * Registers and attaches a room but never calls open, so no overlay is involved. The old visit is
 * returned so tests can see whether it was closed.
 */
function shownRoom(service: ReturnType<typeof fakeService>) {
  const presentation = new PartyRoomPresentation(service as unknown as PartyService, '100002', {
    source: 'music',
  });
  partyPresentations.set(service as unknown as PartyService, presentation);
  const old = connection('100002');
  presentation.attach(old as unknown as PartyRoomConnection);
  return { presentation, old };
}

/**
 * Creates an already rejected promise, so the rows call it inside their check and connect
 * functions; built directly in the table, it would reject before anything handled it.
 */
const refused = (status: number, message: string, code?: string) =>
  Promise.reject(new ApiException(message, { status, ...(code ? { code } : {}) }));

beforeEach(() => {
  vi.mocked(showAppToast).mockClear();
});

describe('switching rooms', () => {
  it('names its results in their text form', () => {
    expect(Object.values(PartyRoomSwitchResult).map(String)).toEqual([
      'PartyRoomSwitchResult.entered',
      'PartyRoomSwitchResult.passwordCanceled',
      'PartyRoomSwitchResult.failed',
    ]);
  });

  // A row without check or connect uses the successful default. Here shown is the final roomId,
  // which stays 100002 after every failure, even when the room is being removed.
  it.each([
    {
      name: 'an entry check refused keeps the old room untouched',
      // The check fails before the old room is left, so the old visit stays open.
      check: () => refused(403, '你暂时无法进入该房间'),
      result: PartyRoomSwitchResult.failed,
      toast: '你暂时无法进入该房间',
      shown: '100002',
      oldClosed: false,
      removing: false,
    },
    {
      name: 'a network failure of the check says the fixed text',
      // A plain TypeError is not an ApiException, so the expected toast is the fixed text and not
      // the error's own 'offline'.
      check: () => Promise.reject(new TypeError('offline')),
      result: PartyRoomSwitchResult.failed,
      toast: '切换房间失败，请重试',
      shown: '100002',
      oldClosed: false,
      removing: false,
    },
    {
      name: 'a revoked new visit removes the room',
      // Connecting to 100002 would succeed here, yet the room is removed: the code, not the 409
      // status shared with the next row, rules out re-entry.
      connect: (roomId: string) =>
        roomId === '100004'
          ? refused(409, '你已在另一台设备进入房间', 'ROOM_ENTRY_RETIRED')
          : Promise.resolve(connection(roomId)),
      result: PartyRoomSwitchResult.failed,
      toast: '你已在另一台设备进入房间',
      shown: '100002',
      oldClosed: true,
      removing: true,
    },
    {
      name: 'a refused new room enters the old one again',
      // Only 100004 is refused, so the second connect, for 100002, succeeds and the room survives
      // with the refusal as its toast.
      connect: (roomId: string) =>
        roomId === '100004' ? refused(409, '房间人数已满') : Promise.resolve(connection(roomId)),
      result: PartyRoomSwitchResult.failed,
      toast: '房间人数已满',
      shown: '100002',
      oldClosed: true,
      removing: false,
      reentered: true,
    },
    {
      name: 'both refused: the re-entry speaks and the room goes',
      // Two refusals still give one toast, the message of the second.
      connect: (roomId: string) =>
        roomId === '100004' ? refused(409, '房间人数已满') : refused(403, '房间已关闭'),
      result: PartyRoomSwitchResult.failed,
      toast: '房间已关闭',
      shown: '100002',
      oldClosed: true,
      removing: true,
    },
    {
      name: 'an accepted room is entered in place with a fresh page',
      result: PartyRoomSwitchResult.entered,
      toast: undefined,
      shown: '100004',
      oldClosed: true,
      removing: false,
    },
  ])('$name', async (row) => {
    const service = fakeService({
      ...(row.check ? { check: row.check } : {}),
      ...(row.connect ? { connect: row.connect } : {}),
    });
    const { presentation, old } = shownRoom(service);
    // Read before the switch, because the later checks only require the key to have grown.
    const pageKey = presentation.pageKey;
    const result = await presentation.switchRoom(context, '100004', 'recommend');
    expect(result).toBe(row.result);
    // Compares the whole list, so an extra or repeated toast fails too.
    expect(toasts()).toEqual(row.toast === undefined ? [] : [row.toast]);
    expect(presentation.roomId).toBe(row.shown);
    expect(old.closed).toBe(row.oldClosed);
    // Removal may be under way or already finished when switchRoom resolves, so either flag
    // counts.
    expect(presentation.removing || presentation.disposed).toBe(row.removing);
    expect(presentation.switching).toBe(false);
    // The cast is needed because the request mock is declared without parameters; index 1 is the
    // second argument of the first request, sent with an empty body.
    const body = (service.api.request.mock.calls[0] as unknown[] | undefined)?.[1];
    expect(body).toEqual({ body: {} });
    if (row.reentered === true) {
      // Re-entry is the last connect call, and it carries the source of the switch, 'recommend',
      // rather than the 'music' the room was opened with.
      expect(service.connect).toHaveBeenLastCalledWith(
        '100002',
        'recommend',
        expect.any(String),
        {},
      );
      expect(presentation.connection).not.toBe(old);
      expect(presentation.pageKey).toBeGreaterThan(pageKey);
    }
    if (row.result === PartyRoomSwitchResult.entered) {
      expect(presentation.pageKey).toBeGreaterThan(pageKey);
    }
  });

  it('answers the shown room at once and a cancelled password without leaving', async () => {
    const service = fakeService({ check: () => refused(423, '请输入房间密码') });
    const { presentation, old } = shownRoom(service);
    // 100002 is already shown, so the result is entered although this service would refuse any
    // check.
    expect(await presentation.switchRoom(context, '100002', 'recommend')).toBe(
      PartyRoomSwitchResult.entered,
    );
    expect(service.api.request).not.toHaveBeenCalled();
    // Left pending on purpose: the promise settles only once the password question is answered or
    // cancelled, so awaiting it here would hang.
    const asked = presentation.switchRoom(context, '100004', 'recommend');
    // The panel appears after the rejected check has been handled asynchronously, hence the
    // polling.
    await vi.waitFor(() => {
      expect(presentation.modalPanel.value).not.toBeNull();
    });
    // Back while the question is open cancels the question only.
    presentation.onPopInvokedWithResult(false);
    expect(await asked).toBe(PartyRoomSwitchResult.passwordCanceled);
    expect(old.closed).toBe(false);
    expect(presentation.roomId).toBe('100002');
    expect(presentation.modalPanel.value).toBeNull();
    expect(toasts()).toEqual([]);
  });
});

describe('the presentation over the root navigator', () => {
  let navigator: NavigatorState;
  const page = (name: string) => new PageRoute({ builder: () => null, settings: { name } });

  beforeEach(() => {
    // Emptied in place, since the observer is one shared object and routes from an earlier test
    // would otherwise remain.
    partyNavigationObserver.routes.length = 0;
    navigator = new NavigatorState({
      initialRoutes: [page('home')],
      observers: [partyNavigationObserver],
    });
    navigator.attach();
  });

  afterEach(() => {
    // Disposing comes first, so the clearing below also sweeps out whatever it leaves in the
    // observer.
    navigator.dispose();
    partyNavigationObserver.routes.length = 0;
    partyNavigationObserver.onChanged = undefined;
  });

  // Opens the room over the current navigator without attaching a connection, so it is still
  // entering until a test calls attach.
  function present() {
    const service = fakeService({});
    const presentation = new PartyRoomPresentation(service as unknown as PartyService, '100002', {
      source: 'music',
    });
    partyPresentations.set(service as unknown as PartyService, presentation);
    presentation.open({ ...context, navigator });
    return { service, presentation };
  }

  it('sits right above its host page, under pushed pages, with the bubble above every page', () => {
    const { presentation, service } = present();
    const overlay = navigator.overlay;
    const home = navigator.routes[0];
    // Directly above means the next index: if the home page's last entry is at 1, the room must be
    // at 2.
    expect(overlay.entries.indexOf(presentation.entry)).toBe(
      overlay.entries.indexOf(home?.overlayEntries.at(-1) as never) + 1,
    );
    presentation.attach(connection('100002') as unknown as PartyRoomConnection);
    expect(service.roomVisible.value).toBe(true);

    const profile = page('profile');
    void navigator.push(profile);
    const entries = overlay.entries;
    // Comparing with the lowest profile entry here and the highest one below proves the order for
    // the whole page: room, profile, bubble.
    expect(entries.indexOf(profile.overlayEntries[0] as never)).toBeGreaterThan(
      entries.indexOf(presentation.entry),
    );
    expect(entries.indexOf(presentation.floatingEntry)).toBeGreaterThan(
      entries.indexOf(profile.overlayEntries.at(-1) as never),
    );
    expect(presentation.flags.pageAbove).toBe(true);
    expect(service.roomVisible.value).toBe(false);
    // Back pops the covering page, and the room is full screen again.
    expect(navigator.maybePop()).toBe(true);
    expect(presentation.flags.pageAbove).toBe(false);
    expect(service.roomVisible.value).toBe(true);
  });

  it('takes back while full screen: the entry is cancelled, then the page is asked', () => {
    const { presentation } = present();
    // No connection is attached yet, so back is consumed by cancelling the entry and the home page
    // stays.
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.routes).toHaveLength(1);
    expect(presentation.removing).toBe(true);

    const second = present().presentation;
    second.attach(connection('100002') as unknown as PartyRoomConnection);
    const confirmClose = vi.fn();
    // Only confirmClose is supplied, the one page method this back press is expected to reach.
    second.page.current = { confirmClose } as never;
    navigator.maybePop();
    expect(confirmClose).toHaveBeenCalledTimes(1);
    // Back only asks the page; as the mock confirms nothing, the room stays.
    expect(second.removing).toBe(false);
  });

  it('comes back from the bubble by popping the pages pushed since', () => {
    const { presentation, service } = present();
    presentation.attach(connection('100002') as unknown as PartyRoomConnection);
    presentation.minimize();
    expect(service.roomVisible.value).toBe(false);
    // While minimised the room no longer holds back presses, so they can reach the pages beneath.
    expect(presentation.canPopNotifier.value).toBe(true);
    void navigator.push(page('chat'));
    void navigator.push(page('profile'));
    presentation.restore();
    // Restoring drops both chat and profile, taking the stack from three routes to the host page
    // alone.
    expect(navigator.routes).toHaveLength(1);
    expect(presentation.flags.minimized).toBe(false);
    expect(service.roomVisible.value).toBe(true);
  });

  it('moves to the last page when its host page goes, and leaves no trace when removed', async () => {
    const chat = page('chat');
    // Pushed before the room opens, which makes chat the host page rather than home.
    void navigator.push(chat);
    const { presentation, service } = present();
    presentation.attach(connection('100002') as unknown as PartyRoomConnection);
    presentation.minimize();
    // Removing the host must not take the minimised room with it; home, the only route left,
    // becomes the host.
    navigator.removeRoute(chat);
    expect(presentation.hostRoute).toBe(navigator.routes[0]);
    // Awaited because the checks below cover the state after removal has finished: service hooks,
    // registry and both overlay entries.
    await presentation.remove();
    expect(presentation.disposed).toBe(true);
    expect(service.presented.value).toBe(false);
    expect(service.removePresentation).toBeUndefined();
    expect(partyPresentations.has(service as unknown as PartyService)).toBe(false);
    expect(navigator.overlay.entries).not.toContain(presentation.entry);
    expect(navigator.overlay.entries).not.toContain(presentation.floatingEntry);
  });
});
