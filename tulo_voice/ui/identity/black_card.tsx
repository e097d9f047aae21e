// The views of the black card: the coloured (and shimmering) name or chat text, the SVIP badge,
// the profile level tile and the painted gold avatar frame.
import {
  cloneElement,
  isValidElement,
  useLayoutEffect,
  useReducer,
  useRef,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { Animation } from '@toolkit/animation';
import { useMediaQuery } from '@toolkit/media_query';
import { useTickerMode } from '@toolkit/ticker_mode';
import type { TickerFactory } from '@toolkit/use_animation';
import {
  blackCardActive,
  blackCardBadgeVisible,
  blackCardColors,
  blackCardLabel,
  blackCardLevel,
  type BlackCardMap,
} from './black_card_rules';
import styles from './black_card.module.css';
import { colorChatSpan } from '../controls/color_chat_span';
import { useDecorativeAnimationController } from '../motion/decorative_ticker';
import { CachedNicknameShimmer, NicknameGradientShimmer } from './nickname_shimmer';
import { ProfileLevelCardShape } from '../profile_views/profile_level_card_shape';
import { mergeTextStyle } from '../controls/text_span';
import {
  linearGradientCss,
  textViewKind,
  useDefaultTextStyle,
  type PlainTextProps,
} from '../controls/text_view';
import { createNicknameTicker } from '../motion/visual_frame_clock';

/** One sweep of the nickname highlight. */
export const BLACK_CARD_SHIMMER_MS = 1600;

/** Builds the animated name from the shimmer's progress, the colours and the name view. */
export type NicknameEffectBuilder = (
  shimmer: Animation,
  colors: readonly string[],
  child: ReactNode,
) => ReactNode;

/** The texture-cached shimmer, for places where many names shimmer together. */
export const cachedNicknameEffect: NicknameEffectBuilder = (shimmer, colors, child) => (
  <CachedNicknameShimmer shimmerAnimation={shimmer} colors={colors}>
    {child}
  </CachedNicknameShimmer>
);

/**
 * A view that can draw its own text in chat colours (a mention text): its component carries
 * `withChatColors`, which returns a copy of the element drawn in the given 2 to 4 colours.
 */
export interface ChatColorContent {
  withChatColors(element: ReactElement, colors: readonly string[]): ReactElement;
}

function chatColorContentOf(node: ReactNode): ChatColorContent | null {
  if (!isValidElement(node)) return null;
  const type = node.type as unknown;
  if (typeof type !== 'function' && typeof type !== 'object') return null;
  const candidate = type as Partial<ChatColorContent> | null;
  return typeof candidate?.withChatColors === 'function' ? (candidate as ChatColorContent) : null;
}

/** Props of `BlackCardColor`. */
export interface BlackCardColorProps {
  readonly blackCardMap: BlackCardMap;
  /** The name (or chat text) to colour. */
  readonly children: ReactNode;
  /** Chat text: the card's chat colours, still (no shimmer). */
  readonly chat?: boolean;
  /** The map is a message's copy: its "active" flag alone counts. */
  readonly snapshot?: boolean;
  /** Draws the animated name; the live shimmer when absent. */
  readonly effect?: NicknameEffectBuilder;
  /** Makes the shimmer's ticker: the nickname ticker of the visual frame clock. */
  readonly tickerFactory?: TickerFactory;
}

type ColorPath = 'plain' | 'mention' | 'message' | 'animated' | 'still';

const STILL_STYLE: CSSProperties = {
  display: 'inline-block',
  maxWidth: '100%',
  verticalAlign: 'baseline',
  backgroundClip: 'text',
  WebkitBackgroundClip: 'text',
  WebkitTextFillColor: 'transparent',
};

/**
 * A member's name (or chat text) in the colours of an active black card: shimmering where it is
 * seen and animations are allowed, a still gradient elsewhere, and chat texts with their letters
 * in the gradient and emoji solid. Without an active card and a valid colour list, the child as
 * it is. The shimmer stops the moment the card expires.
 */
export function BlackCardColor({
  blackCardMap,
  children,
  chat = false,
  snapshot = false,
  effect,
  tickerFactory = createNicknameTicker,
}: BlackCardColorProps) {
  const disableAnimations = useMediaQuery((d) => d.disableAnimations);
  const tickerMode = useTickerMode();
  const defaults = useDefaultTextStyle();
  const shimmer = useDecorativeAnimationController(tickerFactory, {
    duration: BLACK_CARD_SHIMMER_MS,
  });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const card = useRef({ map: blackCardMap, snapshot });
  card.current = { map: blackCardMap, snapshot };

  const colors = blackCardColors(blackCardMap, { snapshot, chat });
  const mention = chat ? chatColorContentOf(children) : null;
  let path: ColorPath;
  if (!colors) path = 'plain';
  else if (mention) path = 'mention';
  else if (chat && textViewKind(children) === 'plain') path = 'message';
  else if (!chat && !disableAnimations && tickerMode) path = 'animated';
  else path = 'still';
  const animated = path === 'animated';

  useLayoutEffect(() => {
    if (!animated) {
      shimmer.stop();
      return;
    }
    if (!shimmer.isAnimating) void shimmer.repeat();
    const onTick = (): void => {
      if (blackCardActive(card.current.map, { snapshot: card.current.snapshot })) return;
      shimmer.stop();
      rebuild();
    };
    shimmer.addListener(onTick);
    return () => {
      shimmer.removeListener(onTick);
    };
  }, [animated, shimmer]);

  if (!colors) return <>{children}</>;
  switch (path) {
    case 'plain':
      return <>{children}</>;
    case 'mention':
      return mention?.withChatColors(children as ReactElement, colors) ?? <>{children}</>;
    case 'message': {
      const text = children as ReactElement<PlainTextProps>;
      const style = mergeTextStyle(defaults.style, text.props.style);
      const span = text.props.span ?? { text: text.props.text ?? '' };
      const colored = colorChatSpan(span, { kind: 'gradient', colors }, style.color ?? '#000000');
      return cloneElement(text, { span: colored });
    }
    case 'animated':
      return effect ? (
        <>{effect(shimmer, colors, children)}</>
      ) : (
        <NicknameGradientShimmer shimmerAnimation={shimmer} colors={colors}>
          {children}
        </NicknameGradientShimmer>
      );
    case 'still':
      return (
        <span
          data-black-card-color="still"
          style={{ ...STILL_STYLE, backgroundImage: linearGradientCss(colors) }}
        >
          {children}
        </span>
      );
    default: {
      const unknown: never = path;
      throw new Error(`unknown colour path ${String(unknown)}`);
    }
  }
}

/** The SVIP badge of an active card ("SVIP" and the level); nothing otherwise. */
export function BlackCardBadge({
  blackCardMap,
  equippedOnly = false,
  snapshot = false,
}: {
  blackCardMap: BlackCardMap;
  /** Also require the badge to be worn. */
  equippedOnly?: boolean;
  snapshot?: boolean;
}) {
  const shown = equippedOnly
    ? blackCardBadgeVisible(blackCardMap, { snapshot })
    : blackCardActive(blackCardMap, { snapshot });
  if (!shown) return null;
  return (
    <span className={styles['badge']} data-key="black-card-badge">
      SVIP{blackCardLevel(blackCardMap)}
    </span>
  );
}

/** The profile's black-card level tile: the label, "黑卡等级" and a premium emblem behind. */
export function BlackCardLevelTile({
  blackCardMap,
  onTap,
}: {
  blackCardMap: BlackCardMap;
  onTap?: () => void;
}) {
  return (
    <ProfileLevelCardShape
      decoration={{
        border: '0.7px solid #c29b59',
        backgroundImage: 'linear-gradient(90deg, #27241f, #131313)',
      }}
    >
      <button
        type="button"
        className={styles['tile']}
        aria-label="黑卡等级"
        data-key="black-card-level-tile"
        onClick={onTap}
      >
        <PremiumBadgeOutline className={styles['tileEmblem']} />
        <span className={styles['tileColumn']}>
          <ScaleDownText className={styles['tileLabel']} text={blackCardLabel(blackCardMap)} />
          <span className={styles['tileCaption']}>黑卡等级</span>
        </span>
      </button>
    </ProfileLevelCardShape>
  );
}

/** One line of text, scaled down (never up) to the width its box leaves it. */
function ScaleDownText({ text, className }: { text: string; className?: string | undefined }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    const room = element?.parentElement?.clientWidth ?? 0;
    if (!element) return;
    element.style.transform = '';
    const natural = element.scrollWidth;
    if (room > 0 && natural > room) element.style.transform = `scale(${room / natural})`;
  }, [text]);
  return (
    <span ref={ref} className={className}>
      {text}
    </span>
  );
}

/** An outlined rosette with a ribbon: the premium emblem. */
function PremiumBadgeOutline({ className }: { className?: string | undefined }) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      aria-hidden
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinejoin="round"
    >
      <circle cx="12" cy="9.5" r="6.5" />
      <path d="M12 6.2l1 2.1 2.3.3-1.7 1.6.4 2.3-2-1.1-2 1.1.4-2.3-1.7-1.6 2.3-.3z" />
      <path d="M8.3 14.8 7 21.5l5-2.2 5 2.2-1.3-6.7" />
    </svg>
  );
}

export { BlackCardFrame, blackCardFramePlateText } from './black_card_frame';
