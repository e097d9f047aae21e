/**
 * The ticker of a decorative animation: one ticker per view, made by a factory of the visual frame
 * clock (which picks its tick group), muted while the ticker mode of the view's place is off.
 *
 *   const shimmer = useDecorativeAnimationController(createNicknameTicker, { duration: 1600 });
 *   const vsync = useConfigurableSingleTickerProvider(
 *     (onTick) => createDecorativeTicker(onTick, 'room_effects'));
 *
 * Muting is how unseen decorations stop: the swipe shell and `PageActivity` turn the ticker mode
 * off, and a muted decorative ticker asks for no frames and holds no slot of the clock.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { AnimationController, type AnimationControllerOptions } from '@toolkit/animation';
import type { ValueListenable } from '@toolkit/change_notifier';
import type { Ticker, TickerCallback, TickerProvider } from '@toolkit/ticker';
import { useTickerModeNotifier } from '@toolkit/ticker_mode';
import type { TickerFactory } from '@toolkit/use_animation';

/**
 * A single-ticker provider whose ticker `createStateTicker` makes and the ticker mode of its place
 * mutes. `activate` binds it to a place (again after a move), `dispose` lets go of the place; the
 * ticker itself belongs to the controller that asked for it.
 */
export class ConfigurableSingleTickerProviderStateMixin implements TickerProvider {
  readonly createStateTicker: TickerFactory;
  #ticker: Ticker | null = null;
  /** The ticker mode of the place this provider is bound to. */
  #place: ValueListenable<boolean> | null;
  /** The notifier listened to (only while bound). */
  #tickerModeNotifier: ValueListenable<boolean> | null = null;
  readonly #updateTicker = (): void => {
    const ticker = this.#ticker;
    const mode = this.#tickerModeNotifier ?? this.#place;
    if (ticker && mode && !ticker.isDisposed) ticker.muted = !mode.value;
  };

  constructor(createStateTicker: TickerFactory, tickerMode?: ValueListenable<boolean>) {
    this.createStateTicker = createStateTicker;
    this.#place = tickerMode ?? null;
  }

  get ticker(): Ticker | null {
    return this.#ticker;
  }

  /** Makes the one ticker; a view that needs two animations needs two providers. */
  createTicker(onTick: TickerCallback): Ticker {
    if (this.#ticker) {
      throw new Error('ConfigurableSingleTickerProviderStateMixin makes only one ticker');
    }
    this.#ticker = this.createStateTicker(onTick);
    this.#updateTicker();
    return this.#ticker;
  }

  /** Binds to the ticker mode of the current place and follows it. */
  activate(tickerMode: ValueListenable<boolean>): void {
    this.#place = tickerMode;
    this.#updateTickerModeNotifier();
    this.#updateTicker();
  }

  /** Stops following the ticker mode. */
  dispose(): void {
    this.#tickerModeNotifier?.removeListener(this.#updateTicker);
    this.#tickerModeNotifier = null;
  }

  #updateTickerModeNotifier(): void {
    const next = this.#place;
    if (next === this.#tickerModeNotifier) return;
    this.#tickerModeNotifier?.removeListener(this.#updateTicker);
    next?.addListener(this.#updateTicker);
    this.#tickerModeNotifier = next;
  }
}

/**
 * A `ConfigurableSingleTickerProviderStateMixin` for this component, bound to the ticker mode of
 * its place while mounted. `createStateTicker` is read once. For an animation controller use
 * `useDecorativeAnimationController`: a controller made from this provider in a state initialiser
 * of its own asks for a second ticker under a development double render.
 */
export function useConfigurableSingleTickerProvider(
  createStateTicker: TickerFactory,
): ConfigurableSingleTickerProviderStateMixin {
  const mode = useTickerModeNotifier();
  const [provider] = useState(
    () => new ConfigurableSingleTickerProviderStateMixin(createStateTicker, mode),
  );
  useLayoutEffect(() => {
    provider.activate(mode);
    return () => {
      provider.dispose();
    };
  }, [provider, mode]);
  return provider;
}

/**
 * An animation controller ticking on `createStateTicker`'s decorative ticker, muted while the
 * ticker mode here is off and disposed (unregistering the ticker from the clock) on unmount.
 * `duration` and `reverseDuration` follow the options; the rest are read once.
 */
export function useDecorativeAnimationController(
  createStateTicker: TickerFactory,
  options: Omit<AnimationControllerOptions, 'vsync'> = {},
): AnimationController {
  const mode = useTickerModeNotifier();
  // Provider and controller are made together: a development double render makes both twice.
  const [holder] = useState(() => {
    const provider = new ConfigurableSingleTickerProviderStateMixin(createStateTicker, mode);
    return {
      provider,
      controller: new AnimationController({ ...options, vsync: provider }),
      unmounted: false,
    };
  });
  useLayoutEffect(() => {
    holder.provider.activate(mode);
    return () => {
      holder.provider.dispose();
    };
  }, [holder, mode]);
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
