// The app's page motion: a pushed page slides in from the right edge while the page below drifts
// a third of its width to the left. `TuloPageRoute` carries the main pushes; the theme installs
// the same transitions (`tuloPageTransitions`) for every ordinary page route.
import { lazy, Suspense, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import {
  alwaysCompleteAnimation,
  alwaysDismissedAnimation,
  type Animation,
} from '@toolkit/animation';
import type { Listenable, ValueListenable } from '@toolkit/change_notifier';
import { Curves } from '@toolkit/curves';
import { useMediaQuery } from '@toolkit/media_query';
import { useRoute } from '@toolkit/navigator_view';
import type { PageTransitionsBuilder } from '@toolkit/page_transitions';
import { PageRoute, type ModalRoute, type PageRouteOptions } from '@toolkit/routes';
import { useTheme, type ThemeData } from '@toolkit/theme';
import { RetainCoveredVisuals } from './page_visual_markers';
import { TuloRouteOverlayAnchor } from './tulo_route_overlay_anchor';

// The back swipe and its gesture library load only where they can act (iOS).
const IosBackGesture = lazy(() =>
  import('./controls/ios_back_gesture').then((module) => ({ default: module.IosBackGesture })),
);

/** Entrance of every page, and exit of ordinary page routes. */
export const TULO_PAGE_TRANSITION_MS = 280;
/** Exit of a `TuloPageRoute`. */
export const TULO_PAGE_REVERSE_TRANSITION_MS = 240;
/** How far the page below drifts, in widths (leftwards). */
const UNDERLAY_DRIFT = 1 / 3;

const FILL: CSSProperties = { position: 'absolute', inset: 0 };

function translateX(fraction: number): string {
  return fraction === 0 ? 'none' : `translate3d(${fraction * 100}%, 0, 0)`;
}

/**
 * A div filling its parent whose transform follows `transformFor`, written straight to the element
 * on every change of `source` or `also` (children do not re-render) and on every render. Without a
 * source it stands untransformed: reduced motion keeps the same tree and adds no listeners.
 */
function MotionLayer({
  source,
  also = null,
  transformFor,
  dataKey,
  children,
}: {
  source: Listenable | null;
  also?: Listenable | null;
  transformFor: () => string;
  dataKey?: string;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const compute = useRef(transformFor);
  compute.current = transformFor;
  const moving = source !== null;
  useLayoutEffect(() => {
    const element = ref.current;
    if (element) element.style.transform = moving ? compute.current() : 'none';
  });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !source) return;
    const apply = () => {
      element.style.transform = compute.current();
    };
    source.addListener(apply);
    also?.addListener(apply);
    return () => {
      source.removeListener(apply);
      also?.removeListener(apply);
    };
  }, [source, also]);
  return (
    <div ref={ref} data-key={dataKey} style={FILL}>
      {children}
    </div>
  );
}

/** The eased value of an animation, the curve picked from its direction at this moment. */
function easedCubic(animation: Animation): number {
  const curve = animation.status === 'reverse' ? Curves.easeInCubic : Curves.easeOutCubic;
  return curve.transform(animation.value);
}

/** Slides a page in from the right edge (and out to it) as `animation` runs. */
export function TuloSubpageSlide({
  animation,
  children,
}: {
  animation: Animation;
  children?: ReactNode;
}) {
  const disabled = useMediaQuery((data) => data.disableAnimations);
  return (
    <MotionLayer
      dataKey="tulo-subpage-slide"
      source={disabled ? null : animation}
      transformFor={() => translateX(1 - easedCubic(animation))}
    >
      {children}
    </MotionLayer>
  );
}

/**
 * The page below a sliding page: it drifts left by up to a third of its width as the page above
 * enters, and follows a back swipe linearly while one runs on the navigator.
 */
export function TuloPageUnderlay({
  secondaryAnimation,
  children,
}: {
  secondaryAnimation: Animation;
  children?: ReactNode;
}) {
  const disabled = useMediaQuery((data) => data.disableAnimations);
  const gesture = useRoute()?.navigator?.userGestureInProgressNotifier;
  return (
    <MotionLayer
      source={disabled ? null : secondaryAnimation}
      also={gesture ?? null}
      transformFor={() =>
        translateX(-UNDERLAY_DRIFT * underlayProgress(secondaryAnimation, gesture))
      }
    >
      {children}
    </MotionLayer>
  );
}

function underlayProgress(
  animation: Animation,
  gesture: ValueListenable<boolean> | undefined,
): number {
  const t = animation.value;
  if (gesture?.value === true) return t;
  const curve = animation.status === 'reverse' ? Curves.easeInToLinear : Curves.linearToEaseOut;
  return curve.transform(t);
}

/**
 * Content under a sliding panel: it drifts a third of its width to the left as `animation`
 * enters, and back as the user drags the panel away (`backProgress` rising to 1).
 */
export function TuloPanelUnderlay({
  animation,
  backProgress,
  children,
}: {
  animation: Animation;
  /** A live fraction (0 to 1), e.g. fed from a `TuloEdgeBack`'s `onProgress`. */
  backProgress: number | ValueListenable<number>;
  children?: ReactNode;
}) {
  const disabled = useMediaQuery((data) => data.disableAnimations);
  const live = typeof backProgress === 'number' ? null : backProgress;
  return (
    <MotionLayer
      source={disabled ? null : animation}
      also={live}
      transformFor={() => {
        const back = typeof backProgress === 'number' ? backProgress : backProgress.value;
        return translateX((easedCubic(animation) * (1 - back)) / -3);
      }}
    >
      {children}
    </MotionLayer>
  );
}

