/*
 * Runs the chat page model against a fake chat service and a fake host, with no view rendered.
 * Tests put messages into the fake store, call load, older or sent, then read the model's window,
 * flags and rebuild count. A fixed scroll position can be attached, because a merge acts
 * differently at the latest message and away from it. The first group covers opening states; the
 * second covers folded loads, paging, deletions, arrivals, revision changes and errors.
 */
import { describe, expect, it } from 'vitest';
import { ChatPageModel, CHAT_LOAD_ERROR } from './chat_page_model';
import type { ChatScrollPosition } from './chat_scroll_controller';
import { FakeChatDm, FakeHost, message, PEER } from './chat_test_support';

/** A list scrolled `fromEnd` pixels above its end. */
function position(fromEnd: number): ChatScrollPosition {
  // With a fixed end at 1000, position(400) stands at 600 and position(0) at the very end.
  return {
    pixels: 1000 - fromEnd,
    minExtent: 0,
    maxExtent: 1000,
    jumpTo: () => undefined,
    animateTo: () => Promise.resolve(),
  };
}

/**
 * Both ends are included and the order is ascending, so callers reverse it where newest first is
 * needed. The overrides apply to each message.
 */
function range(from: number, to: number, over: Parameters<typeof message>[1] = {}) {
  const out = [];
  for (let n = from; n <= to; n += 1) out.push(message(n, over));
  return out;
}

/**
 * Without `fromEnd` no list is attached, and the model then counts as standing at the latest. The
 * listener counts rebuild notifications from here on.
 */
function open(dm: FakeChatDm, fromEnd?: number) {
  const model = new ChatPageModel(dm, PEER, undefined);
  const host = new FakeHost();
  model.host = host;
  if (fromEnd !== undefined) model.scroll.attach(position(fromEnd));
  let builds = 0;
  model.addListener(() => {
    builds += 1;
  });
  return { model, host, builds: () => builds };
}

const ids = (model: ChatPageModel) => model.shown.map((m) => m.id);

describe('ChatPageModel opening', () => {
  it('adopts a remembered place: detached, not following, restoring the row offset', () => {
    const dm = new FakeChatDm();
    const messages = range(1, 30).reverse();
    // The mark names a row in the middle of the window, so the model must anchor there and not at
    // the oldest row.
    const model = new ChatPageModel(dm, PEER, {
      messages,
      latest: messages.slice(0, 20),
      mark: { messageId: 'm000012', offset: -14 },
    });
    expect(model.anchor?.id).toBe('m000012');
    expect(model.detached).toBe(true);
    expect(model.scroll.following).toBe(false);
    // The offset changes sign on its way to the scroll controller: -14 becomes 14.
    expect(model.scroll.restorePixels).toBe(14);
    expect(model.chip).toBe('回到最新');
  });

  it.each([
    [19, false],
    [20, true],
  ])('an opening page of %i messages gives older history: %s', (count, hasOlder) => {
    const messages = range(1, count).reverse();
    const model = new ChatPageModel(new FakeChatDm(), PEER, {
      messages,
      latest: messages,
      mark: undefined,
    });
    expect(model.hasOlder).toBe(hasOlder);
    // With no mark the anchor is the oldest row shown, whatever the page length.
    expect(model.anchor?.id).toBe('m000001');
  });

  it('prepares the chat itself; a remembered place is adopted without a merge', async () => {
    const dm = new FakeChatDm();
    dm.store(...range(1, 40));
    dm.viewport.save(PEER, { messageId: 'm000015', offset: 3 });
    const { model } = open(dm);
    await model.load();
    expect(model.anchor?.id).toBe('m000015');
    expect(model.detached).toBe(true);
    // Adopting the prepared state ends the pass before any history page is asked for.
    expect(dm.historyCalls).toEqual([]);
  });
});

