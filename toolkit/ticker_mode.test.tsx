/*
 * Checks how nested `TickerMode` scopes combine, and the two ways the mode travels: through
 * context to views as they render, and through a notifier to tickers, which are muted or unmuted
 * once a render is committed. The tests look at rendered text, at the modes seen in successive
 * renders and at a ticker's `muted` flag.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { Ticker } from './ticker';
import { TickerMode, useTickerMode } from './ticker_mode';
import { useTickerProvider } from './use_animation';

describe('TickerMode', () => {
  it('is enabled only where it and every scope above it are', () => {
    function Probe({ name }: { name: string }) {
      // `getByTestId` looks these up by `data-key`, so that has to be set as Testing Library's
      // test id attribute.
      return <p data-key={name}>{String(useTickerMode())}</p>;
    }
    let setOuter: (enabled: boolean) => void = () => undefined;
    function Tree() {
      const [outer, set] = useState(true);
      setOuter = set;
      return (
        <>
          <Probe name="root" />
          <TickerMode enabled={outer}>
            <Probe name="outer" />
            <TickerMode enabled>
              <Probe name="inner" />
            </TickerMode>
          </TickerMode>
        </>
      );
    }
    render(<Tree />);
    expect(['root', 'outer', 'inner'].map((k) => screen.getByTestId(k).textContent)).toEqual([
      'true',
      'true',
      'true',
    ]);
    act(() => {
      setOuter(false);
    });
    // The inner scope's own prop is still true, but it is combined with its parent's mode: true &&
    // false = false. The root probe has no scope above it and reads the context's default, true.
    expect(['root', 'outer', 'inner'].map((k) => screen.getByTestId(k).textContent)).toEqual([
      'true',
      'false',
      'false',
    ]);
  });

  it('gives a view the new mode in the render that changes it, not in one more after it', () => {
    // Holds one entry per render of the probe, so a mode that arrived one render late would show
    // up as an extra, stale entry.
    const seen: boolean[] = [];
    function Probe() {
      seen.push(useTickerMode());
      return null;
    }
    // The probe sits behind a scope that itself stays on, as a page sits in its route.
    const tree = (outer: boolean) => (
      <TickerMode enabled={outer}>
        <TickerMode enabled>
          <Probe />
        </TickerMode>
      </TickerMode>
    );
    const { rerender } = render(tree(false));
    rerender(tree(true));
    rerender(tree(false));
    expect(seen).toEqual([false, true, false]);
  });

  it('mutes tickers made below a disabled scope from the start, and follows later changes', () => {
    const tickers: Ticker[] = [];
    function Maker() {
      const provider = useTickerProvider();
      // The ticker is made during the first render, before any effect has run, so its muting at
      // the start comes from the provider's `createTicker` reading the scope's notifier.
      const [ticker] = useState(() => provider.createTicker(() => undefined));
      tickers.push(ticker);
      return null;
    }
    const { rerender } = render(
      <TickerMode enabled={false}>
        <Maker />
      </TickerMode>,
    );
    const ticker = tickers[0]!;
    expect(ticker.muted).toBe(true);
    // `Maker` keeps its place in the tree and so its state: the same ticker is unmuted when the
    // scope's layout effect updates the notifier.
    rerender(
      <TickerMode enabled>
        <Maker />
      </TickerMode>,
    );
    expect(ticker.muted).toBe(false);
    ticker.dispose();
  });
});