/**
 * The iOS page motion: the same slide and drift, following the finger linearly while the user
 * swipes back from the left edge (the swipe drives the route's own animation). Under reduced
 * motion the page simply stands, and the swipe still pops.
 */
function IosPageTransition({
  route,
  animation,
  secondaryAnimation,
  children,
}: {
  route: ModalRoute;
  animation: Animation;
  secondaryAnimation: Animation;
  children?: ReactNode;
}) {
  const disabled = useMediaQuery((data) => data.disableAnimations);
  const primary = disabled ? alwaysCompleteAnimation : animation;
  const secondary = disabled ? alwaysDismissedAnimation : secondaryAnimation;
  const gesture = route.navigator?.userGestureInProgressNotifier ?? null;
  return (
    <TuloPageUnderlay secondaryAnimation={secondary}>
      <MotionLayer
        dataKey="tulo-subpage-slide"
        source={disabled ? null : primary}
        also={gesture}
        transformFor={() =>
          translateX(1 - (gesture?.value === true ? primary.value : easedCubic(primary)))
        }
      >
        {children}
        <Suspense fallback={null}>
          <IosBackGesture route={route} />
        </Suspense>
      </MotionLayer>
    </TuloPageUnderlay>
  );
}

/**
 * The transitions of one page: kept alive while covered, moved by the app's motion (the platform's
 * own on iOS; none under reduced motion), and given its route overlay anchor.
 */
export function buildTuloPageTransitions(
  route: ModalRoute,
  animation: Animation,
  secondaryAnimation: Animation,
  child: ReactNode,
): ReactNode {
  return (
    <TuloPageTransitions route={route} animation={animation} secondary={secondaryAnimation}>
      {child}
    </TuloPageTransitions>
  );
}

function TuloPageTransitions({
  route,
  animation,
  secondary,
  children,
}: {
  route: ModalRoute;
  animation: Animation;
  secondary: Animation;
  children: ReactNode;
}) {
  const platform = useTheme().platform;
  const page = <RetainCoveredVisuals>{children}</RetainCoveredVisuals>;
  let motion: ReactNode;
  switch (platform) {
    case 'ios':
      motion = (
        <IosPageTransition route={route} animation={animation} secondaryAnimation={secondary}>
          {page}
        </IosPageTransition>
      );
      break;
    case 'android':
      motion = (
        <TuloPageUnderlay secondaryAnimation={secondary}>
          <TuloSubpageSlide animation={animation}>{page}</TuloSubpageSlide>
        </TuloPageUnderlay>
      );
      break;
    default: {
      const unreachable: never = platform;
      return unreachable;
    }
  }
  return <TuloRouteOverlayAnchor route={route}>{motion}</TuloRouteOverlayAnchor>;
}

/** The page transitions the app's theme installs for every page route. */
export class TuloPageTransitionsBuilder implements PageTransitionsBuilder {
  readonly transitionDuration = TULO_PAGE_TRANSITION_MS;
  readonly reverseTransitionDuration = TULO_PAGE_TRANSITION_MS;

  buildTransitions(
    route: ModalRoute,
    primary: Animation,
    secondary: Animation,
    child: ReactNode,
  ): ReactNode {
    return buildTuloPageTransitions(route, primary, secondary, child);
  }
}

/** The one instance the theme uses. */
export const tuloPageTransitions: PageTransitionsBuilder = new TuloPageTransitionsBuilder();

/** `theme` with the app's page transitions installed. */
export function withTuloPageTransitions(theme: ThemeData): ThemeData {
  return { ...theme, pageTransitions: tuloPageTransitions };
}

/** Options of `TuloPageRoute`. */
export interface TuloPageRouteOptions {
  builder: () => ReactNode;
  settings?: PageRouteOptions['settings'];
  /** Whether the page may be drawn from a snapshot during its transition (default true). */
  allowSnapshotting?: boolean;
  maintainState?: boolean;
  fullscreenDialog?: boolean;
}

/**
 * The app's push route: the app's page motion around every page, entering in the theme's time
 * (280 ms) and leaving in 240 ms.
 */
export class TuloPageRoute<R = unknown> extends PageRoute<R> {
  /** Kept for callers that turn snapshots off; the browser draws pages live either way. */
  readonly allowSnapshotting: boolean;

  constructor(options: TuloPageRouteOptions) {
    super({
      builder: options.builder,
      reverseTransitionDuration: TULO_PAGE_REVERSE_TRANSITION_MS,
      ...(options.settings === undefined ? {} : { settings: options.settings }),
      ...(options.maintainState === undefined ? {} : { maintainState: options.maintainState }),
      ...(options.fullscreenDialog === undefined
        ? {}
        : { fullscreenDialog: options.fullscreenDialog }),
    });
    this.allowSnapshotting = options.allowSnapshotting ?? true;
  }

  override buildTransitions(primary: Animation, secondary: Animation, child: ReactNode): ReactNode {
    return buildTuloPageTransitions(this, primary, secondary, child);
  }
}
