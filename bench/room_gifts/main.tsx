// The room gifts benchmark page: a 送礼物 tap until the panel's grid is painted (the catalogue
// already held), beside a plain React grid of the same 60 tiles. `__giftTap` gives the ms from the
// tap to the frame that painted the result.
import { useState } from 'react';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { RoomSeatLayout } from '@tulo_core/room_seat_layout';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { ReferenceGiftTile } from '@tulo_voice/gifts/gift_art';
import { GiftPanelCache } from '@tulo_voice/gifts/gift_panel_cache';
import { GiftMedia } from '@tulo_voice/gifts/media/gift_media';
import { PartyGiftPanel } from '@tulo_voice/party/party_gifts/party_gift_panel';
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import { useViewContext } from '@tulo_voice/ui/view_context';

declare global {
  interface Window {
    /**
     * Optional because it exists only once this page's module has run; the driver waits for it to
     * be a function before its first call.
     */
    __giftTap?: (kind: TapKind) => Promise<number>;
  }
}

type TapKind = 'panel' | 'plain';

/**
 * Sets both the size of the catalogue and the number of tiles that the plain grid must show before
 * it counts as painted.
 */
const TILES = 60;
const ME = 'a'.repeat(32);
/**
 * Ids run from `bench_0` to `bench_59` and prices from 1 to 60 diamonds, so the wallet's 100,000
 * covers any single gift.
 */
const GIFTS: JsonMap[] = Array.from({ length: TILES }, (_, i) => ({
  id: `bench_${String(i)}`,
  name: `礼物${String(i + 1)}`,
  diamonds: i + 1,
}));
const CATALOGUE: JsonMap = {
  categories: [{ id: 'regular', name: '礼物' }],
  gifts: GIFTS,
  inventory_gifts: [],
};

/** The service answers at once: the figures are the views' own cost. */
const api = {
  token: 'bench',
  // Matched by prefix, wallet and inventory first; any other path gets the catalogue, so a new
  // kind of request needs its own case above that fallback.
  request: (path: string): Promise<JsonMap> => {
    if (path.startsWith('/v1/me/wallet')) return Promise.resolve({ diamonds: 100_000 });
    if (path.startsWith('/v1/me/gift-inventory')) return Promise.resolve({ items: [] });
    return Promise.resolve(CATALOGUE);
  },
  // This and `root` refer to `api` from inside its own initializer. The function and the getter
  // put off the read until after the assignment; a plain `root: api` would throw while the module
  // loads.
  sessionSnapshot: () => api,
  get root() {
    return api;
  },
} as unknown as AuthApi;
GiftMedia.shared.accept(CATALOGUE);

/**
 * Nothing here calls `notifyListeners`, and `refresh` resolves without a change, so the seats
 * cause no re-render during a timed tap.
 */
class BenchSeats extends ChangeNotifier {
  readonly imId = ME;
  readonly seats = [{ seat: 0, im_id: 'b'.repeat(32), mic_session: 's', nickname: '主持' }];
  readonly currentConnection = 'bench';
  readonly closed = false;
  readonly retiredText = null;
  readonly seatLayout = RoomSeatLayout.fromJson({ capacity: 10, host: 0, boss: 9 });
  readonly roomSnapshot = {};
  refresh(): Promise<void> {
    return Promise.resolve();
  }
}

const connection = {
  roomId: '100001',
  closed: false,
  seats: new BenchSeats(),
  announceGift: () => Promise.resolve(),
  service: { api, imId: ME, disposed: false, currentConnection: null as unknown },
};
// An object can't name itself in its own literal, so the service's link back to the connection
// starts as null and is closed here, before anything renders.
connection.service.currentConnection = connection;

/**
 * Mounts all 60 tiles in one pass with none selected, using the app's own tile component, so the
 * comparison isn't against cheaper markup.
 */
function PlainGrid() {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', rowGap: 8 }}>
      {GIFTS.map((gift) => (
        <ReferenceGiftTile
          key={String(gift['id'])}
          giftId={String(gift['id'])}
          giftName={String(gift['name'])}
          priceLine={`${String(gift['diamonds'])} 音符`}
          selected={false}
          quantity={1}
          onTap={() => undefined}
        />
      ))}
    </div>
  );
}

/**
 * Does nothing until `Bench` first renders and puts its state setter here, which is how code
 * outside React switches the view.
 */
let show: (kind: TapKind | null) => void = () => undefined;

function Bench() {
  const [kind, setKind] = useState<TapKind | null>(null);
  const context = useViewContext();
  show = setKind;
  return (
    <div
      style={{
        width: 390,
        height: 844,
        position: 'relative',
        overflow: 'hidden',
        background: '#222',
      }}
    >
      {kind === 'panel' ? (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <PartyGiftPanel
            connection={connection as unknown as PartyRoomConnection}
            context={context}
            onClose={() => undefined}
          />
        </div>
      ) : kind === 'plain' ? (
        <PlainGrid />
      ) : null}
    </div>
  );
}

/** The panel's first page of tiles, or the plain grid's, is in the page. */
function painted(kind: TapKind): boolean {
  // The panel passes with its grid and 20 tiles, while the plain grid needs all 60: at 20 tiles
  // `panel` is painted and `plain` is not.
  const tiles = document.querySelectorAll('[data-key^="gift-tile-"]').length;
  return kind === 'panel'
    ? document.querySelector('[data-key="gift-grid"]') !== null && tiles >= 20
    : tiles >= TILES;
}

window.__giftTap = async (kind) => {
  // The earlier result has to leave the page first. Were it still there, `painted` could be true
  // on the first check and the tap would measure nothing.
  show(null);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const start = performance.now();
  show(kind);
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (painted(kind)) break;
  }
  // Animation callbacks run before their frame is drawn, so the check above succeeds ahead of the
  // paint; one more frame puts that paint inside the time.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return performance.now() - start;
};

// The wallet and catalogue are held before the first tap, as after the room's first panel.
void GiftPanelCache.forApi(api).readWallet();
runApp(<ToolkitApp title="room gifts" home={<Bench />} />);
