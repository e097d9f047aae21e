/*
 * Checks the lobby page through a fake transport: which listings it asks for, what it draws before
 * and after they arrive, and how often it redraws. The mount helpers build a `PartyDirectory` on a
 * test API, register a handler for the listing path and leave the mounted app in the shared `app`,
 * which `afterEach` unmounts. Some helpers let the page settle and others return at once, so a
 * test can look at the very first commit. Stubs of globals and observers have to be in place
 * before the mount, because the page takes them up while mounting.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { startTransition, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@platform/http/http_transport';
import { makeApi, reply, settle } from '@tulo_voice/auth/auth_test_support';
import type * as deferredServices from '@tulo_voice/neighbours/deferred_services';
import { awaitFirstScreenContent } from '@tulo_voice/neighbours/deferred_services';
import { AppDisplaySettings } from '@tulo_voice/neighbours/app_display_settings';
import { hideAppToast } from '@tulo_voice/ui/controls/app_toast';
import { captureResizeObservers, mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { PartyDirectory } from './party_directory';
import { PartyHomePage } from './party_home_page';
import type * as roomCards from './room_cards';
import { HotRooms, RoomCard } from './room_cards';

// The real card and carousel, counted: a list that redraws shows up as their renders.
vi.mock('./room_cards', async (importOriginal) => {
  const actual = await importOriginal<typeof roomCards>();
  // The card is memoised: its inner view is the one counted.
  const card = actual.RoomCard as unknown as { type: (props: unknown) => unknown };
  // The spread of `card` keeps the rest of the memo object, its comparison included, and replaces
  // the inner function. React therefore still skips a card whose props are unchanged, and the spy
  // counts real renders alone.
  return {
    ...actual,
    RoomCard: { ...card, type: vi.fn(card.type) },
    HotRooms: vi.fn(actual.HotRooms),
  };
});
// What the shell deferred after its first frame: the lobby shown first asks it to wait.
vi.mock('@tulo_voice/neighbours/deferred_services', async (importOriginal) => ({
  ...(await importOriginal<typeof deferredServices>()),
  awaitFirstScreenContent: vi.fn(() => vi.fn()),
}));
/**
 * A running total over all cards, so a test notes it after mounting and compares it later instead
 * of expecting a fixed number.
 */
const cardRenders = () =>
  vi.mocked((RoomCard as unknown as { type: (props: unknown) => unknown }).type).mock.calls.length;

let app: TestApp | undefined;

// The page's idle moments come at once (the test browser has no idle callbacks).
beforeEach(() => {
  // A timer of 0 ms still waits for the running code to end, so idle work cannot slip into a
  // synchronous mount. The stubs are set anew for each test because `afterEach` removes them.
  vi.stubGlobal('requestIdleCallback', (task: () => void) => setTimeout(task, 0));
  vi.stubGlobal('cancelIdleCallback', (handle: number) => {
    clearTimeout(handle);
  });
});

afterEach(() => {
  act(() => {
    hideAppToast();
  });
  // The optional calls cover a test that failed before it mounted anything; clearing `app`
  // afterwards keeps the next test from unmounting the same app twice.
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
  // After the unmount: its effects cancel what they asked for.
  vi.unstubAllGlobals();
});

const room = (id: string, category: string, extra: Record<string, unknown> = {}) => ({
  room_id: id,
  title: `房间${id}`,
  category,
  owner_uid: '10001',
  heat: 1,
  ...extra,
});

/**
 * Mounts the lobby with a listing that answers at once from `rooms(category)`, and returns after
 * everything has settled. `gets` records the category of each listing request in order, so a test
 * can prove both what was asked for and what was not. The reply's times give a lifetime of 3600 -
 * 0 = 3600 s, so within a test the listing does not run out.
 */
async function mountLobby(rooms: (category: string) => object[], initiallyActive = true) {
  const fixture = makeApi();
  fixture.api.token = 'token-1';
  const gets: string[] = [];
  fixture.transport.on('GET', '/v1/party/rooms', (request: HttpRequest) => {
    const category = new URL(request.url).searchParams.get('category') ?? '';
    gets.push(category);
    return Promise.resolve(
      reply({
        json: { rooms: rooms(category), day: 'd', generated_at: 0, next_reset_at: 3600 },
      }),
    );
  });
  const openRoom = vi.fn(() => Promise.resolve());
  const directory = new PartyDirectory(fixture.api);
  // Does nothing until `Host` has rendered, which then puts its own state setter here. That lets a
  // test change `active` from outside without mounting the page again.
  let setActive: (active: boolean) => void = () => undefined;
  function Host() {
    const [active, set] = useState(initiallyActive);
    setActive = set;
    return (
      <PartyHomePage
        directory={directory}
        active={active}
        openRoom={openRoom}
        openProfile={() => Promise.resolve()}
      />
    );
  }
  app = mountTestApp(<Host />);
  await act(async () => {
    await settle();
  });
  await app.settle();
  return {
    gets,
    openRoom,
    setActive: async (active: boolean) => {
      await act(async () => {
        // This is the outer variable holding the state setter, not the property being defined, so
        // the call does not recurse.
        setActive(active);
        await settle();
      });
      await app!.settle();
    },
  };
}

