/*
 * Drives the cache with a hand-set clock, so age is exact and no test waits. The cases cover
 * eviction in age order, expiry counted from the save, and a bad save that wipes the earlier mark.
 */
import { describe, expect, it } from 'vitest';
import { ChatViewportCache, CHAT_VIEWPORT_TTL_MS } from './chat_viewport_cache';

function cache() {
  let now = 0;
  const viewport = new ChatViewportCache({ now: () => now });
  return { viewport, at: (ms: number) => (now = ms) };
}

const mark = (messageId: string, offset = -12.5) => ({ messageId, offset });

describe('ChatViewportCache', () => {
  it('keeps the last 8 marks; a read refreshes a mark so a later save drops the next oldest', () => {
    const { viewport } = cache();
    for (let i = 0; i < 9; i += 1) viewport.save(`p${String(i)}`, mark(`m${String(i)}`));
    expect(viewport.read('p0')).toBeUndefined();
    // This read puts p1 back as the newest, leaving p2 the oldest of p1 to p8, so saving p9 drops
    // p2 and not p1.
    expect(viewport.read('p1')).toEqual(mark('m1'));
    viewport.save('p9', mark('m9'));
    expect(viewport.read('p2')).toBeUndefined();
    expect(viewport.read('p1')).toEqual(mark('m1'));
  });

  it('returns a mark read 600 s after saving and forgets one read later', () => {
    const { viewport, at } = cache();
    viewport.save('a', mark('x'));
    viewport.save('b', mark('y'));
    at(CHAT_VIEWPORT_TTL_MS);
    expect(viewport.read('a')).toEqual(mark('x'));
    at(CHAT_VIEWPORT_TTL_MS + 1);
    expect(viewport.read('b')).toBeUndefined();
    // Turning the clock back gives b an age of 0 again; it is still gone because the expired read
    // deleted the entry.
    at(0);
    expect(viewport.read('b')).toBeUndefined();
  });

  it.each([
    ['none', undefined],
    ['an infinite offset', mark('z', Infinity)],
    ['an offset that is no number', mark('z', Number.NaN)],
  ])('saving %s forgets the old mark and saves nothing', (_name, next) => {
    const { viewport } = cache();
    viewport.save('a', mark('x'));
    viewport.save('a', next);
    expect(viewport.read('a')).toBeUndefined();
  });
});
