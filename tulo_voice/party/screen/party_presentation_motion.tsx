// The whole room page's movement: it rises from 20 % of its height and grows from 94 % as it
// enters (300 ms, no fade), and sinks, shrinks and fades as it leaves (260 ms). A hidden room is
// taken off stage once its motion reaches 0, so a minimised room costs no painting.
import {
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { AnimationController, CurvedAnimation } from '@toolkit/animation';
import { AnimatedBox } from '@toolkit/animated_box';
import { Curves } from '@toolkit/curves';
import { useMediaQuery } from '@toolkit/media_query';
import { addPostFrameCallback } from '@toolkit/scheduler';
import type { TickerProvider } from '@toolkit/ticker';
import { useAnimationStatus, useTickerProvider } from '@toolkit/use_animation';
import { TuloEdgeBack } from '@tulo_voice/ui/controls/tulo_edge_back';

export const PARTY_PRESENTATION_ENTER_MS = 300;
export const PARTY_PRESENTATION_EXIT_MS = 260;
/** The room rises from this fraction of its height below its place. */
export const PARTY_PRESENTATION_RISE = 0.2;
/** The room grows from this scale. */
export const PARTY_PRESENTATION_SCALE = 0.94;

/** The motion's state: its controller, its eased phase and a removal shared by every caller. */
export class PartyPresentationMotionState {
  readonly animation: AnimationController;
  readonly phase: CurvedAnimation;
  dismissing = false;
  dismissal: Promise<void> | null = null;
  /** Reduced motion: shown and hidden at once. */
  disableAnimations: () => boolean = () => false;

  constructor(vsync?: TickerProvider) {
    this.animation = new AnimationController({
      duration: PARTY_PRESENTATION_ENTER_MS,
      reverseDuration: PARTY_PRESENTATION_EXIT_MS,
      ...(vsync ? { vsync } : {}),
    });
    this.phase = new CurvedAnimation(this.animation, Curves.easeOutCubic, Curves.easeInCubic);
  }

  /** Brings the room back from wherever its motion stands. */
  restore(): void {
    this.dismissal = null;
    this.dismissing = false;
    this.#run('forward');
  }

  /** Minimises: the room sinks away but stays alive. */
  hide(): void {
    this.#run('reverse');
  }

  /** Removes the room: the exit runs to its end once, whoever asks. */
  dismiss(): Promise<void> {
    this.dismissal ??= this.#dismiss();
    return this.dismissal;
  }

  dispose(): void {
    this.animation.dispose();
  }

  async #dismiss(): Promise<void> {
    this.dismissing = true;
    if (this.disableAnimations()) {
      this.animation.value = 0;
      return;
    }
    // A stopped run (the view went away) ends the wait quietly.
    await this.animation.reverse();
  }

  #run(direction: 'forward' | 'reverse'): void {
    if (this.disableAnimations()) {
      this.animation.value = direction === 'forward' ? 1 : 0;
      return;
    }
    void (direction === 'forward' ? this.animation.forward() : this.animation.reverse());
  }
}

/** Props of `PartyPresentationMotion`. */
export interface PartyPresentationMotionProps {
  shown: boolean;
  /** The room page. */
  children?: ReactNode;
  /** The room may be kept as one composited layer while it moves away. */
  snapshotWhileHiding?: boolean;
  canEdgeBack?: () => boolean;
  onEdgeBack?: () => void;
  /** Told after each frame in which the motion may have changed whether the room is fully shown. */
  onSettled?: (fullyShown: boolean) => void;
  motionRef?: Ref<PartyPresentationMotionState>;
}

const FILL: CSSProperties = { position: 'absolute', inset: 0 };

/** Animates the room page in and out of the screen. */
export function PartyPresentationMotion({
  shown,
  children,
  snapshotWhileHiding = false,
  canEdgeBack,
  onEdgeBack,
  onSettled,
  motionRef,
}: PartyPresentationMotionProps) {
  const vsync = useTickerProvider();
  const disableAnimations = useMediaQuery((data) => data.disableAnimations);
  const [state] = useState(() => new PartyPresentationMotionState(vsync));
  state.disableAnimations = () => disableAnimations;
  useImperativeHandle(motionRef, () => state, [state]);
  const status = useAnimationStatus(state.animation);
  const latest = useRef({ shown, onSettled });
  latest.current = { shown, onSettled };
  const mounted = useRef(false);

  useLayoutEffect(() => {
    mounted.current = true;
    addPostFrameCallback(() => {
      if (mounted.current && latest.current.shown && !state.dismissing) state.restore();
    });
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state]);

  const previousShown = useRef(shown);
  useLayoutEffect(() => {
    if (previousShown.current === shown) return;
    previousShown.current = shown;
    if (shown) state.restore();
    else state.hide();
  }, [shown, state]);

  useLayoutEffect(() => {
    addPostFrameCallback(() => {
      if (!mounted.current) return;
      latest.current.onSettled?.(
        state.animation.isCompleted && latest.current.shown && !state.dismissing,
      );
    });
  }, [status, shown, state]);

  const dismissing = state.dismissing;
  const offstage = state.animation.value === 0 && (!shown || dismissing);
  const hiding = status === 'reverse';
  const still = disableAnimations;
  return (
    <TuloEdgeBack
      enabled={shown && !dismissing}
      canPop={() => state.animation.isCompleted && (canEdgeBack?.() ?? true)}
      onPop={() => {
        state.animation.value = 0;
        onEdgeBack?.();
      }}
    >
      <div
        data-key="room-presentation"
        style={{
          ...FILL,
          display: offstage ? 'none' : undefined,
          pointerEvents: !shown || dismissing ? 'none' : undefined,
        }}
      >
        <AnimatedBox
          animation={state.phase}
          data-key="room-enter-fade"
          style={FILL}
          animatedStyle={(t) => ({ opacity: still || !hiding ? 1 : t })}
        >
          <AnimatedBox
            animation={state.phase}
            data-key="room-enter-slide"
            style={{
              ...FILL,
              contain: 'strict',
              willChange: snapshotWhileHiding && hiding && !dismissing ? 'transform' : 'auto',
            }}
            animatedStyle={(t) =>
              still
                ? { transform: 'none' }
                : {
                    transform: `translate3d(0, ${(1 - t) * PARTY_PRESENTATION_RISE * 100}%, 0) scale(${
                      PARTY_PRESENTATION_SCALE + (1 - PARTY_PRESENTATION_SCALE) * t
                    })`,
                  }
            }
          >
            {children}
          </AnimatedBox>
        </AnimatedBox>
      </div>
    </TuloEdgeBack>
  );
}
