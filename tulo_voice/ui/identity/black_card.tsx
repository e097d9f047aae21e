// The views of the black card: the coloured (and shimmering) name or chat text, the SVIP badge,
// the profile level tile and the painted gold avatar frame.
import {
  cloneElement,
  isValidElement,
  useEffect,
  useReducer,
  useRef,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { useTickerMode } from '@toolkit/ticker_mode';
import {
  blackCardActive,
  blackCardBadgeVisible,
  blackCardExpiresAt,
  blackCardColors,
  blackCardLabel,
  blackCardLevel,
  type BlackCardMap,
} from './black_card_rules';
import styles from './black_card.module.css';
import { colorChatSpan } from '../controls/color_chat_span';
import { NICKNAME_SWEEP_MS, NicknameGradientShimmer } from './nickname_shimmer';
import { ProfileLevelCardShape } from '../profile_views/profile_level_card_shape';
import { mergeTextStyle } from '../controls/text_span';
import {
  linearGradientCss,
  textViewKind,
  useDefaultTextStyle,
  type PlainTextProps,
} from '../controls/text_view';

/** One sweep of the nickname highlight. */
export const BLACK_CARD_SHIMMER_MS = NICKNAME_SWEEP_MS;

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
}

/** The longest delay a timer takes; a card that ends later is looked at again when redrawn. */
const MAX_TIMER_MS = 2 ** 31 - 1;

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
}: BlackCardColorProps) {
  const disableAnimations = useMediaQuery((d) => d.disableAnimations);
  const tickerMode = useTickerMode();
  const defaults = useDefaultTextStyle();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const colors = blackCardColors(blackCardMap, { snapshot, chat });
  const mention = chat ? chatColorContentOf(children) : null;
  let path: ColorPath;
  if (!colors) path = 'plain';
  else if (mention) path = 'mention';
  else if (chat && textViewKind(children) === 'plain') path = 'message';
  else if (!chat && !disableAnimations && tickerMode) path = 'animated';
  else path = 'still';
  // A card that expires while shown loses its colours then: drawn again at its end.
  const expiresAtMs = colors && !snapshot ? blackCardExpiresAt(blackCardMap) * 1000 : undefined;
  useEffect(() => {
    if (expiresAtMs === undefined) return;
    const left = expiresAtMs - Date.now();
    if (left > MAX_TIMER_MS) return;
    const timer = setTimeout(rebuild, Math.max(0, left));
    return () => {
      clearTimeout(timer);
    };
  }, [expiresAtMs]);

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
      return <NicknameGradientShimmer colors={colors}>{children}</NicknameGradientShimmer>;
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

/**
 * One line of text, scaled down (never up) to the width its box leaves it. Measured when a
 * `ResizeObserver` reports, after the frame's layout: a measure in the commit would force the
 * layout of the whole page being built.
 */
function ScaleDownText({ text, className }: { text: string; className?: string | undefined }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = ref.current;
    const box = element?.parentElement;
    if (!element || !box) return undefined;
    const fit = () => {
      // A transform leaves the natural width as it is.
      const room = box.clientWidth;
      const natural = element.scrollWidth;
      element.style.transform = room > 0 && natural > room ? `scale(${room / natural})` : '';
    };
    if (typeof ResizeObserver !== 'function') {
      fit();
      return undefined;
    }
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    observer.observe(box);
    return () => {
      observer.disconnect();
    };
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
