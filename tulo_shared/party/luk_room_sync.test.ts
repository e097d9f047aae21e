/*
 * Exercises the room's shared game selection: which revisions are taken, who may close the game,
 * and how opening and refreshing recover from failure. A harness stands in for the owner of the
 * sync, recording the selections it is told to open and holding each fetch and post open until the
 * test answers it. Tests feed in selections by push, reply or refresh, let pending promises run,
 * then compare what was opened or sent. The order of these steps matters, since many cases turn on
 * what arrives while something else is still in flight.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { LUK_REFRESH_RETRY_MS, LukRoomSelection, LukRoomSync } from './luk_room_sync';

type Json = Record<string, unknown>;

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * only tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for a real timer, by which time the promise callbacks already queued, and those they queue
 * in turn, have run. It does not move the fake clock.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Leaves `can_close` out entirely when it is not given, so a push that says nothing about closing
 * differs from one that says false.
 */
const sel = (revision: number, gameId: number, starter = 'u1', canClose?: boolean): Json => ({
  revision,
  game_id: gameId,
  starter_uid: starter,
  ...(canClose === undefined ? {} : { can_close: canClose }),
});

/** A sync whose owner records what it is asked, and answers fetches and posts from queues. */
function harness(options: { readonly open?: (s: LukRoomSelection) => Promise<void> } = {}) {
  const clock = new FakeClock();
  const opened: { selection: LukRoomSelection; desired: () => boolean }[] = [];
  const fetches: Deferred<unknown>[] = [];
  const posts: { change: Json; reply: Deferred<unknown> }[] = [];
  const errors: unknown[] = [];
  let changes = 0;
  let valid = true;
  const sync = new LukRoomSync(
    {
      isValid: () => valid,
      // Stays pending until the test settles the entry, so `fetches.length` counts the requests
      // made and `fetches[0]` is the first of them.
      fetchSelection: () => {
        const reply = deferred<unknown>();
        fetches.push(reply);
        return reply.promise;
      },
      postSelection: (change) => {
        const reply = deferred<unknown>();
        posts.push({ change, reply });
        return reply.promise;
      },
      openSelection: (selection, desired) => {
        opened.push({ selection, desired });
        return options.open?.(selection) ?? Promise.resolve();
      },
      onError: (error) => errors.push(error),
      onChanged: () => {
        changes += 1;
      },
    },
    clock,
  );
  return {
    sync,
    clock,
    opened,
    fetches,
    posts,
    errors,
    changes: () => changes,
    invalidate: () => {
      valid = false;
    },
  };
}

describe('LukRoomSelection.parse', () => {
  // A running game needs a starter and a revision above 0, while game 0, meaning none, needs only
  // a whole revision that is not negative.
  it.each([
    [sel(3, 3, ''), false],
    [{ revision: 3, game_id: 3 }, false],
    [sel(0, 2), false],
    [{ revision: 2, game_id: 0 }, true],
    [sel(2, 0, 'anyone'), true],
    [{ revision: -1, game_id: 0 }, false],
    [{ revision: 1.5, game_id: 0 }, false],
    [{ game_id: 0 }, false],
    [null, false],
  ])('%j is a selection: %s', (map, valid) => {
    expect(LukRoomSelection.parse(map) !== undefined).toBe(valid);
  });
});

