// The decoration store from its opening to the first painted grid of 20 tiles, and a tab switch to
// the next 20, beside a plain React grid of the same 20 pictures from the same scripted replies in
// the same run. `decorationBench.storeOpen()`, `.storeTab()`, `.plainOpen()` and `.plainTab()`
// answer the milliseconds to the frame after the grid was painted.
import { useState } from 'react';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { jsonReply } from '@platform/http/fake_http_transport';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { DecorationCenterPage } from '@tulo_voice/decorations/store/decoration_collection_page';
import { installMemoryPictureCache } from '../kit/pictures';
import { afterPaint } from '../kit/frames';

// The store's tiles draw through the app's picture cache, which the app's start-up installs.
installMemoryPictureCache();

/**
 * A tab call continues from the open call of the same grid: storeTab waits for the seat tiles that
 * storeOpen put on screen, and plainTab clicks the button that plainOpen rendered. The open calls
 * clear whatever view was there before.
 */
interface DecorationBench {
  storeOpen(): Promise<number>;
  storeTab(): Promise<number>;
  plainOpen(): Promise<number>;
  plainTab(): Promise<number>;
}

declare global {
  interface Window {
    decorationBench: DecorationBench;
  }
}

const TILES = 20;

/** A small picture of our own per tile, as a data URL, so no network is measured. */
function picture(n: number): string {
  // 37 shares no factor with 360, so the 40 pictures in use (n from 0 to 39) all get different
  // hues and therefore different URLs: n = 9 gives 333, n = 10 gives 370 - 360 = 10.
  const hue = (n * 37) % 360;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><circle cx="48" cy="48" r="40" fill="none" stroke="hsl(${String(hue)},70%,60%)" stroke-width="8"/></svg>`,
  )}`;
}

/**
 * Seat rows take pictures 0 to 19 and any other kind 20 to 39, so a tab switch shows pictures the
 * first grid did not. The kind also starts each id, which lets the selectors tell one tab's tiles
 * from the other's.
 */
function items(kind: string): Record<string, unknown>[] {
  return Array.from({ length: TILES }, (_, n) => ({
    id: `${kind}_v2_${String(n)}`,
    kind,
    name: `装扮${String(n)}`,
    price: 100 + n,
    owned: n % 5 === 0,
    expires_at: n % 5 === 0 ? 1_900_000_000 : null,
    image_url: picture(n + (kind === 'seat' ? 0 : TILES)),
  }));
}

const { api, transport } = makeApi();
api.token = 'bench';
transport.on('GET', '/v1/me', () =>
  jsonReply({ user: { im_id: 'a'.repeat(32), nickname: '星野' } }),
);
transport.on('GET', '/v1/me/decorations', (request) => {
  const kind = new URL(request.url).searchParams.get('kind') ?? 'seat';
  return jsonReply({
    items: items(kind),
    next_cursor: null,
    diamonds: 1000,
    server_time: 1_800_000_000,
    active: {},
  });
});

/**
 * Resolves once at least `count` elements match. That means they are in the document, not that
 * they are painted, so the callers await afterPaint next.
 */
function shown(selector: string, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // A grid that never paints fails the run instead of holding it.
    const timer = setTimeout(() => {
      // `observer` is declared further down, but a timer callback cannot run before the executor
      // has finished, and by then it is set.
      observer.disconnect();
      const keys = [...document.querySelectorAll('[data-key]')]
        .map((node) => node.getAttribute('data-key'))
        .slice(0, 40)
        .join(' ');
      reject(new Error(`no ${String(count)} × ${selector} within 20 s; the page holds: ${keys}`));
    }, 20_000);
    const check = (): boolean => {
      if (document.querySelectorAll(selector).length < count) return false;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
      return true;
    };
    const observer = new MutationObserver(check);
    // The first check catches tiles that are already there, for which no mutation would follow.
    // Later checks run only when nodes are added or removed, not when an attribute changes.
    if (!check()) observer.observe(document.body, { subtree: true, childList: true });
  });
}

type Which = 'store' | 'plain' | undefined;
/**
 * Lets code outside React change the view. Until Bench has rendered once this does nothing, so a
 * call made earlier is lost.
 */
let setView: (view: {
  which: Which;
  key: number;
  kind: string;
  rows: readonly Record<string, unknown>[];
}) => void = () => undefined;

