/*
 * Checks the link inbox with a fake clock, an in-memory link source and a shell that records what
 * it is handed: when a held link is delivered, which repeats are dropped, what makes a running
 * delivery stale, and how links wait while the grammar's code loads. setUp builds one such inbox,
 * and its ready helper takes the session, bind and hostReady steps that a delivery needs. The
 * login observer's tests at the end use the same set-up to show which page pops drop the held
 * link.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppLinkSource } from '@platform/app_links/app_link_source';
import { FakeClock } from '@platform/clock/fake_clock';
import { TuloLinkTarget } from '@tulo_core/link_target';
import {
  LINK_PENDING_MAX_AGE_MS,
  LINK_RECENT_KEYS_MAX,
  LINK_REPEAT_WINDOW_MS,
  mayBeTuloLink,
  TuloLinkInbox,
  type TuloLinkParse,
} from './tulo_link_inbox';
import { TuloLinkLoginObserver } from './tulo_link_login_observer';

/**
 * Pads to six digits, so room(1) ends in 000001 and its key is "room/000001".
 */
const room = (id: number | string) => `tulovoice://open/room/${String(id).padStart(6, '0')}`;
/**
 * A real zero timeout fires after the queued microtasks, by which time the promise chain that ends
 * one delivery and starts the next has run. Only the inbox's clock is fake.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * One call of the shell's opener; finish and fail settle the promise the inbox is waiting on.
 */
interface Delivery {
  readonly target: TuloLinkTarget;
  readonly isStillWanted: () => boolean;
  finish(): void;
  fail(): void;
}

/** An inbox with a fake clock, a memory link source and a shell that records its deliveries. */
function setUp(
  options: { holdDeliveries?: boolean; loadParse?: () => Promise<TuloLinkParse> } = {},
) {
  const clock = new FakeClock({ now: 1_000_000, steadyNow: 1_000_000 });
  const source = new MemoryAppLinkSource();
  const hosts = { webHost: 'web.tulo.test' };
  // With parse, accept can deliver within its own call; with loadParse, links wait until the load
  // resolves.
  const inbox = new TuloLinkInbox(
    options.loadParse === undefined
      ? { source, clock, hosts, parse: TuloLinkTarget.parse }
      : { source, clock, hosts, loadParse: options.loadParse },
  );
  const deliveries: Delivery[] = [];
  const deliver = (target: TuloLinkTarget, isStillWanted: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      deliveries.push({
        target,
        isStillWanted,
        finish: resolve,
        fail: () => reject(new Error('x')),
      });
      // Unless deliveries are held, the promise resolves at once and the inbox is free again after
      // a few microtasks.
      if (options.holdDeliveries !== true) resolve();
    });
  const shell = { name: 'shell' };
  /** Signs in, binds the shell and reports its first frame. */
  const ready = (token = 'token-a') => {
    inbox.session(token, true);
    // bind resets the ready flag, so hostReady has to come after it.
    inbox.bind(shell, token, deliver);
    inbox.hostReady(shell);
  };
  const delivered = () => deliveries.map((d) => d.target.key);
  return { clock, source, inbox, deliveries, deliver, shell, ready, delivered };
}