describe('LukRoomSync', () => {
  it('never goes back a revision and ignores pushes of the revision it holds', async () => {
    const h = harness();
    // Revision 6 is taken first, so 5 is older and the second 6 is a repeat; its different game is
    // ignored too, and only [6, 1] opens.
    h.sync.accept(sel(6, 1));
    h.sync.accept(sel(5, 2));
    h.sync.accept(sel(6, 2));
    await flush();
    expect(h.opened.map((o) => [o.selection.revision, o.selection.gameId])).toEqual([[6, 1]]);
    // The first selection is taken even at revision 0 without a game.
    const fresh = harness();
    fresh.sync.accept({ revision: 0, game_id: 0 });
    await flush();
    expect(fresh.opened).toHaveLength(1);
  });

  it('grants closing from its own reply, keeps it for the same revision, drops it on the next', async () => {
    const h = harness();
    const started = h.sync.start(1);
    // A second tap while the first start is in flight sends nothing.
    void h.sync.start(2);
    // With no selection held yet, the change is sent against revision 0.
    expect(h.posts.map((p) => p.change)).toEqual([{ action: 'start', game_id: 1, revision: 0 }]);
    h.posts[0]?.reply.resolve(sel(1, 1, 'me', true));
    await started;
    expect(h.sync.canClose).toBe(true);
    // This push lacks `can_close`, but it repeats revision 1, so the right granted by the reply
    // survives. Revision 2 below lacks it as well and takes the right away.
    h.sync.accept(sel(1, 1, 'me'));
    expect(h.sync.canClose).toBe(true);
    h.sync.accept(sel(2, 1, 'me'));
    expect(h.sync.canClose).toBe(false);
    // One change for the reply and one for revision 2; the repeated revision 1 reported nothing.
    expect(h.changes()).toBe(2);
    // A ticket's owner flag grants it again, for the current selection only.
    await flush();
    const current = h.opened.at(-1)?.selection;
    // The first opened selection is the replaced revision 1, so confirming it must not grant
    // closing for revision 2.
    h.sync.confirmCanClose(h.opened[0]!.selection, true);
    expect(h.sync.canClose).toBe(false);
    h.sync.confirmCanClose(current!, true);
    expect(h.sync.canClose).toBe(true);
    // Closing sends the current revision.
    void h.sync.close();
    expect(h.posts.at(-1)?.change).toEqual({ action: 'close', revision: 2 });
  });

  it('passes a refused change to the caller and keeps its selection', async () => {
    const h = harness();
    const started = h.sync.start(1);
    const refusal = new Error('stale');
    h.posts[0]?.reply.reject(refusal);
    // The caller gets the very same error object, not a wrapped one.
    await expect(started).rejects.toBe(refusal);
    expect(h.sync.selection).toBeUndefined();
    // The next start goes out: the change is no longer in flight.
    void h.sync.start(1);
    expect(h.posts).toHaveLength(2);
  });

  it('reopens a selection that failed to open when a refresh finds it still current', async () => {
    const h = harness();
    h.sync.accept(sel(4, 2));
    await flush();
    // The mark names the revision, and it is what lets an answer of the same revision 4 open
    // again.
    h.sync.markOpenFailed(4);
    const refreshed = h.sync.refresh({ catchUp: true });
    h.fetches[0]?.resolve(sel(4, 2));
    await refreshed;
    await flush();
    expect(h.opened.map((o) => o.selection.revision)).toEqual([4, 4]);
    // The reopening uses a new selection object, so an owner comparing by identity can tell the
    // two attempts apart.
    expect(h.opened[0]?.selection).not.toBe(h.opened[1]?.selection);
    // Without the failure mark, the same answer opens nothing.
    const again = h.sync.refresh();
    h.fetches[1]?.resolve(sel(4, 2));
    await again;
    await flush();
    expect(h.opened).toHaveLength(2);
  });

  it('closes a game when a refresh finds none at the same revision, keeping the revision', async () => {
    const h = harness();
    const started = h.sync.start(1);
    h.posts[0]?.reply.resolve(sel(7, 1, 'me', true));
    await started;
    await flush();
    const refreshed = h.sync.refresh();
    // The revision is still 7 but the game is gone, which counts as a change. The `can_close` sent
    // along grants nothing, as there is no game to close.
    h.fetches[0]?.resolve({ revision: 7, game_id: 0, can_close: true });
    await refreshed;
    await flush();
    expect(h.opened.map((o) => o.selection.gameId)).toEqual([1, 0]);
    expect(h.sync.canClose).toBe(false);
    // Revision 7 is still remembered after the close, so 6 is refused as older and only 8 opens.
    h.sync.accept(sel(6, 1));
    h.sync.accept(sel(8, 1));
    await flush();
    expect(h.opened.map((o) => o.selection.revision)).toEqual([7, 7, 8]);
  });

  it('opens each new revision once, even of the same game, and abandons a replaced one', async () => {
    const gate = deferred<undefined>();
    // Only the opening of revision 1 hangs, so revisions 2 and 3 arrive while it is still in
    // progress.
    const h = harness({ open: (s) => (s.revision === 1 ? gate.promise : Promise.resolve()) });
    h.sync.accept(sel(1, 1));
    await flush();
    const first = h.opened[0];
    h.sync.accept(sel(2, 1));
    h.sync.accept(sel(3, 1));
    // `desired` turns false as soon as a newer selection is accepted, before the old opening has
    // finished, so the owner can give up midway.
    expect(first?.desired()).toBe(false);
    gate.resolve(undefined);
    await flush();
    // One drain loop: the newest selection follows, the middle one was never opened.
    expect(h.opened.map((o) => o.selection.revision)).toEqual([1, 3]);
  });

  it('marks a failed open and reports it, but not after dispose', async () => {
    const failure = new Error('no ticket');
    const h = harness({ open: () => Promise.reject(failure) });
    h.sync.accept(sel(3, 1));
    await flush();
    expect(h.errors).toEqual([failure]);

    const gate = deferred<undefined>();
    const late = harness({ open: () => gate.promise });
    late.sync.accept(sel(3, 1));
    await flush();
    // Disposed while the opening is pending, so the rejection that follows must not reach
    // `onError`.
    late.sync.dispose();
    expect(late.opened[0]?.desired()).toBe(false);
    gate.reject(failure);
    await flush();
    expect(late.errors).toEqual([]);
    late.sync.accept(sel(4, 1));
    void late.sync.start(1);
    // After disposal a start posts nothing.
    expect(late.posts).toHaveLength(0);
  });

  it('retries a failed refresh once after a pause and runs one follow-up for a catch-up', async () => {
    const h = harness();
    const refreshed = h.sync.refresh();
    // While a refresh runs, a second call gets the same promise and makes no request of its own.
    expect(h.sync.refresh()).toBe(refreshed);
    h.fetches[0]?.reject(new Error('offline'));
    await flush();
    // The retry waits on the injected clock, so there is still one request until the pause has
    // been advanced.
    expect(h.fetches).toHaveLength(1);
    h.clock.advance(LUK_REFRESH_RETRY_MS);
    await flush();
    expect(h.fetches).toHaveLength(2);
    // Asked again meanwhile: one more refresh after this one, however often it is asked.
    void h.sync.refresh({ catchUp: true });
    void h.sync.refresh({ catchUp: true });
    h.fetches[1]?.reject(new Error('offline'));
    // The retry has failed as well, yet the promise resolves: a refresh does not reject to its
    // caller.
    await refreshed;
    await flush();
    expect(h.fetches).toHaveLength(3);
    h.fetches[2]?.resolve(sel(1, 1));
    await flush();
    // The two catch-up requests were merged into the third fetch, and its answer leads to no
    // fourth.
    expect(h.fetches).toHaveLength(3);
    expect(h.opened).toHaveLength(1);
    // An invalid sync asks nothing.
    h.invalidate();
    await h.sync.refresh();
    expect(h.fetches).toHaveLength(3);
  });
});
