/*
 * Checks the hidden text holder in the DOM: what it contains, how it is hidden and that it goes
 * away. Fake timers control the removal, and the body is emptied after each test so no holder
 * reaches the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { layOutTextAhead } from './text_ahead';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('layOutTextAhead', () => {
  it('lays out one hidden line per style, each with its class and size, and takes them out later', async () => {
    vi.useFakeTimers();
    layOutTextAhead([{ className: 'label' }, { className: 'tab', fontSize: 19 }, {}]);
    const holder = document.querySelector<HTMLElement>('[data-key="text-ahead"]');
    expect(holder?.getAttribute('aria-hidden')).toBe('true');
    expect(holder?.style.visibility).toBe('hidden');
    // Hidden, not skipped: the lines must be laid out for their fonts to be looked up.
    expect(holder?.style.contentVisibility ?? '').toBe('');
    expect(holder?.style.display).toBe('');
    const lines = [...(holder?.children ?? [])].map((line) => [
      line.className,
      (line as HTMLElement).style.fontSize,
      /[\u4e00-\u9fff]/.test(line.textContent) && /\d/.test(line.textContent),
    ]);
    // A size of 19 becomes '19px'; an absent class or size reads back as an empty string.
    expect(lines).toEqual([
      ['label', '', true],
      ['tab', '19px', true],
      ['', '', true],
    ]);
    // Reaches the 2000 ms limit; the async form also lets the promise callback that removes the
    // holder run.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(document.querySelector('[data-key="text-ahead"]')).toBeNull();
  });

  it('adds nothing for no styles', () => {
    layOutTextAhead([]);
    expect(document.body.children.length).toBe(0);
  });
});
