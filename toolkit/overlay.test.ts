/*
 * Exercises the ordering rules of an overlay's entry list and the layers computed from it, without
 * rendering anything: the builders return null and entries are told apart by debug label or
 * identity. State tests drive an `OverlayState` and read back its order, flags and notification
 * counts. Layer tests pass plain arrays or an overlay's entries to `overlayLayers`, which needs no
 * mounted view.
 */
import { describe, expect, it, vi } from 'vitest';
import { assignEntryToRoute, OverlayEntry, OverlayState, overlayLayers } from './overlay';

function entry(label: string, options: { opaque?: boolean; maintainState?: boolean } = {}) {
  return new OverlayEntry({ builder: () => null, debugLabel: label, ...options });
}

function labels(overlay: OverlayState): (string | undefined)[] {
  return overlay.entries.map((e) => e.debugLabel);
}

describe('OverlayState', () => {
  it('inserts at the top, or directly above or below an entry, notifying each time', () => {
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((l) => entry(l)) as [
      OverlayEntry,
      OverlayEntry,
      OverlayEntry,
      OverlayEntry,
    ];
    const overlay = new OverlayState([a]);
    const listener = vi.fn();
    overlay.addListener(listener);
    // The order goes a,c, then a,b,c (b takes c's index 1), then a,d,b,c (d goes to index 0 + 1).
    // The constructor's own insertion notified before the listener was added, so three calls are
    // counted.
    overlay.insert(c);
    overlay.insert(b, { below: c });
    overlay.insert(d, { above: a });
    expect(labels(overlay)).toEqual(['a', 'd', 'b', 'c']);
    expect(listener).toHaveBeenCalledTimes(3);
    d.remove();
    expect(labels(overlay)).toEqual(['a', 'b', 'c']);
    expect(d.mounted).toBe(false);
  });

  it('entries inserted without a position keep to the top; next to one, they take its way', () => {
    const page = entry('page');
    // Must precede the insertion, which reads the route once to set `staysOnTop`; any non-null
    // object will do.
    assignEntryToRoute(page, {});
    const top = entry('top');
    const overlay = new OverlayState([page, top]);
    const underTop = entry('under-top');
    const abovePage = entry('above-page');
    overlay.insert(underTop, { below: top });
    overlay.insert(abovePage, { above: page });
    expect([page, top, underTop, abovePage].map((e) => e.staysOnTop)).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it.each([
    ['an entry already in an overlay', (o: OverlayState, e: OverlayEntry) => o.insert(e)],
    [
      'above and below at once',
      (o: OverlayState, e: OverlayEntry) => {
        const x = o.entries[0]!;
        // Taken out first, otherwise the check for an entry already in an overlay would throw
        // before the position is looked at.
        e.remove();
        o.insert(e, { above: x, below: x });
      },
    ],
    [
      'a position entry elsewhere',
      (o: OverlayState, e: OverlayEntry) => {
        e.remove();
        o.insert(e, { above: entry('stranger') });
      },
    ],
    [
      'a disposed entry',
      (o: OverlayState, e: OverlayEntry) => {
        e.dispose();
        o.insert(e);
      },
    ],
  ])('refuses %s', (_name, misuse) => {
    const e = entry('e');
    const overlay = new OverlayState([entry('x'), e]);
    // Accepts any error, so each case has to be set up to break just the rule it names.
    expect(() => {
      misuse(overlay, e);
    }).toThrow();
  });

  it('rearranges: named entries in order, the rest on top, newcomers adopted', () => {
    const [a, b, c, free] = ['a', 'b', 'c', 'free'].map((l) => entry(l)) as [
      OverlayEntry,
      OverlayEntry,
      OverlayEntry,
      OverlayEntry,
    ];
    for (const e of [a, b, c]) assignEntryToRoute(e, {});
    const overlay = new OverlayState([a, free, b]);
    const newcomer = entry('newcomer');
    // c is adopted as well as the newcomer; free is the only entry not named, so it lands at index
    // 4.
    overlay.rearrange([b, newcomer, a, c]);
    expect(labels(overlay)).toEqual(['b', 'newcomer', 'a', 'c', 'free']);
    expect(newcomer.overlay).toBe(overlay);
    // A named free entry under a route entry no longer keeps to the top.
    expect(newcomer.staysOnTop).toBe(false);
    // The unnamed newcomer and free keep their order and go in at b's index in the new list, 1.
    overlay.rearrange([a, b, c], { below: b });
    expect(labels(overlay)).toEqual(['a', 'newcomer', 'free', 'b', 'c']);
  });
});

describe('overlayLayers', () => {
  it('paints down to the topmost opaque entry; below it keeps only state-keeping entries', () => {
    const kept = entry('kept', { maintainState: true });
    const dropped = entry('dropped');
    const page = entry('page', { opaque: true });
    const toast = entry('toast');
    // Walking down from index 3, page at 2 covers the rest: dropped is skipped and kept goes
    // offstage. Z-indexes are places in the full list, hence the gap at 1.
    const layers = overlayLayers([kept, dropped, page, toast]);
    expect(layers.map((l) => [l.entry.debugLabel, l.zIndex, l.offstage])).toEqual([
      ['kept', 0, true],
      ['page', 2, false],
      ['toast', 3, false],
    ]);
  });

  it('lists entries by identity, whatever their order, with the order as z-index', () => {
    const first = entry('first');
    const second = entry('second');
    // Ids count up at construction, so first sorts ahead although it is stacked higher.
    const layers = overlayLayers([second, first]);
    expect(layers.map((l) => [l.entry.debugLabel, l.zIndex])).toEqual([
      ['first', 1],
      ['second', 0],
    ]);
  });

  it('updates when an entry turns opaque', () => {
    const below = entry('below');
    const cover = entry('cover');
    const overlay = new OverlayState([below, cover]);
    const listener = vi.fn();
    overlay.addListener(listener);
    cover.opaque = true;
    // Setting an equal value returns early, so the listener still counts one call.
    cover.opaque = true;
    expect(listener).toHaveBeenCalledOnce();
    expect(overlayLayers(overlay.entries).map((l) => l.entry)).toEqual([cover]);
  });
});
