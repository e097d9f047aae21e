// The room-people benchmark page: a seat tap that opens the member card and a tap that opens the
// audience page's first 20 rows, each beside a plain React view of the same content. The page
// times each tap to the frame that painted its result (`__tap`).
import { useState, type ReactNode } from 'react';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { PartyAudiencePage } from '@tulo_voice/party/members/party_audience_page';
import { PartyUserCard } from '@tulo_voice/party/members/party_user_card';
import type { PartySeats } from '@tulo_voice/party/room_state/party_seats';
import { partyLineUser } from '@tulo_voice/people/party_line_user';

declare global {
  interface Window {
    /** Taps `kind` and gives the ms until the frame after its result is in the page. */
    __tap?: (kind: TapKind) => Promise<number>;
  }
}

type TapKind = 'card' | 'plain-card' | 'audience' | 'plain-audience';

/**
 * A data URI keeps picture requests off the network, and the real and plain views draw the same
 * image.
 */
const AVATAR =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="75" height="75"><circle cx="37" cy="37" r="37" fill="#8b5cf6"/></svg>',
  );
/**
 * The occupied seat and the card's user share this id, so the card opens for someone who is on a
 * seat.
 */
const GUEST = 'c'.repeat(32);
/**
 * Ids are the index padded to 32 digits, which keeps them unique as React keys. Index 7 gives an
 * id ending in 07, the nickname 观众8 and uid 20007; only index 0 is an owner.
 */
const ROWS: JsonMap[] = Array.from({ length: 20 }, (_, i) => ({
  im_id: String(i).padStart(32, '0'),
  nickname: `观众${String(i + 1)}`,
  avatar_url: AVATAR,
  uid: String(20000 + i),
  role: i === 0 ? 'owner' : 'viewer',
  levels: {},
  decorations: {},
  black_card: {},
}));

/** The service answers at once: the figures are the views' own cost. */
const api = {
  token: 'bench',
  // The path alone picks the reply, and the first match wins. Replies still arrive through a
  // promise, so the views go through their asynchronous loading.
  request: (path: string): Promise<JsonMap> => {
    if (path.includes('/audience')) {
      // The total of 45 and the cursor describe a list longer than this page. The cursor in a
      // request is not read, so asking for more returns the same 20 rows.
      return Promise.resolve({ items: ROWS, next_cursor: 'more', total: 45, self: ROWS[0] });
    }
    if (path.includes('/members/')) {
      return Promise.resolve({ present: true, role: 'viewer', chat_muted: false });
    }
    return Promise.resolve({ following: false, followed_by: false, counts: {} });
  },
} as unknown as AuthApi;

/**
 * Stands in for the room's seat state with fixed values and an `act` that changes nothing. The
 * cast through `unknown` below turns off type checking, so a member that the card or the audience
 * page newly reads must be added here by hand.
 */
class BenchSeats extends ChangeNotifier {
  readonly roomId = '100009';
  readonly imId = 'a'.repeat(32);
  myRole = 'owner';
  onMicHere = false;
  acting = false;
  closed = false;
  retiredText: string | null = null;
  statusText: string | null = null;
  currentConnection = 'bench';
  seats: (JsonMap | null)[] = [null, { im_id: GUEST, nickname: '阿澈', muted: false }];
  /**
   * Field initializers run in order, so this must stay below `seats` and `imId`. It holds the same
   * array as `seats`, and the room's owner is the local user, in line with `myRole`.
   */
  roomSnapshot: JsonMap = { seats: this.seats, room: { owner_im_id: this.imId } };
  act(): Promise<void> {
    return Promise.resolve();
  }
}
const seats = new BenchSeats() as unknown as PartySeats;
const guest = {
  ...partyLineUser({ displayId: '10003', imId: GUEST, nickname: '阿澈' }),
  avatarUrl: AVATAR,
};

/**
 * Static markup with no requests or state, the baseline for the card; its `data-key` is what
 * `painted` looks for.
 */
function PlainCard() {
  return (
    <div data-key="bench-result" style={{ background: '#2C2264', color: '#fff', height: 366 }}>
      <img src={AVATAR} alt="" width={75} height={75} style={{ borderRadius: '50%' }} />
      <div style={{ fontSize: 15, fontWeight: 700 }}>阿澈</div>
    </div>
  );
}

function PlainList() {
  return (
    <div data-key="bench-result" style={{ background: '#252238', color: '#fff' }}>
      {ROWS.map((row) => (
        <div
          key={String(row['im_id'])}
          data-key="bench-row"
          style={{ height: 72, display: 'flex' }}
        >
          <img src={AVATAR} alt="" width={42} height={42} style={{ borderRadius: '50%' }} />
          <span>{String(row['nickname'])}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Lets `__tap`, which lives outside React, change what `Bench` shows. Until `Bench` has rendered
 * once it does nothing, and a tap made then would wait forever.
 */
let show: (kind: TapKind | null) => void = () => undefined;

function views(kind: TapKind): ReactNode {
  switch (kind) {
    case 'card':
      return (
        <PartyUserCard
          api={api}
          user={guest}
          profileLoaded
          seats={seats}
          onClose={() => undefined}
          onMessage={() => undefined}
          onOpenProfile={() => undefined}
          onMention={() => undefined}
        />
      );
    case 'plain-card':
      return <PlainCard />;
    case 'audience':
      // The fixed-height flex column gives the audience page a bounded area to lay its list out
      // in.
      return (
        <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
          <PartyAudiencePage api={api} seats={seats} openProfile={() => undefined} />
        </div>
      );
    case 'plain-audience':
      return <PlainList />;
  }
}

/** How each kind's result is seen as painted. */
function painted(kind: TapKind): boolean {
  switch (kind) {
    case 'card':
      return document.querySelector('[data-key="party-user-card-body"]') !== null;
    case 'plain-card':
      return document.querySelector('[data-key="bench-result"]') !== null;
    case 'audience':
      return document.querySelectorAll('[data-key^="audience-"]').length >= 20;
    case 'plain-audience':
      // `ROWS` has exactly 20 entries, so the plain list counts as painted only with every row
      // present.
      return document.querySelectorAll('[data-key="bench-row"]').length >= 20;
  }
}

function Bench() {
  const [kind, setKind] = useState<TapKind | null>(null);
  // React keeps the setter the same across renders, so assigning it again on each render is
  // harmless.
  show = setKind;
  return (
    <div style={{ width: 390, height: 844, position: 'relative', overflow: 'hidden' }}>
      {kind === null ? null : views(kind)}
    </div>
  );
}

window.__tap = async (kind) => {
  // Unmounts the previous result and waits a frame, so that each tap mounts its view from nothing.
  // Without this, repeating a kind would find the old result and stop at once.
  show(null);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const start = performance.now();
  show(kind);
  // Checks once per frame with no time limit of its own. The shortest possible time is two frames,
  // one to find the result and one after it, or about 33 ms at 60 Hz; the real and plain views
  // both carry that floor.
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (painted(kind)) break;
  }
  // The frame after the result is in the page is the one that painted it.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return performance.now() - start;
};

runApp(<ToolkitApp title="room people" home={<Bench />} />);