/** Mounts the lobby, active, on `fixture`'s API with a listing that never answers. */
function mountWaitingLobby(fixture: ReturnType<typeof makeApi>) {
  // The promise stays pending, so whatever these tests see was drawn without a listing.
  fixture.transport.on('GET', '/v1/party/rooms', () => new Promise(() => undefined));
  mountActiveLobby(fixture);
}

/** Mounts the lobby, active, on `fixture`'s API. */
function mountActiveLobby(fixture: ReturnType<typeof makeApi>) {
  // Returns straight after the mount without settling, so the caller decides when effects, timers
  // and replies may run.
  app = mountTestApp(
    <PartyHomePage
      directory={new PartyDirectory(fixture.api)}
      active
      openRoom={() => Promise.resolve()}
      openProfile={() => Promise.resolve()}
    />,
  );
}

describe('PartyHomePage', () => {
  it('shows the featured cards and opens a tapped room with its category source', async () => {
    const { gets, openRoom } = await mountLobby((category) =>
      category === '推荐' ? [room('100001', '男神'), room('100002', '女神')] : [],
    );
    // The other categories have their tabs and page slots too, but none of them is requested until
    // it is chosen.
    expect(gets).toEqual(['推荐']);
    const featured = screen.getByTestId('category-page-推荐');
    expect(featured.querySelectorAll('[data-key^="room-card-"]')).toHaveLength(2);
    expect(screen.getByRole('tab', { name: '精选' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getAllByTestId('room-card-100002')[0]!);
    // Room 100002 belongs to 女神, yet the source is 'recommend': it follows the page the card was
    // tapped on, not the room's own category.
    expect(openRoom).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ roomId: '100002' }),
      'recommend',
    );
  });

  it('draws the tabs of a display configuration loaded before it in its first render', async () => {
    const fixture = makeApi();
    fixture.api.token = 'token-1';
    const categories = ['推荐', '收藏', '音乐'];
    fixture.transport.on(
      'GET',
      '/v1/client/display-config',
      reply({
        json: {
          document: { rooms: categories.map((key) => ({ key, label: `${key}页`, enabled: true })) },
        },
      }),
    );
    // Awaited before the mount, so the configuration is already in when the page renders for the
    // first time.
    await AppDisplaySettings.forApi(fixture.api).load(fixture.api);
    mountWaitingLobby(fixture);
    // Before any reply or effect has been let run.
    const tabs = () =>
      within(screen.getByTestId('lobby-category-tabs'))
        .getAllByRole('tab')
        .map((tab) => tab.textContent);
    // The suffix 页 comes from the configuration alone. Without it the 推荐 tab reads 精选, so a page
    // that first drew its built-in labels would fail here.
    expect(tabs()).toEqual(['推荐页', '收藏页', '音乐页']);
  });

  it("draws the selected category's page alone in its first frame, the others at an idle moment after it", async () => {
    const fixture = makeApi();
    fixture.api.token = 'token-1';
    mountWaitingLobby(fixture);
    const lists = () =>
      [...document.querySelectorAll('[data-key^="category-list-"]')].map((list) =>
        list.getAttribute('data-key'),
      );
    expect(lists()).toEqual(['category-list-推荐']);
    // Every page's slot is there from the start, so the pager stands where it will stay.
    expect(document.querySelectorAll('[data-key^="category-page-"]').length).toBeGreaterThan(1);
    // The frame paints; then the idle moment after it.
    for (let step = 0; step < 3; step += 1) {
      // Each round lets the app settle and then waits one timer turn, in which the stubbed idle
      // callbacks run. Several rounds leave room for work that is asked for only after an earlier
      // round.
      await act(async () => {
        await app!.settle();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    }
    expect(lists().length).toBe(document.querySelectorAll('[data-key^="category-page-"]').length);
  });

  // The test has no await, so the timer behind the idle callback cannot fire before the check. The
  // remaining lists can only come from the click.
  it('draws every page at once when another category is chosen before that idle moment', () => {
    const fixture = makeApi();
    fixture.api.token = 'token-1';
    mountWaitingLobby(fixture);
    act(() => {
      fireEvent.click(screen.getByRole('tab', { name: '男神' }));
    });
    expect(document.querySelectorAll('[data-key^="category-list-"]').length).toBe(
      document.querySelectorAll('[data-key^="category-page-"]').length,
    );
  });

  it('shows the spinner, not an empty lobby, until it is active and has asked for its first list', async () => {
    const { gets, setActive } = await mountLobby(() => [room('100001', '男神')], false);
    // An inactive lobby sends no request, so the spinner below stands for "not asked yet" rather
    // than for a running load.
    expect(gets).toEqual([]);
    const featured = screen.getByTestId('category-page-推荐');
    expect(featured.querySelector('[data-key="lobby-loading"]')).not.toBeNull();
    expect(featured).not.toHaveTextContent('暂无房间');
    expect(screen.queryByTestId('lobby-reload')).toBeNull();
    await setActive(true);
    expect(gets).toEqual(['推荐']);
    // `featured` was looked up while the page was inactive; finding the card inside it shows that
    // the same element was kept and filled.
    expect(featured.querySelectorAll('[data-key^="room-card-"]')).toHaveLength(1);
  });

  it('draws its first rooms at once, ahead of background work pending elsewhere', async () => {
    const fixture = makeApi();
    fixture.api.token = 'token-1';
    const listing = (ids: string[]) =>
      reply({
        json: {
          rooms: ids.map((id) => room(id, '男神')),
          day: 'd',
          generated_at: 0,
          next_reset_at: 3600,
        },
      });
    // Takes its real value when the listing request reaches the handler, so calling it earlier
    // would do nothing. The check for the spinner below comes after that request has had time to
    // go out.
    let answer: (ids: string[]) => void = () => undefined;
    fixture.transport.on(
      'GET',
      '/v1/party/rooms',
      () =>
        new Promise((resolve) => {
          answer = (ids) => {
            resolve(listing(ids));
          };
        }),
    );
    // Background work of another view, pending when the listing arrives.
    let markLater: () => void = () => undefined;
    function Elsewhere() {
      const [marked, setMarked] = useState(false);
      markLater = () => {
        // A transition has lower priority than an ordinary update, which is what lets the rooms
        // overtake it.
        startTransition(() => {
          setMarked(true);
        });
      };
      return marked ? <span data-key="background-work" /> : null;
    }
    app = mountTestApp(
      <>
        <Elsewhere />
        <PartyHomePage
          directory={new PartyDirectory(fixture.api)}
          active
          openRoom={() => Promise.resolve()}
          openProfile={() => Promise.resolve()}
        />
      </>,
    );
    await act(async () => {
      await settle();
    });
    expect(screen.getByTestId('lobby-loading')).toBeInTheDocument();
    const added: string[] = [];
    // Notes what each change added, in order. The `:has` part catches a whole list inserted with
    // its cards already inside, where the added node itself is no card.
    const note = (records: MutationRecord[]) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches('[data-key="background-work"]')) added.push('background');
          if (node.matches('[data-key^="room-card-"], :has([data-key^="room-card-"])')) {
            added.push('cards');
          }
        }
      }
    };
    const observer = new MutationObserver(note);
    observer.observe(document.body, { childList: true, subtree: true });
    // The background update is queued first and the listing answered second, so the cards have to
    // overtake work that was already waiting.
    await act(async () => {
      markLater();
      answer(['100001']);
      await settle();
    });
    // Takes the records not yet delivered to the callback; `disconnect` would drop them.
    note(observer.takeRecords());
    observer.disconnect();
    // Drawn in one render, the two would be added in tree order: the other view's first.
    expect(added).toEqual(['cards', 'background']);
  });

  // The first entry of each row fills the test's name and the second is the reply's status, so one
  // body covers both the drawn and the failed first list.
  it.each([
    ['its first rooms are drawn', 200],
    ['its first list failed', 500],
  ])('holds what the shell deferred after its first frame until %s', async (_, status) => {
    const asked = vi.mocked(awaitFirstScreenContent);
    // The mock is shared by the whole module and earlier mounts called it too. Without the
    // clearing, `results[0]` could belong to another test's lobby.
    asked.mockClear();
    const fixture = makeApi();
    fixture.api.token = 'token-1';
    let answer: () => void = () => undefined;
    fixture.transport.on(
      'GET',
      '/v1/party/rooms',
      () =>
        new Promise((resolve) => {
          answer = () => {
            resolve(
              reply({
                status,
                json: {
                  rooms: [room('100001', '男神')],
                  day: 'd',
                  generated_at: 0,
                  next_reset_at: 1,
                },
              }),
            );
          };
        }),
    );
    mountActiveLobby(fixture);
    await act(async () => {
      await settle();
    });
    expect(asked).toHaveBeenCalledTimes(1);
    // The mock returns a fresh spy on each call. This one is the function the page got when it
    // asked the shell to wait, and calling it ends the wait.
    const drawn = asked.mock.results[0]!.value as () => void;
    expect(drawn).not.toHaveBeenCalled();
    await act(async () => {
      answer();
      await settle();
    });
    await app!.settle();
    expect(drawn).toHaveBeenCalledTimes(1);
    // The 500 reply carries the same room as the 200 one, so zero cards shows that the body of a
    // failed reply is not drawn.
    expect(screen.queryAllByTestId(/^room-card-/)).toHaveLength(status === 200 ? 1 : 0);
  });

  it('loads a tapped category with its hot rooms, and the empty states of the others', async () => {
    const { gets } = await mountLobby((category) =>
      category === '男神' ? [room('100001', '男神'), room('100003', '男神')] : [],
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('tab', { name: '男神' }));
      await settle();
    });
    await app!.settle();
    // Choosing 男神 adds one request for that category and does not ask for 推荐 again.
    expect(gets).toEqual(['推荐', '男神']);
    const male = screen.getByTestId('category-page-男神');
    expect(male.querySelector('[data-key="hot-rooms"]')).not.toBeNull();
    expect(screen.getByTestId('category-page-推荐')).toHaveTextContent('这个分类还没有房间');
    // 女神 was not requested, as `gets` shows, and has the general empty text, while the answered
    // but empty 推荐 page has wording of its own.
    expect(screen.getByTestId('category-page-女神')).toHaveTextContent('暂无房间');
    await act(async () => {
      fireEvent.click(screen.getByRole('tab', { name: '收藏' }));
      await settle();
    });
    expect(screen.getByTestId('category-page-收藏')).toHaveTextContent('空空如也');
    expect(screen.getByTestId('category-page-收藏')).toHaveTextContent('长按房间卡片即可收藏');
  });

  it('holds its cards when the shell shows another page, without drawing any list again', async () => {
    const { setActive } = await mountLobby((category) =>
      category === '推荐' ? [room('100001', '男神'), room('100002', '女神')] : [],
    );
    const home = screen.getByTestId('main-page-home');
    const renders = cardRenders();
    expect(renders).toBeGreaterThan(0);
    for (const [active, motion] of [
      [false, 'paused'],
      [true, 'running'],
      [false, 'paused'],
    ] as const) {
      await setActive(active);
      expect(home).toHaveAttribute('data-active', String(active));
      // The motion is switched by an attribute on the page's root, which is how the cards can stop
      // and start while their render count stays the same.
      expect(home).toHaveAttribute('data-card-motion', motion);
    }
    expect(cardRenders()).toBe(renders);
    expect(
      screen.getByTestId('category-page-推荐').querySelectorAll('[data-key^="room-card-"]'),
    ).toHaveLength(2);
  });

  it('stands the pager on the selected page once laid out, reading no size while it commits', async () => {
    // Collects the callbacks of resize observers so the test can fire them by hand; it has to
    // precede the mount that creates them.
    const reports = captureResizeObservers();
    let reads = 0;
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => {
      reads += 1;
      return 390;
    });
    try {
      await mountLobby(() => []);
      const pager = screen.getByTestId('lobby-pager');
      expect(reads).toBe(0);
      expect(pager.scrollLeft).toBe(0);
      act(() => {
        // The report has no entries and so carries no size. The page has to read the stubbed width
        // itself, and the second page then starts at 1 × 390 = 390.
        for (const report of reports) report([], {} as ResizeObserver);
      });
      // "精选" is the second page.
      expect(pager.scrollLeft).toBe(390);
    } finally {
      // The spy sits on a prototype shared by every element, so it is restored even when a check
      // fails, or later tests would read 390 as well.
      width.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it('commits a listing already in with no layout read nor request, and reads and refreshes once painted', async () => {
    const fixture = makeApi();
    fixture.api.token = 'token-1';
    fixture.transport.on('GET', '/v1/party/rooms', () =>
      Promise.resolve(
        reply({
          json: { rooms: [room('100001', '男神')], day: 'd', generated_at: 0, next_reset_at: 3600 },
        }),
      ),
    );
    fixture.transport.on('GET', '/v1/party/my-room', reply({ json: { room: null } }));
    const directory = new PartyDirectory(fixture.api);
    // Fills the recommendation cache before the mount. The page gets the same directory and can
    // draw the stored listing in its first commit.
    await directory.recommendations.read();
    const paths = () => fixture.transport.requests.map((request) => new URL(request.url).pathname);
    // Requests up to here belong to the preparation; slicing from this number leaves those the
    // page makes.
    const before = paths().length;
    const reports = captureResizeObservers();
    let reads = 0;
    const offset = vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(() => {
      reads += 1;
      return 0;
    });
    try {
      app = mountTestApp(
        <PartyHomePage
          directory={directory}
          active
          openRoom={() => Promise.resolve()}
          openProfile={() => Promise.resolve()}
        />,
      );
      expect(screen.getAllByTestId('room-card-100001').length).toBeGreaterThan(0);
      expect(reads).toBe(0);
      // Checked with no await since the mount, so it covers the commit itself; the refresh is
      // expected only after the settling below.
      expect(paths().slice(before)).toEqual([]);
      act(() => {
        for (const report of reports) report([], {} as ResizeObserver);
      });
      await act(async () => {
        await app!.settle();
        await settle();
      });
      expect(paths().slice(before)).toContain('/v1/party/my-room');
      fireEvent.scroll(screen.getByTestId('category-list-推荐').firstElementChild!);
      // By now the page has read `scrollTop`, which proves that the counter catches its reads and
      // that the zero above means something.
      expect(reads).toBeGreaterThan(0);
    } finally {
      offset.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it('redraws no card nor carousel when the shell hides the page and shows it again', async () => {
    // As in the browser: a page the shell hides reports its cards off screen, and they are not
    // visible (content-visibility) until it shows the page again.
    let shown = true;
    const observed = new Set<Element>();
    let report: IntersectionObserverCallback = () => undefined;
    // Stands in for the browser's observer and reports only when `tell` is called. It assumes one
    // observer for all cards: `report` holds the callback of the latest one built, and `observed`
    // is common to all instances.
    class ScreenObserver {
      constructor(callback: IntersectionObserverCallback) {
        report = callback;
      }
      observe(element: Element) {
        observed.add(element);
      }
      unobserve(element: Element) {
        observed.delete(element);
      }
      disconnect() {
        observed.clear();
      }
    }
    vi.stubGlobal('IntersectionObserver', ScreenObserver);
    // jsdom has no checkVisibility: the browser's, as the shell's hiding makes it answer.
    Object.defineProperty(Element.prototype, 'checkVisibility', {
      configurable: true,
      // Reads `shown` at the moment of the call, so changing the variable changes the answer for
      // every element. The property is configurable so that it can be deleted at the end.
      value: () => shown,
    });
    const tell = () => {
      act(() => {
        report(
          [...observed].map((target) => ({ target, isIntersecting: shown })) as never,
          {} as IntersectionObserver,
        );
      });
    };
    try {
      const { setActive } = await mountLobby((category) =>
        category === '推荐' || category === '男神'
          ? [room('100001', '男神'), room('100003', '男神')]
          : [],
      );
      await act(async () => {
        fireEvent.click(screen.getByRole('tab', { name: '男神' }));
        await settle();
      });
      await app!.settle();
      // Tells the cards they are on screen before the counts are taken, so any redraw caused by
      // that first report is not held against the switches below.
      tell();
      const cards = cardRenders();
      const carousels = vi.mocked(HotRooms).mock.calls.length;
      expect(carousels).toBeGreaterThan(0);
      expect(observed.size).toBeGreaterThan(0);
      for (const active of [false, true, false, true]) {
        // Set before the page is switched, so that a visibility check made during the switch
        // already gets the new answer; the observer's report follows afterwards, as a separate
        // step.
        shown = active;
        await setActive(active);
        tell();
      }
      expect(cardRenders()).toBe(cards);
      expect(vi.mocked(HotRooms).mock.calls.length).toBe(carousels);
    } finally {
      // `unstubAllGlobals` does not cover a property defined by hand on a prototype, so it is
      // removed here.
      Reflect.deleteProperty(Element.prototype, 'checkVisibility');
      vi.unstubAllGlobals();
    }
  });
});