describe('ChatPageModel loads and merges', () => {
  it('folds ten notifications during one load into exactly one more', async () => {
    const dm = new FakeChatDm();
    dm.store(...range(1, 5));
    const { model } = open(dm);
    await model.load();
    let release = () => {};
    // This promise stays pending until `release` is called, which holds the pass while the ten
    // requests come in.
    dm.gate = new Promise((resolve) => (release = resolve));
    const running = model.load();
    for (let i = 0; i < 10; i += 1) void model.load();
    // Cleared before the release, so the follow-up pass is not held as well.
    dm.gate = undefined;
    release();
    await running;
    // The first load read the prepared opening state; then one pass and one more.
    expect(dm.historyCalls.length).toBe(2);
  });

  it.each([
    [20, true],
    [19, false],
  ])('a latest page of %i while at most 20 are shown gives has-older %s', async (count, has) => {
    const dm = new FakeChatDm();
    dm.store(...range(1, count));
    const { model } = open(dm);
    await model.load();
    // Set to the wrong value on purpose, so the expectation passes only if the merge writes the
    // flag again.
    model.hasOlder = !has;
    await model.load();
    expect(model.hasOlder).toBe(has);
  });

  it('pages older history in and leaves has-older alone once more than 20 are shown', async () => {
    const dm = new FakeChatDm();
    dm.store(...range(1, 45));
    const { model } = open(dm);
    await model.load();
    await model.older();
    expect(model.shown).toHaveLength(40);
    // The first page holds 45 down to 26, so 26 is the cursor. The next page brings 25 to 6, and
    // the third only 5 messages, which is short of 20 and ends the history.
    expect(dm.historyCalls.at(-1)).toBe('m000026');
    await model.older();
    expect(model.shown).toHaveLength(45);
    expect(model.hasOlder).toBe(false);
    // The latest page is a full 20 again, but 45 are shown, so its length must not turn has-older
    // back on.
    await model.load();
    expect(model.hasOlder).toBe(false);
  });

  it('drops messages deleted elsewhere at the next load', async () => {
    const dm = new FakeChatDm();
    dm.store(...range(1, 5));
    const { model } = open(dm);
    await model.load();
    // The model learns of the deletion by asking which of its shown ids are still visible.
    dm.stored = dm.stored.filter((m) => m.id !== 'm000003');
    await model.load();
    expect(ids(model)).toEqual(['m000005', 'm000004', 'm000002', 'm000001']);
  });

  it.each([
    ['scrolled up', 400, true, false],
    ['at the latest', 0, false, true],
  ])('an incoming message while %s', async (_name, fromEnd, chip, arrival) => {
    const dm = new FakeChatDm();
    dm.store(...range(1, 5));
    const { model, host } = open(dm, fromEnd);
    await model.load();
    // Puts the follow flag where a view at that scroll distance would have it.
    model.scroll.following = fromEnd === 0;
    dm.store(message(6));
    await model.load();
    expect(model.newMessages).toBe(chip);
    expect(model.scroll.arrivalPending).toBe(arrival);
    // The scheduled frame callback is what later starts the arrival animation; the scrolled-up
    // case only raises the chip.
    expect(host.frames.length).toBe(arrival ? 1 : 0);
  });

  it('ends an own send at the latest even while scrolled up', async () => {
    const dm = new FakeChatDm();
    dm.store(...range(1, 5));
    const { model, host } = open(dm, 400);
    await model.load();
    model.scroll.following = false;
    // A queued own message has no archive sequence yet, so it must be recognised by its state or
    // its id.
    dm.store(message(6, { id: 'own', incoming: false, state: 'queued', archive: null }));
    model.sent('own');
    await model.load();
    // The pending jump overrides both the 400 pixels of distance and the cleared follow flag.
    expect(model.scroll.following).toBe(true);
    host.runFrames();
    expect(model.scroll.arrivalPending || host.latestCalls === 1).toBe(true);
  });

  it('reports a newly rejected own message once', async () => {
    const dm = new FakeChatDm();
    dm.store(...range(1, 3), message(4, { id: 'own', incoming: false, state: 'queued' }));
    const { model, host } = open(dm);
    await model.load();
    dm.store(message(4, { id: 'own', incoming: false, state: 'rejected', error: 'NETWORK' }));
    await model.load();
    // The second load finds the rejection already recorded, so nothing more is reported.
    await model.load();
    expect(host.failures).toEqual(['NETWORK']);
  });

  it('restarts from the fetched page when stored history moves the revision at the latest', async () => {
    const dm = new FakeChatDm();
    dm.store(...range(30, 34));
    const { model } = open(dm, 0);
    await model.load();
    dm.historyRevision += 1;
    dm.store(...range(10, 29));
    await model.load();
    expect(model.shown).toHaveLength(20);
    // Rows 10 to 34 are stored, so the newest 20 are 15 to 34. The old anchor, 30, is dropped and
    // the oldest fetched row takes over.
    expect(model.anchor?.id).toBe('m000015');
  });

  it('keeps a window read away from the latest when the revision moves', async () => {
    const dm = new FakeChatDm();
    dm.store(...range(1, 10));
    const { model } = open(dm, 500);
    await model.load();
    model.scroll.following = false;
    dm.historyRevision += 1;
    // One new message and one edit: the kept window must refuse the first and still take the
    // second.
    dm.store(message(11), message(2, { text: '改过' }));
    await model.load();
    expect(model.detached).toBe(true);
    expect(ids(model)).not.toContain('m000011');
    expect(model.shown.find((m) => m.id === 'm000002')?.text).toBe('改过');
  });

  it('shows one load error for repeated failures and clears it on success', async () => {
    const dm = new FakeChatDm();
    dm.store(...range(1, 3));
    const { model, builds } = open(dm);
    await model.load();
    dm.failHistory = true;
    await model.load();
    // The error is already set, so a second failure leaves it as it is.
    await model.load();
    expect(model.loadError).toBe(CHAT_LOAD_ERROR);
    expect(ids(model)).toHaveLength(3);
    dm.failHistory = false;
    const before = builds();
    await model.load();
    expect(model.loadError).toBeUndefined();
    // Clearing the error counts as a change even though the rows are the same, hence exactly one
    // rebuild.
    expect(builds()).toBe(before + 1);
    // Nothing changed: no rebuild.
    await model.load();
    expect(builds()).toBe(before + 1);
  });
});
