/*
 * Checks that the provider hands out media query data by part, and that the browser-backed source
 * follows the window. The first test feeds fixed data through `MediaQuery`; the other two use the
 * source from `browserMediaQuery`, a single object that keeps its last value between them. They
 * set `window.innerWidth` themselves and leave it changed, so a later test must not count on the
 * initial width.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { browserMediaQuery, defaultMediaQueryData, MediaQuery, useMediaQuery } from './media_query';

describe('MediaQuery', () => {
  it('gives views the part they ask for, re-rendering only when that part changes', () => {
    let renders = 0;
    function Insets() {
      renders += 1;
      const bottom = useMediaQuery((d) => d.padding.bottom);
      return <p data-key="bottom">{bottom}</p>;
    }
    const data = { ...defaultMediaQueryData, padding: { top: 20, right: 0, bottom: 34, left: 0 } };
    // One element reused across rerenders lets React skip `Insets` unless its selected value
    // changes; a new element each time would raise `renders` regardless.
    const child = <Insets />;
    const { rerender } = render(<MediaQuery data={data}>{child}</MediaQuery>);
    expect(screen.getByTestId('bottom')).toHaveTextContent('34');
    rerender(
      <MediaQuery data={{ ...data, size: { width: 400, height: 800 } }}>{child}</MediaQuery>,
    );
    expect(renders).toBe(1);
    rerender(
      <MediaQuery data={{ ...data, padding: { ...data.padding, bottom: 0 } }}>{child}</MediaQuery>,
    );
    expect(screen.getByTestId('bottom')).toHaveTextContent('0');
  });

  it('reads the browser viewport and follows resizes', () => {
    const source = browserMediaQuery();
    function Width() {
      return <p data-key="width">{useMediaQuery((d) => d.size.width)}</p>;
    }
    render(
      <MediaQuery source={source}>
        <Width />
      </MediaQuery>,
    );
    expect(screen.getByTestId('width')).toHaveTextContent(String(window.innerWidth));
    act(() => {
      // `configurable` lets the next test define the width again.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: 360 });
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByTestId('width')).toHaveTextContent('360');
    expect(source.value.textScaleFactor).toBeGreaterThan(0);
  });

  it('looks at the browser once per task while nobody listens, and afresh in the next', async () => {
    const source = browserMediaQuery();
    // Lets the flag from an earlier read, possibly the constructor's, clear; otherwise `first`
    // could be the stored value, with no look counted.
    await Promise.resolve();
    const look = vi.spyOn(window, 'getComputedStyle');
    try {
      const first = source.value;
      expect(source.value).toBe(first);
      expect(source.value).toBe(first);
      expect(look.mock.calls.length).toBeGreaterThan(0);
      // One read calls `getComputedStyle` twice, for the safe-area probe and the root font size,
      // so three reads with one look stay within 2.
      expect(look.mock.calls.length).toBeLessThanOrEqual(2);
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: 320 });
      await Promise.resolve();
      expect(source.value.size.width).toBe(320);
    } finally {
      look.mockRestore();
    }
  });
});