describe('TuloLinkInbox delivery', () => {
  it('holds a link until the session is eligible and the bound shell has drawn', async () => {
    const { inbox, shell, deliver, delivered } = setUp();
    inbox.accept(room(123456));
    inbox.session('token-a', true);
    inbox.bind(shell, 'token-a', deliver);
    // Eligible and bound, but the shell has not reported its first frame, so the link stays held.
    await settle();
    expect(delivered()).toEqual([]);
    inbox.hostReady(shell);
    await settle();
    expect(delivered()).toEqual(['room/123456']);
    expect(inbox.pending).toBeUndefined();
  });

  // Each change breaks one condition of a delivery after the shell was ready: eligibility, the
  // presence of a token, or the match between the session's token and the one the shell was bound
  // with.
  it.each([
    ['not eligible', (i: TuloLinkInbox) => i.session('token-a', false)],
    ['eligible without a token', (i: TuloLinkInbox) => i.session(undefined, true)],
    ['a shell bound with an older token', (i: TuloLinkInbox) => i.session('token-b', true)],
  ])('does not deliver while %s', async (_, change) => {
    const { inbox, shell, deliver, delivered } = setUp();
    inbox.session('token-a', true);
    inbox.bind(shell, 'token-a', deliver);
    inbox.hostReady(shell);
    change(inbox);
    inbox.accept(room(1));
    await settle();
    expect(delivered()).toEqual([]);
  });

  it('ignores links outside the grammar and the ready or unbind of another shell', async () => {
    const { inbox, deliver, delivered } = setUp();
    const shell = { name: 'shell' };
    inbox.session('token-a', true);
    inbox.bind(shell, 'token-a', deliver);
    inbox.hostReady({ name: 'other' });
    // Five digits: the text contains "/open/" and so reaches the grammar, which rejects it.
    inbox.accept('tulovoice://open/room/12345');
    inbox.accept(room(222222));
    await settle();
    expect(delivered()).toEqual([]);
    // Hosts are compared by identity. Had this removed the real shell, the hostReady below would
    // be ignored and the link never delivered.
    inbox.unbind({ name: 'other' });
    inbox.hostReady(shell);
    await settle();
    expect(delivered()).toEqual(['room/222222']);
  });

  it('keeps a link across sign-in but drops it on an account change', async () => {
    const { inbox, ready, delivered } = setUp();
    // Going from no token to a first one is signing in, not an account change, so the link
    // survives.
    inbox.session(undefined, false);
    inbox.accept(room(1));
    ready('token-a');
    await settle();
    expect(delivered()).toEqual(['room/000001']);

    // The same token without eligibility keeps the shell bound but stops deliveries, so the second
    // link is still pending when the token changes.
    inbox.session('token-a', false);
    inbox.accept(room(2));
    inbox.session('token-b', true);
    await settle();
    expect(inbox.pending).toBeUndefined();
    expect(delivered()).toEqual(['room/000001']);
  });

  it('delivers a link pending for exactly 600 s and drops one pending longer', async () => {
    const { clock, inbox, ready, delivered } = setUp();
    inbox.accept(room(1));
    // The age test is a strict "greater than": 600,000 ms still passes, 600,001 does not.
    clock.advance(LINK_PENDING_MAX_AGE_MS);
    ready();
    await settle();
    expect(delivered()).toEqual(['room/000001']);

    inbox.session('token-a', false);
    inbox.accept(room(2));
    clock.advance(LINK_PENDING_MAX_AGE_MS + 1);
    inbox.session('token-a', true);
    // The expired link is taken out of pending before its age is tested, which is why pending is
    // empty afterwards although nothing was delivered.
    await settle();
    expect(delivered()).toEqual(['room/000001']);
    expect(inbox.pending).toBeUndefined();
  });

  it('ignores a failed or throwing delivery and goes on with the next link', async () => {
    const { inbox, shell } = setUp();
    // The first delivery throws synchronously and the later ones reject. Both ways must clear the
    // inbox's draining flag, or the next link would stay held.
    let throwNext = true;
    const recorded: string[] = [];
    inbox.session('token-a', true);
    inbox.bind(shell, 'token-a', (target) => {
      recorded.push(target.key);
      if (throwNext) {
        throwNext = false;
        throw new Error('opener broke');
      }
      return Promise.reject(new Error('opener failed'));
    });
    inbox.hostReady(shell);
    inbox.accept(room(1));
    await settle();
    inbox.accept(room(2));
    await settle();
    inbox.accept(room(3));
    await settle();
    expect(recorded).toEqual(['room/000001', 'room/000002', 'room/000003']);
  });
});

describe('TuloLinkInbox repeats', () => {
  it('drops the same link within 3 s and takes it again from 3 s on', async () => {
    const { clock, inbox, ready, delivered } = setUp();
    ready();
    inbox.accept(room(1));
    await settle();
    // 2,999 ms after the first link it is still a repeat; 1 ms more makes 3,000 and the key is
    // forgotten. The dropped repeat did not restart the window, otherwise the third link would be
    // dropped too.
    clock.advance(LINK_REPEAT_WINDOW_MS - 1);
    inbox.accept(room(1));
    await settle();
    expect(delivered()).toEqual(['room/000001']);
    clock.advance(1);
    inbox.accept(room(1));
    await settle();
    expect(delivered()).toEqual(['room/000001', 'room/000001']);
  });

  it('ignores a link equal to the pending one even after 3 s, without renewing its age', async () => {
    const { clock, inbox, ready, delivered } = setUp();
    inbox.accept(room(1));
    // The key has long left the repeat memory by now, so it is the comparison with the pending
    // link that drops this one. At delivery the link is 599,999 + 2 = 600,001 ms old and expires;
    // a renewed age would be 2 ms.
    clock.advance(LINK_PENDING_MAX_AGE_MS - 1);
    inbox.accept(room(1));
    clock.advance(2);
    ready();
    await settle();
    expect(delivered()).toEqual([]);
  });

  it('forgets the oldest keys first beyond 32', () => {
    const { inbox } = setUp();
    // Runs from 0 to 32, thus 33 links at the same clock time; the last one pushes 100000 out of
    // the memory.
    for (let i = 0; i <= LINK_RECENT_KEYS_MAX; i += 1) inbox.accept(room(100000 + i));
    // Still remembered, so it is dropped and 100032 remains pending.
    inbox.accept(room(100001));
    expect(inbox.pending?.value).toBe(String(100000 + LINK_RECENT_KEYS_MAX));
    inbox.accept(room(100000));
    expect(inbox.pending?.value).toBe('100000');
  });

  it('forgets the repeat memory on cancel', () => {
    const { inbox } = setUp();
    inbox.accept(room(1));
    inbox.cancel();
    expect(inbox.pending).toBeUndefined();
    // No time has passed, so this link would count as a repeat if cancel had left the keys in
    // place.
    inbox.accept(room(1));
    expect(inbox.pending?.key).toBe('room/000001');
  });
});

