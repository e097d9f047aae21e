/*
 * Checks how a decoration id becomes drawing data and when that costs a read of the catalogue. The
 * registry's state is shared by the module, so `useCatalogue` resets it, supplies a text or a
 * promise under the test's control and counts the reads. It runs before each test with the good
 * catalogue, and a test that needs another calls it again. Views print the map they are given as
 * JSON, or "none", so the page's text tells an entry from the fallback.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DecorationRegistry, decorationStyle, type DecorationMap } from './decoration_registry';

/**
 * Holds host-relative URLs and an absolute one, to show that only the former are moved to the CDN
 * host.
 */
const CATALOGUE = {
  frame_v2_star: { id: 'frame_v2_star', format: 'svga', image_url: '/assets/decorations/a.png' },
  bubble_v2_night: {
    left_url: '/assets/decorations/l.png',
    right_url: 'https://elsewhere.test/r.png',
  },
};

let reads = 0;
function useCatalogue(text: string | (() => Promise<string>)) {
  reads = 0;
  DecorationRegistry.resetForTest(
    () => {
      // Counted as soon as the reader is called, so a count of 0 proves that no read was even
      // begun.
      reads += 1;
      return typeof text === 'string' ? Promise.resolve(text) : text();
    },
    () => 'cdn.tulo.test',
  );
}

function Shown({ map }: { map: DecorationMap | undefined }) {
  return <span data-key="shown">{map === undefined ? 'none' : JSON.stringify(map)}</span>;
}
const builder = (map: DecorationMap | undefined) => <Shown map={map} />;

afterEach(cleanup);
beforeEach(() => {
  useCatalogue(JSON.stringify(CATALOGUE));
});

describe('DecorationRegistry.load', () => {
  it('reads once, resolving host-relative media on the CDN host', async () => {
    // Two calls at once and one after the end share a single stored promise, hence one read.
    await Promise.all([DecorationRegistry.load(), DecorationRegistry.load()]);
    await DecorationRegistry.load();
    expect(reads).toBe(1);
    expect(DecorationRegistry.items.get('frame_v2_star')?.['image_url']).toBe(
      'https://cdn.tulo.test/assets/decorations/a.png',
    );
    expect(DecorationRegistry.items.get('bubble_v2_night')?.['right_url']).toBe(
      'https://elsewhere.test/r.png',
    );
  });

  it.each([
    ['bad JSON', '{', 0],
    ['a root that is no object', '[1]', 0],
    ['an entry that is no object, after a good one', '{"a_v2_x": {"id": 1}, "b_v2_y": 3}', 1],
  ])('fails once for %s, keeps what it stored and never reads again', async (_, text, kept) => {
    useCatalogue(text);
    await expect(DecorationRegistry.load()).rejects.toThrow();
    // The second call gets the same rejected promise back; it is not a new attempt.
    await expect(DecorationRegistry.load()).rejects.toThrow();
    expect(reads).toBe(1);
    // Entries are stored one by one in the order of the text, so `a_v2_x` is in before `b_v2_y`
    // throws. The other two texts fail before anything is stored.
    expect(DecorationRegistry.items.size).toBe(kept);
  });
});

