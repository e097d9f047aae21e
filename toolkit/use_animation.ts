import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  AnimationController,
  type Animation,
  type AnimationControllerOptions,
  type AnimationStatus,
} from './animation';
import { useListenableSelector } from './use_listenable';
import { useTickerModeNotifier } from './ticker_mode';
import {
  defaultTickerProvider,
  type Ticker,
  type TickerCallback,
  type TickerProvider,
} from './ticker';

/** Makes a ticker for a callback (a frame pacer supplies its own). */
export type TickerFactory = (onTick: TickerCallback) => Ticker;

const defaultFactory: TickerFactory = (onTick) => defaultTickerProvider.createTicker(onTick);

/**
 * A ticker provider for this component: its tickers are made by `createTicker` (plain tickers by
 * default) and muted while the ticker mode here is off. Whoever takes a ticker disposes it.
 */
export function useTickerProvider(createTicker?: TickerFactory): TickerProvider {
  const mode = useTickerModeNotifier();
  const factory = useRef<TickerFactory>(createTicker ?? defaultFactory);
  factory.current = createTicker ?? defaultFactory;
  const modeRef = useRef(mode);
  const [state] = useState(() => {
    const tickers = new Set<Ticker>();
    const provider: TickerProvider = {
      createTicker: (onTick) => {
        const ticker = factory.current(onTick);
        ticker.muted = !modeRef.current.value;
        tickers.add(ticker);
        return ticker;
      },
    };
    return { tickers, provider };
  });
  useLayoutEffect(() => {
    modeRef.current = mode;
    const apply = () => {
      for (const ticker of state.tickers) {
        if (ticker.isDisposed) state.tickers.delete(ticker);
        else ticker.muted = !mode.value;
      }
    };
    apply();
    mode.addListener(apply);
    return () => {
      mode.removeListener(apply);
    };
  }, [mode, state]);
  return state.provider;
}

/** Options of `useAnimationController`. */
export interface UseAnimationControllerOptions extends Omit<AnimationControllerOptions, 'vsync'> {
  /** Makes the controller's ticker (e.g. a paced decorative ticker). */
  createTicker?: TickerFactory;
}

/**
 * An animation controller owned by this component: muted while the ticker mode here is off,
 * disposed when the component unmounts. `duration` and `reverseDuration` follow the options on
 * every render; the other options are read once.
 */
export function useAnimationController(
  options: UseAnimationControllerOptions = {},
): AnimationController {
  const vsync = useTickerProvider(options.createTicker);
  const [holder] = useState(() => {
    const { createTicker: _createTicker, ...controllerOptions } = options;
    return {
      controller: new AnimationController({ ...controllerOptions, vsync }),
      unmounted: false,
    };
  });
  holder.controller.duration = options.duration;
  holder.controller.reverseDuration = options.reverseDuration;
  useEffect(() => {
    holder.unmounted = false;
    return () => {
      // Deferred so that an effect re-run (development double mount) keeps the controller.
      holder.unmounted = true;
      queueMicrotask(() => {
        if (holder.unmounted && !holder.controller.isDisposed) holder.controller.dispose();
      });
    };
  }, [holder]);
  return holder.controller;
}

/** The value of `animation`, re-rendering on every change. */
export function useAnimationValue(animation: Animation): number {
  return useListenableSelector(animation, (a) => a.value);
}

/** The status of `animation`, re-rendering when it changes. */
export function useAnimationStatus(animation: Animation): AnimationStatus {
  const [status, setStatus] = useState(animation.status);
  useLayoutEffect(() => {
    setStatus(animation.status);
    animation.addStatusListener(setStatus);
    return () => {
      animation.removeStatusListener(setStatus);
    };
  }, [animation]);
  return status;
}