describe('TuloLinkInbox staleness', () => {
  // Each change alters something that isStillWanted compares with its state at the start of the
  // delivery.
  it.each([
    ['a newer link', (i: TuloLinkInbox) => i.accept(room(2))],
    ['unbinding the shell', (i: TuloLinkInbox, shell: object) => i.unbind(shell)],
    ['a token change', (i: TuloLinkInbox) => i.session('token-b', true)],
    ['losing eligibility', (i: TuloLinkInbox) => i.session('token-a', false)],
    ['binding another shell', (i: TuloLinkInbox) => i.bind({}, 'token-a', () => Promise.resolve())],
    ['cancel', (i: TuloLinkInbox) => i.cancel()],
    ['close', (i: TuloLinkInbox) => void i.close()],
  ])('makes a running delivery stale on %s', async (_, change) => {
    const { inbox, ready, deliveries, shell } = setUp({ holdDeliveries: true });
    ready();
    inbox.accept(room(1));
    // No settle is needed: with the grammar at hand and the shell ready, accept calls the opener
    // before it returns.
    expect(deliveries[0]?.isStillWanted()).toBe(true);
    change(inbox, shell);
    expect(deliveries[0]?.isStillWanted()).toBe(false);
  });

  it('delivers a link that arrived during a delivery once that one ends', async () => {
    const { inbox, ready, deliveries, delivered } = setUp({ holdDeliveries: true });
    ready();
    inbox.accept(room(1));
    // Held as pending while the first delivery runs, because the inbox runs one delivery at a
    // time.
    inbox.accept(room(2));
    await settle();
    expect(delivered()).toEqual(['room/000001']);
    // A failure ends the delivery just as success does, and the pending link follows.
    deliveries[0]?.fail();
    await settle();
    expect(delivered()).toEqual(['room/000001', 'room/000002']);
    // The second delivery took its generation when it began, so the link that made the first one
    // stale does not affect it.
    expect(deliveries[1]?.isStillWanted()).toBe(true);
  });
});

describe('TuloLinkInbox with the platform', () => {
  it('listens once from start, survives stream errors, and lets go on close', async () => {
    const { source, inbox, ready, delivered } = setUp();
    inbox.start();
    // The existing subscription makes a second start do nothing.
    inbox.start();
    expect(source.listenerCount).toBe(1);
    ready();
    source.fail(new Error('stream hiccup'));
    source.push(room(7));
    await settle();
    expect(delivered()).toEqual(['room/000007']);

    await inbox.close();
    expect(source.listenerCount).toBe(0);
    // After close, start, accept and session are all ignored, so no listener returns and nothing
    // is held.
    inbox.start();
    inbox.accept(room(8));
    inbox.session('token-a', true);
    await settle();
    expect(source.listenerCount).toBe(0);
    expect(inbox.pending).toBeUndefined();
    expect(delivered()).toEqual(['room/000007']);
  });
});