describe('DecorationRegistry.render', () => {
  it.each([
    ['no id', undefined, 'none'],
    ['an id without the local mark', 'frame_plain', 'none'],
    [
      'a black-card frame',
      'seat_v2_blackcard_201234',
      '{"id":"seat_v2_blackcard_201234","format":"native_black_card","frame_scale":1.2}',
    ],
  ])('draws %s without reading the catalogue', (_, id, shown) => {
    render(<>{DecorationRegistry.render(id, builder)}</>);
    expect(screen.getByTestId('shown').textContent).toBe(shown);
    expect(reads).toBe(0);
  });

  // One digit too many, 30 in place of 20, and a letter in front: the pattern must match the whole
  // id. Each still carries "_v2_", so it is looked up in the catalogue, which lacks it.
  it.each([
    ['seat_v2_blackcard_2012345'],
    ['seat_v2_blackcard_301234'],
    ['xseat_v2_blackcard_201234'],
  ])('sends %s, which is no black-card id, to the catalogue', async (id) => {
    render(<>{DecorationRegistry.render(id, builder)}</>);
    // Gives back the promise the mounted view is already waiting for, so `act` covers its redraw
    // as well.
    await act(() => DecorationRegistry.load());
    expect(reads).toBe(1);
    expect(screen.getByTestId('shown').textContent).toBe('none');
  });

  it('shows the fallback while loading, then the entry; a missing id stays plain', async () => {
    let finish: (text: string) => void = () => undefined;
    // The read stays open until `finish` is called, which leaves time to look at the fallback.
    useCatalogue(() => new Promise((resolve) => (finish = resolve)));
    render(
      <>
        {DecorationRegistry.render('frame_v2_star', builder)}
        {DecorationRegistry.render('frame_v2_gone', builder)}
      </>,
    );
    const shown = () => screen.getAllByTestId('shown').map((node) => node.textContent);
    expect(shown()).toEqual(['none', 'none']);
    await act(async () => {
      finish(JSON.stringify(CATALOGUE));
      await DecorationRegistry.load();
    });
    expect(shown()[0]).toContain('"format":"svga"');
    expect(shown()[1]).toBe('none');
  });

  it('keeps the fallback after a failed load', async () => {
    useCatalogue('nope');
    render(<>{DecorationRegistry.render('frame_v2_star', builder)}</>);
    // The view redraws after a failure too; with nothing stored, it gets no map again.
    await act(() => DecorationRegistry.load().catch(() => undefined));
    expect(screen.getByTestId('shown').textContent).toBe('none');
  });
});

describe('DecorationRegistry.preloadBubble', () => {
  // The second id contains the bubble prefix but does not start with it. All three return before
  // the catalogue is asked for.
  it.each([['frame_v2_star'], ['my_bubble_v2_night'], [undefined]])(
    'does nothing for %s',
    async (id) => {
      await DecorationRegistry.preloadBubble({ mounted: true }, id);
      expect(reads).toBe(0);
    },
  );

  it('fails with the load for a bubble id, and skips an unmounted page', async () => {
    useCatalogue('nope');
    await expect(
      DecorationRegistry.preloadBubble({ mounted: true }, 'bubble_v2_x'),
    ).rejects.toThrow();
    // A failed load is kept for good, so the registry has to be reset before the good catalogue
    // can be read.
    useCatalogue(JSON.stringify(CATALOGUE));
    // `mounted` is looked at only after the load, so even a page that has gone would fail with a
    // bad catalogue.
    await expect(
      DecorationRegistry.preloadBubble({ mounted: false }, 'bubble_v2_night'),
    ).resolves.toBeUndefined();
  });

  it('finishes within 4 s whatever the pictures do', async () => {
    // Installed before the preload starts, so that its 4000 ms limit is set on the fake timers.
    vi.useFakeTimers();
    try {
      // Without an installed image cache every picture fails, which a preload swallows.
      const done = DecorationRegistry.preloadBubble({ mounted: true }, 'bubble_v2_night');
      // The asynchronous form lets promises settle as time moves on, which the load needs before
      // the limit is even set.
      await vi.advanceTimersByTimeAsync(4000);
      await expect(done).resolves.toBeUndefined();
    } finally {
      // Restored even when an expectation fails, or later tests would run on fake time.
      vi.useRealTimers();
    }
  });
});

describe('decorationStyle', () => {
  // Missing or malformed data reads as undefined and never throws: no user, no `decorations`, a
  // string in their place, a numeric id. A user wearing only a bubble has no seat either.
  it.each([
    [null, undefined],
    [{}, undefined],
    [{ decorations: 'x' }, undefined],
    [{ decorations: { seat: 7 } }, undefined],
    [{ decorations: { bubble: 'bubble_v2_night' } }, undefined],
    [{ decorations: { seat: 'frame_v2_star' } }, 'frame_v2_star'],
  ])('reads the seat of %j as %s', (user, expected) => {
    expect(decorationStyle(user, 'seat')).toBe(expected);
  });
});
