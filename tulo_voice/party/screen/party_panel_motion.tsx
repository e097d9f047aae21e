// One panel at a time over the room: a panel animates in, animates out before the next one comes
// in, and the owner is told which panel is really on screen. The last request always wins.
import {
  useImperativeHandle,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import {
  AnimationController,
  type Animation,
  type AnimationStatus,
  type AnimationStatusListener,
} from '@toolkit/animation';
import { AnimatedBox } from '@toolkit/animated_box';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { Curve } from '@toolkit/curves';
import { useMediaQuery } from '@toolkit/media_query';
import { addPostFrameCallback } from '@toolkit/scheduler';
import type { TickerProvider } from '@toolkit/ticker';
import { useTickerProvider } from '@toolkit/use_animation';
import { useListenable } from '@toolkit/use_listenable';

/** A panel enters in this time unless it asks for another. */
export const PARTY_PANEL_MOTION_MS = 300;

/** The dialog curve of the phone's own dialogs: a half cosine. */
export const androidDialogCurve: Curve = {
  transform: (t) => (t <= 0 ? 0 : t >= 1 ? 1 : (1 - Math.cos(Math.PI * t)) / 2),
};

/** What makes two panels the same one: the same kind and the same key. */
export interface PartyPanelIdentity {
  readonly kind: string;
  readonly key?: string | undefined;
}

/** Both present and of the same kind and key: the panel updates in place. */
export function samePanel(
  a: PartyPanelIdentity | null | undefined,
  b: PartyPanelIdentity | null | undefined,
): boolean {
  if (!a || !b) return false;
  return a.kind === b.kind && (a.key ?? null) === (b.key ?? null);
}

/** The controller's value through the curve of the panel on screen. */
class PanelCurveAnimation implements Animation {
  curve: Curve = androidDialogCurve;

  constructor(private readonly controller: AnimationController) {}

  get value(): number {
    return this.curve.transform(this.controller.value);
  }

  get status(): AnimationStatus {
    return this.controller.status;
  }

  addListener(listener: () => void): void {
    this.controller.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.controller.removeListener(listener);
  }

  addStatusListener(listener: AnimationStatusListener): void {
    this.controller.addStatusListener(listener);
  }

  removeStatusListener(listener: AnimationStatusListener): void {
    this.controller.removeStatusListener(listener);
  }
}

/** Per-panel motion and the owner's callbacks, read at the moment they are needed. */
export interface PartyPanelMotionOptions<P extends PartyPanelIdentity> {
  durationFor?: ((panel: P) => number | undefined) | undefined;
  reverseDurationFor?: ((panel: P) => number | undefined) | undefined;
  curveFor?: ((panel: P) => Curve | undefined) | undefined;
  onVisiblePanel?: ((panel: P | null) => void) | undefined;
  onDismissed?: (() => void) | undefined;
  /** Reduced motion: panels come and go without moving. */
  disableAnimations?: (() => boolean) | undefined;
}

/** The motion host's state; the view follows it as a change notifier. */
export class PartyPanelMotionState<P extends PartyPanelIdentity> extends ChangeNotifier {
  readonly controller: AnimationController;
  readonly #curved: PanelCurveAnimation;
  shownPanel: P | null;
  requestedPanel: P | null;
  generation = 0;
  options: PartyPanelMotionOptions<P>;
  #disposed = false;

  constructor(initial: P | null, options: PartyPanelMotionOptions<P>, vsync?: TickerProvider) {
    super();
    this.controller = new AnimationController({
      duration: PARTY_PANEL_MOTION_MS,
      ...(vsync ? { vsync } : {}),
    });
    this.#curved = new PanelCurveAnimation(this.controller);
    this.shownPanel = initial;
    this.requestedPanel = initial;
    this.options = options;
  }

  get animation(): Animation {
    return this.#curved;
  }

  /** The panel is fully in. */
  get settled(): boolean {
    return this.controller.isCompleted;
  }

  /** The panel on screen is no longer the requested one: it is on its way out. */
  get absorbing(): boolean {
    return this.shownPanel !== null && !samePanel(this.shownPanel, this.requestedPanel);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Shows the first panel. */
  start(): void {
    this.#reportVisible();
    if (this.shownPanel) {
      this.#apply(this.shownPanel);
      void this.controller.forward();
    }
  }

  /** The user already dragged the panel away: its closing does not animate again. */
  completeInteractiveDismiss(): void {
    this.controller.value = 0;
  }

  /** Asks for `panel` (null closes); a newer request takes over from one still waiting. */
  async request(panel: P | null): Promise<void> {
    if (this.#disposed || panel === this.requestedPanel) return;
    const generation = ++this.generation;
    this.requestedPanel = panel;
    if (samePanel(panel, this.shownPanel) && panel) {
      this.shownPanel = panel;
      this.notifyListeners();
      this.#reportVisible();
      void this.controller.forward();
      return;
    }
    this.notifyListeners();
    const leaving = this.shownPanel;
    if (leaving) {
      this.#apply(leaving);
      const finished = await this.controller.reverse();
      if (!finished && !this.controller.isDismissed) return;
    }
    if (this.disposed || generation !== this.generation) return;
    this.shownPanel = panel;
    this.notifyListeners();
    this.#reportVisible();
    if (!panel) {
      this.options.onDismissed?.();
      return;
    }
    this.#apply(panel);
    void this.controller.forward();
  }

  override dispose(): void {
    this.#disposed = true;
    this.generation += 1;
    this.controller.dispose();
    super.dispose();
  }

  #apply(panel: P): void {
    const still = this.options.disableAnimations?.() === true;
    const forward = this.options.durationFor?.(panel) ?? PARTY_PANEL_MOTION_MS;
    this.controller.duration = still ? 0 : forward;
    this.controller.reverseDuration = still
      ? 0
      : (this.options.reverseDurationFor?.(panel) ?? forward);
    this.#curved.curve = this.options.curveFor?.(panel) ?? androidDialogCurve;
  }

  #reportVisible(): void {
    const report = this.options.onVisiblePanel;
    if (!report) return;
    addPostFrameCallback(() => {
      if (!this.#disposed) report(this.shownPanel);
    });
  }
}

/** Props of `PartyPanelMotion`. */
export interface PartyPanelMotionProps<P extends PartyPanelIdentity> extends Omit<
  PartyPanelMotionOptions<P>,
  'disableAnimations'
> {
  requestedPanel: P | null;
  /** Frames the panel; `absorbing` is true while the panel on screen is being replaced. */
  builder: (panel: P, animation: Animation, absorbing: boolean) => ReactNode;
  /** Hands out the state (to finish a dismissal that a gesture already performed). */
  motionRef?: Ref<PartyPanelMotionState<P>> | undefined;
}

/** Hosts one panel at a time with its enter and exit motion. */
export function PartyPanelMotion<P extends PartyPanelIdentity>(props: PartyPanelMotionProps<P>) {
  const vsync = useTickerProvider();
  const disableAnimations = useMediaQuery((data) => data.disableAnimations);
  const [state] = useState(() => new PartyPanelMotionState<P>(props.requestedPanel, {}, vsync));
  state.options = {
    durationFor: props.durationFor,
    reverseDurationFor: props.reverseDurationFor,
    curveFor: props.curveFor,
    onVisiblePanel: props.onVisiblePanel,
    onDismissed: props.onDismissed,
    disableAnimations: () => disableAnimations,
  };
  useListenable(state);
  useLayoutEffect(() => {
    state.start();
    return () => {
      state.dispose();
    };
  }, [state]);
  useLayoutEffect(() => {
    void state.request(props.requestedPanel);
  }, [state, props.requestedPanel]);
  useImperativeHandle(props.motionRef, () => state, [state]);
  const panel = state.shownPanel;
  if (!panel) return null;
  return <>{props.builder(panel, state.animation, state.absorbing)}</>;
}

/** The child fades in with `animation` while sliding from `begin` (fractions of its size). */
export function partyPanelSlide(
  animation: Animation,
  child: ReactNode,
  options: { begin?: readonly [number, number]; style?: CSSProperties } = {},
): ReactNode {
  const [bx, by] = options.begin ?? [0, 1];
  return (
    <AnimatedBox
      animation={animation}
      data-key="party-panel-slide"
      {...(options.style ? { style: options.style } : {})}
      animatedStyle={(t) => ({
        opacity: t,
        transform: `translate3d(${(1 - t) * bx * 100}%, ${(1 - t) * by * 100}%, 0)`,
      })}
    >
      {child}
    </AnimatedBox>
  );
}