describe('TuloLinkInbox while the link grammar loads', () => {
  /** A grammar whose code comes when the test says; each load is counted. */
  function lateGrammar() {
    // One entry for each call of the loader, so the length shows how often the code was asked for.
    const loads: { resolve: () => void; reject: () => void }[] = [];
    const loadParse = () =>
      new Promise<TuloLinkParse>((resolve, reject) => {
        loads.push({
          resolve: () => {
            resolve(TuloLinkTarget.parse);
          },
          reject: () => {
            reject(new Error('chunk failed'));
          },
        });
      });
    return { loads, loadParse };
  }

  it('keeps the links that come meanwhile and reads them in order with their arrival times', async () => {
    const { loads, loadParse } = lateGrammar();
    const { clock, inbox, ready, delivered } = setUp({ loadParse });
    // An ordinary address lacks "/open/" and is dropped without asking for the grammar.
    inbox.accept('https://app.tulo.test/');
    expect(loads).toHaveLength(0);
    inbox.accept(room(1));
    clock.advance(1_000);
    inbox.accept(room(1));
    inbox.accept(room(2));
    // Arrivals are 0 ms for the first link and 1,000 ms for its repeat and the second link; the
    // load ends at 4,000 ms. Judged by arrival, the repeat came 1,000 ms after the first and is
    // dropped.
    clock.advance(LINK_REPEAT_WINDOW_MS);
    ready();
    // pending shows only links the grammar has read, not the raw texts still waiting.
    expect(inbox.pending).toBeUndefined();
    loads[0]?.resolve();
    await settle();
    // The repeat of 1 within 3 s was dropped; 2 came after 1 and is the one held.
    expect(delivered()).toEqual(['room/000002']);
    expect(loads).toHaveLength(1);
    inbox.accept(room(3));
    await settle();
    expect(delivered()).toEqual(['room/000002', 'room/000003']);
  });

  it('tries a failed load again when the shell is ready, and drops what waits on cancel', async () => {
    const { loads, loadParse } = lateGrammar();
    const { inbox, ready, delivered } = setUp({ loadParse });
    inbox.accept(room(1));
    loads[0]?.reject();
    await settle();
    // hostReady finds the grammar still absent and a link waiting, so it asks for the load again.
    ready();
    expect(loads).toHaveLength(2);
    loads[1]?.resolve();
    await settle();
    expect(delivered()).toEqual(['room/000001']);

    const late = lateGrammar();
    const other = setUp({ loadParse: late.loadParse });
    other.inbox.accept(room(4));
    // cancel empties the waiting list but does not stop the load; when the code arrives there is
    // nothing left to read.
    other.inbox.cancel();
    late.loads[0]?.resolve();
    other.ready();
    await settle();
    expect(other.delivered()).toEqual([]);
  });

  it('lets through every text the grammar accepts, and no ordinary address', () => {
    const hosts = { webHost: 'web.tulo.test' };
    const accepted = [
      room(123456),
      'tulovoice://open/user/10001',
      'tulovoice://open/room-code/1234?channel=0123456789abcdef',
      'tulovoice://open/native/settings/privacy',
      'TULOVOICE://OPEN/room/123456',
      'https://web.tulo.test/open/room/123456',
      'https://WEB.tulo.test:443/open/activity/spring-fest',
    ];
    // The same samples go through the real grammar and the quick pre-check, because a link the
    // pre-check wrongly refused would be lost before the grammar saw it.
    expect(accepted.map((link) => TuloLinkTarget.parse(link, hosts) !== undefined)).toEqual(
      accepted.map(() => true),
    );
    expect(accepted.map(mayBeTuloLink)).toEqual(accepted.map(() => true));
    expect(
      ['https://app.tulo.test/', 'https://app.tulo.test/?room=1', ''].map(mayBeTuloLink),
    ).toEqual([false, false, false]);
  });
});

describe('TuloLinkLoginObserver', () => {
  // Only leaving the sign-in page without a token drops the link; other pages, and a pop without a
  // route name, keep it.
  it.each([
    ['tulo-sign-in', false, undefined],
    ['tulo-sign-in', true, 'room/000001'],
    ['profile', false, 'room/000001'],
    [undefined, false, 'room/000001'],
  ])('on a pop of %s with a token %s keeps %s', (routeName, hasToken, kept) => {
    const { inbox } = setUp();
    inbox.accept(room(1));
    new TuloLinkLoginObserver(inbox, () => hasToken).didPop(routeName);
    expect(inbox.pending?.key).toBe(kept);
  });

  it('lets a link wait through the sign-in page and arrive after sign-in', async () => {
    const { inbox, ready, delivered } = setUp();
    let token: string | undefined = undefined;
    const observer = new TuloLinkLoginObserver(inbox, () => token !== undefined);
    inbox.accept(room(1));
    // The token is set before the pop, and the observer's callback reads it at that moment. In the
    // opposite order the pop would look like an abandoned sign-in and drop the link.
    token = 'token-a';
    observer.didPop('tulo-sign-in');
    ready(token);
    await settle();
    expect(delivered()).toEqual(['room/000001']);
  });
});