/** The plain grid: the same pictures and names as bare elements, no state, no caches. */
function PlainGrid({
  rows,
  onTab,
}: {
  rows: readonly Record<string, unknown>[];
  onTab: () => void;
}) {
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#0a080e', color: '#fff' }}>
      <button type="button" data-key="plain-tab" onClick={onTab}>
        聊天气泡
      </button>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 10, padding: 16 }}>
        {rows.map((row) => (
          <div
            key={String(row['id'])}
            data-key={`plain-tile-${String(row['id'])}`}
            style={{ aspectRatio: '0.67' }}
          >
            <img src={String(row['image_url'])} alt="" style={{ width: '100%' }} />
            <div style={{ fontSize: 10 }}>{String(row['name'])}</div>
          </div>
        ))}
      </div>
    </div>
  );
}

function Bench() {
  const [view, set] = useState<{
    which: Which;
    key: number;
    kind: string;
    rows: readonly Record<string, unknown>[];
  }>({
    which: undefined,
    key: 0,
    kind: 'seat',
    rows: [],
  });
  setView = set;
  if (view.which === undefined) return null;
  if (view.which === 'plain') {
    return (
      <PlainGrid
        rows={view.rows}
        onTab={() => {
          // The key stays as it is, but the bubble rows have other ids, so React replaces all 20
          // tiles instead of updating them.
          void plainLoad('bubble');
        }}
      />
    );
  }
  // A changed key makes React drop the old page and mount another, so each open starts with fresh
  // component state.
  return <DecorationCenterPage key={view.key} api={api} initialKind="seat" />;
}

let key = 0;
/**
 * The blank view is painted first so that the tiles of the run before have left the document;
 * otherwise shown() would count them and resolve at once.
 */
async function mount(which: Which): Promise<void> {
  setView({ which: undefined, key, kind: 'seat', rows: [] });
  await afterPaint();
  key += 1;
  setView({ which, key, kind: 'seat', rows: [] });
}

async function plainLoad(kind: string): Promise<void> {
  const reply = await api.request(`/v1/me/decorations?kind=${kind}&owned=false&before=0`, {
    get: true,
  });
  // A reply without an item array gives an empty grid, and the waiting shown() then rejects after
  // its 20 s.
  const rows = Array.isArray(reply['items']) ? (reply['items'] as Record<string, unknown>[]) : [];
  setView({ which: 'plain', key, kind, rows });
}

window.decorationBench = {
  async storeOpen() {
    await mount(undefined);
    const started = performance.now();
    // mount has already raised `key` by one and the next line raises it again: from 4, mount
    // leaves 5 and the store gets 6, so no two opens share a key.
    setView({ which: 'store', key: key + 1, kind: 'seat', rows: [] });
    key += 1;
    await shown('[data-key^="decoration-item-seat_v2_"]', TILES);
    return (await afterPaint()) - started;
  },
  async storeTab() {
    await shown('[data-key^="decoration-item-seat_v2_"]', TILES);
    await afterPaint();
    const tab = document.querySelector<HTMLElement>('[data-key="decoration-category-bubble"]');
    if (!tab) throw new Error('no bubble tab');
    const started = performance.now();
    tab.click();
    await shown('[data-key^="decoration-item-bubble_v2_"]', TILES);
    return (await afterPaint()) - started;
  },
  async plainOpen() {
    await mount(undefined);
    const started = performance.now();
    // The request and its scripted reply fall inside the timed span here, since the rows are
    // fetched only after the clock has started.
    await plainLoad('seat');
    await shown('[data-key^="plain-tile-seat_v2_"]', TILES);
    return (await afterPaint()) - started;
  },
  async plainTab() {
    await afterPaint();
    const tab = document.querySelector<HTMLElement>('[data-key="plain-tab"]');
    if (!tab) throw new Error('no plain tab');
    const started = performance.now();
    // The click handler does not hand back the promise of plainLoad, so the end of the load is
    // seen only by the bubble tiles appearing.
    tab.click();
    await shown('[data-key^="plain-tile-bubble_v2_"]', TILES);
    return (await afterPaint()) - started;
  },
};

runApp(<ToolkitApp title="TULO decoration centre bench" home={<Bench />} />);
