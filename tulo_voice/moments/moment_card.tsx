// One square post drawn as a card: the author row, the text with mentions, the photos, the topic
// and the share, comment and like actions; the photo grid and its full-screen viewer; and the
// small views the post page's comment rows share with it.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { useRoute } from '@toolkit/navigator_view';
import { useListenable } from '@toolkit/use_listenable';
import { useMediaQuery } from '@toolkit/media_query';
import { ProfileGenderAgeBadge } from '@tulo_shared/people/gender_age';
import { IdentityNameplateBadge } from '@tulo_shared/people/identity_nameplate';
import {
  DismissibleImage,
  CHAT_IMAGE_CLOSE_LABEL,
  TuloImagePageRoute,
} from '@tulo_voice/media/images/image_viewer';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import { OriginalImageSave } from '@tulo_voice/media/picker/save_image';
import { MentionText } from '@tulo_voice/people/mention_text';
import type { SocialService } from '@tulo_voice/people/social_service';
import { dropReleaseClick } from '@tulo_voice/ui/controls/long_press_click';
import { MemberMessage, MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import type { MomentImage, MomentPost } from './moments_api';
import { ACCENT, SQUARE_TEXTS, _message, momentTime } from './moment_texts';
import { squareSlots } from './square_slots';
import styles from './moments.module.css';

/**
 * How long the pointer must stay down, in milliseconds, before the press counts as long.
 */
const LONG_PRESS_MS = 500;
/**
 * How far the pointer may drift from where it went down before the pending long press is given up.
 */
const LONG_PRESS_SLOP_PX = 10;
/**
 * `gridLayout` subtracts this gap from the width and `MomentImageGrid` sets it as the CSS gap;
 * both must use the same value or the cells no longer fit.
 */
const GRID_GAP = 5;
/** The card's side margins and paddings around its content. */
const CARD_INSET_PX = 52;

// ---- the avatar and its frame ----

/** Draws an avatar inside the author's frame; the bare avatar until decorations fill it. */
export type AvatarFrameSeam = (
  avatar: ReactNode,
  frameId: string | undefined,
  scale: number,
) => ReactNode;

/**
 * One seam for the whole module, which cards call while rendering. The default returns the avatar
 * unchanged and ignores the frame id and scale.
 */
let avatarFrame: AvatarFrameSeam = (avatar) => avatar;

/** Lets the decorations draw the frames of square avatars. */
export function setMomentAvatarFrame(seam: AvatarFrameSeam): void {
  // Replaces the seam without redrawing anything: a card already on screen shows the new frame at
  // its next render, so this belongs before the first cards are drawn.
  avatarFrame = seam;
}

function PersonIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="8.5" r="4" fill="#9A77DA" />
      <path d="M4 20.5c.8-4.2 4-6.5 8-6.5s7.2 2.3 8 6.5z" fill="#9A77DA" />
    </svg>
  );
}

/** A round avatar; a pale disc with a person where there is no picture or it fails. */
export function MomentAvatar({ url, size }: { url: string | undefined; size: number }) {
  // Built before the choice below because it serves both cases: no picture address, and a picture
  // that fails to load. It has the same outer size as the picture, so falling back does not shift
  // the row.
  const plain = (
    <span className={styles.avatarPlain} style={{ width: size, height: size }}>
      <PersonIcon size={size * 0.6} />
    </span>
  );
  return (
    <span className={styles.avatar} style={{ width: size, height: size }}>
      {url === undefined || url === '' ? (
        plain
      ) : (
        <DisplayImage
          image={new PersistentImageProvider(url)}
          width={size}
          height={size}
          fit="cover"
          errorBuilder={() => plain}
        />
      )}
    </span>
  );
}

// ---- icons and actions ----

/** The speech bubble of the comment action, drawn from its 23-unit design box. */
export function MomentCommentIcon({
  size = 19,
  color = '#A5A5AA',
}: {
  size?: number;
  /**
   * Colours the outline and the three dots alike. The card passes `currentColor`, so there the
   * icon takes the colour of its action button.
   */
  color?: string;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 23 23"
      aria-hidden="true"
      data-key="moment-comment-icon"
    >
      <path
        d="M11.5 2C6 2 2 6 2 10.5C2 14 4 17 7 18L6 21L11.5 19C17 19 21 15 21 10.5C21 6 17 2 11.5 2Z"
        fill="none"
        stroke={color}
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <circle cx="7.5" cy="10.5" r="0.8" fill={color} />
      <circle cx="11.5" cy="10.5" r="0.8" fill={color} />
      <circle cx="15.5" cy="10.5" r="0.8" fill={color} />
    </svg>
  );
}

/**
 * Both states draw the same outline, and only the fill changes, so a like does not alter the
 * icon's size. `currentColor` lets the button around it decide the colour.
 */
export function HeartIcon({ filled, size = 19 }: { filled: boolean; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 20.5S3.5 15.3 3.5 9.2A4.7 4.7 0 0 1 12 6.6a4.7 4.7 0 0 1 8.5 2.6c0 6.1-8.5 11.3-8.5 11.3z"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The delete icon of own posts and comments: a small bin. */
export function MomentDeleteIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      <path
        d="M3 4.5h12M7 4.5V3h4v1.5M4.5 4.5l.8 10.5h7.4l.8-10.5M7.5 7.5v5M10.5 7.5v5"
        fill="none"
        stroke="#9A93A4"
        strokeWidth="1.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Stands in the card's corner for another person's post when the card has no chat handler and a
 * report slot is filled; own posts get the bin instead.
 */
export function MoreIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="4.5" cy="10" r="1.6" fill="#9A93A4" />
      <circle cx="10" cy="10" r="1.6" fill="#9A93A4" />
      <circle cx="15.5" cy="10" r="1.6" fill="#9A93A4" />
    </svg>
  );
}

function ShareIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      <path
        d="M10 3.5l5 4.5-5 4.5V10C6 10 4 11.5 3 14.5 3 9.5 5.5 6.5 10 6z"
        fill="none"
        stroke="#A5A5AA"
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Taps on an action stay on the action: the card behind never hears them. */
const keep = (event: SyntheticEvent) => {
  // Used for `pointerdown` as well as for clicks: if only the click were stopped, holding an
  // action would still start the card's long-press timer and open its menu.
  event.stopPropagation();
};

/** A text button with an icon and a label, in the accent when highlighted. */
export function MomentAction({
  icon,
  label,
  highlighted,
  onPressed,
  dataKey,
}: {
  icon: ReactNode;
  label: string;
  highlighted: boolean;
  /**
   * Undefined means the action is not available here: the button is disabled and greyed, but its
   * label, such as a count, stays visible.
   */
  onPressed: (() => void) | undefined;
  dataKey: string;
}) {
  // The disabled grey is tested first and wins over the highlight: a liked post without a like
  // handler has a filled heart in grey, not in the accent.
  const color = onPressed === undefined ? '#BEBEC2' : highlighted ? ACCENT : '#A5A5AA';
  // The events are stopped on the span around the button, so the button's own click runs first and
  // the bubbling then ends before it reaches the card.
  return (
    <span className={styles.actionHolder} onClick={keep} onPointerDown={keep}>
      <button
        type="button"
        className={styles.action}
        style={{ color }}
        data-key={dataKey}
        disabled={onPressed === undefined}
        onClick={() => onPressed?.()}
      >
        {icon}
        <span>{label}</span>
      </button>
    </span>
  );
}

/** The share button of a card. */
export function MomentShareAction({
  onPressed,
  dataKey,
}: {
  /**
   * Required, unlike in `MomentAction`: the card leaves the whole button out when no share slot is
   * filled, so there is no disabled form.
   */
  onPressed: () => void;
  dataKey: string;
}) {
  return (
    <span className={styles.actionHolder} onClick={keep} onPointerDown={keep}>
      <button type="button" className={styles.action} data-key={dataKey} onClick={onPressed}>
        <ShareIcon />
        <span>分享</span>
      </button>
    </span>
  );
}

/**
 * The left half of a pill: the corner radius of 14 is half the height of 28, and the right edge is
 * straight to meet `FollowHalf`. The gradient id repeats on each card and is looked up across the
 * whole document, so the definitions must stay identical.
 */
function HiHalf() {
  return (
    <svg width="44" height="28" viewBox="0 0 44 28" aria-hidden="true">
      <defs>
        <linearGradient id="moment-hi" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#FFB36B" />
          <stop offset="1" stopColor="#FF7AB8" />
        </linearGradient>
      </defs>
      <path d="M14 0H44V28H14A14 14 0 0 1 14 0Z" fill="url(#moment-hi)" />
      <text x="25" y="19" textAnchor="middle" fontSize="13" fontWeight="700" fill="#fff">
        Hi
      </text>
    </svg>
  );
}

/**
 * Mirrors `HiHalf`, with a straight left edge and a round right one; both must keep the same
 * height and radius for the pill to close.
 */
function FollowHalf() {
  return (
    <svg width="44" height="28" viewBox="0 0 44 28" aria-hidden="true">
      <path d="M0 0H30A14 14 0 0 1 30 28H0Z" fill={ACCENT} />
      <path d="M19 9v10M14 14h10" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

/** The author's quick actions: "Hi" opens a chat, the other half follows. */
export function MomentContactActions({
  post,
  social,
  onChat,
}: {
  post: MomentPost;
  social: SocialService;
  /**
   * Required here: the card draws these actions only for another person's post and only when it
   * was given a chat handler.
   */
  onChat: () => void;
}) {
  // Subscribes to the service, so a change to the relation or to `busy` made elsewhere, for
  // example from another card of the same author, redraws this button too.
  useListenable(social);
  const context = useViewContext();
  // The service's relation goes before the flag the post arrived with. `??` falls back only when
  // there is no relation, so a known `false` after an unfollow is not overruled by an older `true`
  // in the post.
  const following = social.relationFor(post.imId)?.following ?? post.following;
  return (
    <span className={styles.contact} onClick={keep} onPointerDown={keep}>
      <button
        type="button"
        className={styles.contactHalf}
        aria-label="Hi"
        data-key={`moment-hi-${post.id}`}
        onClick={onChat}
      >
        <HiHalf />
      </button>
      <button
        type="button"
        className={following ? `${styles.contactHalf} ${styles.followed}` : styles.contactHalf}
        aria-label={following ? '已关注' : '关注'}
        data-key={`moment-follow-${post.id}`}
        disabled={social.busy(post.imId)}
        onClick={() => {
          // Asks for the opposite of what this render showed. The button is disabled while the
          // service reports a change for this author as running, which keeps a second tap from
          // sending the reverse.
          social.setFollowing(post.imId, !following).catch((error: unknown) => {
            // The failure can arrive after the card has left the screen, and the message needs a
            // view that is still mounted.
            if (context.mounted) _message(context, error);
          });
        }}
      >
        {following ? '已关注' : <FollowHalf />}
      </button>
    </span>
  );
}

// ---- the photos ----

export type GridLayout =
  | { readonly kind: 'single'; readonly width: number; readonly height: number }
  | {
      readonly kind: 'grid';
      readonly columns: number;
      /**
       * May be fractional, as with 290 / 3; the component that draws the grid rounds it down.
       */
      readonly cell: number;
      readonly width: number;
    };

/** How a post's photos are laid out in `available` units of width. */
export function gridLayout(
  images: readonly MomentImage[],
  available: number,
  singleWidth: number,
  singleHeight: number,
  gridWidth: number,
): GridLayout {
  const [only] = images;
  if (images.length === 1 && only !== undefined) {
    // Sizes below 1 are raised to 1, so a photo whose size is unknown (0 by 0) gets aspect 1 and
    // is drawn as a square instead of dividing by zero.
    const aspect = Math.max(only.width, 1) / Math.max(only.height, 1);
    // `singleHeight * aspect` is the widest the photo may be before it grows too tall, so one
    // minimum keeps both limits. With limits of 240 by 280, a 600 by 1200 photo has aspect 0.5 and
    // gets min(240, 140) = 140 wide and 280 high, given enough room.
    const width = Math.min(available, singleWidth, singleHeight * aspect);
    return { kind: 'single', width, height: width / aspect };
  }
  // Two or four photos fill complete rows of two. Any other count that gets here uses three
  // columns, including an empty list, which the card does not pass on.
  const columns = images.length === 2 || images.length === 4 ? 2 : 3;
  const width = Math.min(available, gridWidth);
  // The gaps lie between columns, so there is one fewer than columns. At a width of 300, two
  // columns give (300 - 5) / 2 = 147.5 and three give (300 - 10) / 3, about 96.67.
  return { kind: 'grid', columns, cell: (width - GRID_GAP * (columns - 1)) / columns, width };
}

function BrokenImage() {
  return (
    <span className={styles.broken} data-key="moment-image-broken">
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M4 5h16v14H4zM4 15l4-4 4 4 3-3 5 5"
          fill="none"
          stroke="#B9B2C6"
          strokeWidth="1.6"
        />
      </svg>
    </span>
  );
}

/** A post's photos: a lone one at its own aspect, else square cells in 2 or 3 columns. */
export function MomentImageGrid({
  images,
  singleWidth,
  singleHeight,
  gridWidth,
  available,
}: {
  images: readonly MomentImage[];
  singleWidth: number;
  singleHeight: number;
  gridWidth: number;
  available: number;
}) {
  const context = useViewContext();
  const layout = gridLayout(images, available, singleWidth, singleHeight, gridWidth);
  // Makes the click handler for one photo. It stops the click, so the post does not open behind
  // the viewer, but lets `pointerdown` through: holding a photo still counts as a long press on
  // the card.
  const open = (index: number) => (event: SyntheticEvent) => {
    event.stopPropagation();
    void openMomentImageViewer(context, images, index);
  };
  if (layout.kind === 'single') {
    const image = images[0];
    // `gridLayout` answers `single` only for a list of one, so this check is there for the type
    // and not for a case that occurs.
    if (image === undefined) return null;
    const width = Math.round(layout.width);
    const height = Math.round(layout.height);
    return (
      <div className={styles.grid} data-key="moment-image-grid" style={{ width }}>
        <button
          type="button"
          className={styles.photo}
          style={{ width, height }}
          data-key="moment-image-0"
          onClick={open(0)}
        >
          <DisplayImage
            image={new PersistentImageProvider(image.url)}
            width={width}
            height={height}
            fit="cover"
            errorBuilder={() => <BrokenImage />}
          />
        </button>
      </div>
    );
  }
  // Rounded down so that the cells and gaps stay within the width: three columns in 300 give 3 *
  // 96 + 10 = 298, while rounding to 97 would give 301 and overflow.
  const cell = Math.floor(layout.cell);
  // The keys below join the index with the address, because a post may hold the same picture twice
  // and the address alone would then repeat.
  return (
    <div
      className={styles.grid}
      data-key="moment-image-grid"
      data-columns={layout.columns}
      style={{
        width: layout.width,
        gridTemplateColumns: `repeat(${layout.columns}, ${cell}px)`,
        gap: GRID_GAP,
      }}
    >
      {images.map((image, index) => (
        <button
          key={`${index}-${image.url}`}
          type="button"
          className={styles.photo}
          style={{ width: cell, height: cell }}
          data-key={`moment-image-${index}`}
          onClick={open(index)}
        >
          <DisplayImage
            image={new PersistentImageProvider(image.url)}
            width={cell}
            height={cell}
            fit="cover"
            errorBuilder={() => <BrokenImage />}
          />
        </button>
      ))}
    </div>
  );
}

function CloseIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6 6l12 12M18 6L6 18"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Lays the photos side by side in a horizontal scroller, one page per photo. The scroll position
 * decides which page is shown; `selected` follows it and does not drive it. Tapping the close
 * button and dismissing a photo both go through `close`.
 */
function MomentImageViewer({ images, index }: { images: readonly MomentImage[]; index: number }) {
  const context = useViewContext();
  const route = useRoute();
  const padding = useMediaQuery((data) => data.padding);
  const width = useMediaQuery((data) => data.size.width);
  const height = useMediaQuery((data) => data.size.height);
  const pager = useRef<HTMLDivElement>(null);
  const [selected, setSelected] = useState(index);
  // Mirrors `selected` for callbacks that run after the render that made them, such as the
  // condition given to the save action: read from the state variable, the page could be an old
  // one.
  const selectedRef = useRef(index);
  selectedRef.current = selected;
  useLayoutEffect(() => {
    const element = pager.current;
    // Set in a layout effect, before the browser paints, so the viewer opens on the tapped photo
    // without first showing page 0. For index 2 in a pager 390 wide this scrolls to 780.
    if (element !== null) element.scrollLeft = index * element.clientWidth;
  }, [index]);
  const close = () => {
    // Pops only while this route is on top. Without the test, a second close after the viewer has
    // left, or one made while another route lies over it, could pop the wrong page.
    if (route?.isCurrent === true) route.navigator?.pop();
  };
  return (
    <div className={styles.viewer} data-key="moment-image-viewer" role="dialog" aria-modal="true">
      <div
        ref={pager}
        className={styles.pager}
        onScroll={(event) => {
          const element = event.currentTarget;
          // The nearest page counts as selected, so it changes halfway through a swipe: at a width
          // of 390, a position of 160 gives page 0 and 230 gives page 1. The minimum of 1 avoids
          // dividing by zero before the pager has a width.
          const page = Math.round(element.scrollLeft / Math.max(1, element.clientWidth));
          // Scroll events come many times during one swipe; state is set only when the page
          // differs, which spares the viewer needless renders.
          if (page !== selectedRef.current) setSelected(page);
        }}
      >
        {images.map((image, page) => (
          <div
            key={`${page}-${image.url}`}
            className={styles.page}
            data-key={`moment-viewer-page-${page}`}
          >
            <DismissibleImage
              maxScale={4}
              onClose={close}
              onLongPress={() => {
                // The function passed second tells whether the save still applies: the viewer is
                // mounted, this photo is still the selected page, and no other route covers it. It
                // must read the ref, since the answer can change after the press.
                void OriginalImageSave.show(
                  context,
                  () =>
                    context.mounted && selectedRef.current === page && route?.isCurrent === true,
                  { url: image.url },
                );
              }}
              child={
                <DisplayImage
                  image={new PersistentImageProvider(image.url)}
                  fit="contain"
                  width={width}
                  height={height}
                  errorBuilder={() => <span className={styles.viewerFailed}>图片加载失败</span>}
                />
              }
            />
          </div>
        ))}
      </div>
      <button
        type="button"
        className={styles.viewerClose}
        style={{ top: padding.top, left: padding.left }}
        aria-label={CHAT_IMAGE_CLOSE_LABEL}
        title={CHAT_IMAGE_CLOSE_LABEL}
        data-key="moment-image-viewer-close"
        onClick={close}
      >
        <CloseIcon />
      </button>
    </div>
  );
}

/** Pushes the full-screen viewer of a post's photos at `index`. */
export async function openMomentImageViewer(
  context: ViewContext,
  images: readonly MomentImage[],
  index: number,
): Promise<void> {
  // Takes the root navigator and not the nearest one, so the viewer is pushed above any nested
  // navigation.
  const navigator = context.navigator?.root;
  // An unmounted view or a missing navigator ends the call quietly: the promise resolves and no
  // viewer opens.
  if (!context.mounted || navigator === undefined) return;
  await navigator.push(
    new TuloImagePageRoute({
      builder: () => <MomentImageViewer images={images} index={index} />,
      settings: { name: 'moment-image-viewer' },
    }),
  );
}

// ---- the card ----

/** Taps and long presses of a card; the click that ends a long press is dropped. */
function usePress(onTap: (() => void) | undefined, onLongPress: (() => void) | undefined) {
  // Holds the press that may still become long, with its start point and timer. It is null when no
  // press is pending, which includes the time after the timer has fired with the pointer still
  // down.
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const element = useRef<HTMLElement | null>(null);
  // The timer can fire several renders after it was started; reading the handlers from this ref
  // makes it call the current ones and not those of the render in which the press began.
  const latest = useRef({ onTap, onLongPress });
  // Has no dependency list on purpose: it runs after every commit, so the ref keeps up with
  // handlers that are new functions at each render.
  useLayoutEffect(() => {
    latest.current = { onTap, onLongPress };
  });
  const end = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // Returns `end` as the cleanup, so a card removed during a press does not open its menu
  // afterwards. The `end` of the first render is good enough, as it touches nothing but a ref.
  useEffect(() => end, []);
  return {
    ref: (node: HTMLElement | null) => {
      element.current = node;
    },
    onPointerDown: (event: ReactPointerEvent) => {
      // Clears any press still pending, for example when a second finger comes down, so that no
      // earlier timer is left running without a reference to it.
      end();
      // Without a long-press handler no timer starts, and a slow press still ends as an ordinary
      // click.
      if (latest.current.onLongPress === undefined) return;
      const timer = setTimeout(() => {
        press.current = null;
        // Arranged before the handler runs, so the click that follows the release is already taken
        // care of when the handler opens a menu; otherwise the same gesture could also open the
        // post.
        if (element.current) dropReleaseClick(element.current);
        latest.current.onLongPress?.();
      }, LONG_PRESS_MS);
      press.current = { x: event.clientX, y: event.clientY, timer };
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const start = press.current;
      if (!start) return;
      // Measures the straight distance from the start, not each step. A shift of 6 and 8 is
      // exactly 10 and keeps the press; 8 and 8 is about 11.3 and ends it, as at the start of a
      // scroll.
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX) end();
    },
    onPointerUp: end,
    onPointerCancel: end,
    onClick: () => {
      latest.current.onTap?.();
    },
  };
}

/**
 * A missing handler changes what the card shows: without `onOpen` or `onLike` the comment or like
 * button is disabled, without `onTopic` the topic line is, and without `onChat` the contact
 * actions give way to the corner button.
 */
export interface MomentCardProps {
  readonly post: MomentPost;
  readonly onOpen?: (() => void) | undefined;
  readonly onLike?: (() => void) | undefined;
  /**
   * Runs on a long press and from the corner button. The detail form has neither, so the handler
   * has no effect there.
   */
  readonly onMenu?: (() => void) | undefined;
  readonly onProfile?: (() => void) | undefined;
  readonly onTopic?: (() => void) | undefined;
  readonly onChat?: (() => void) | undefined;
  /** Opens a mentioned user's profile. */
  readonly onMention?: ((imId: string) => void) | undefined;
  readonly social: SocialService;
  /**
   * Makes the card the body of a page: no tap or long press on the card itself, no clamping of the
   * text, no corner button, and larger limits for the photos.
   */
  readonly detailForm?: boolean;
  /** Now, for the relative time (a clock the page reads once per draw). */
  readonly nowMs: number;
}

export function MomentCard({
  post,
  onOpen,
  onLike,
  onMenu,
  onProfile,
  onTopic,
  onChat,
  onMention,
  social,
  detailForm = false,
  nowMs,
}: MomentCardProps) {
  const context = useViewContext();
  // Photos are sized from the screen width less `CARD_INSET_PX`. In the list form a screen of 375
  // leaves 323, so a grid takes its full 300; a screen of 320 leaves 268, and the grid shrinks to
  // that.
  const viewport = useMediaQuery((data) => data.size.width);
  // The detail form turns off only the card's own gestures: `onOpen` still goes to the comment
  // button below.
  const press = usePress(detailForm ? undefined : onOpen, detailForm ? undefined : onMenu);
  // Read from the slots at each render; while the slot is empty the footer has no share button.
  const share = squareSlots().share;
  // Own posts do not get the contact actions even when a chat handler is passed, so one cannot
  // follow or greet oneself.
  const contact = !post.mine && onChat !== undefined;
  const profile = (event: SyntheticEvent) => {
    // Stopped even without `onProfile`, so a tap on the author does not open the post.
    // `pointerdown` still bubbles, so holding the author row counts as a long press on the card.
    event.stopPropagation();
    onProfile?.();
  };
  // `post.seat` is what the seam receives as its frame id; it may be undefined, and a seam has to
  // cope with that.
  const frame = avatarFrame(<MomentAvatar url={post.avatarUrl} size={38} />, post.seat, 1.48);
  return (
    <article
      className={detailForm ? `${styles.card} ${styles.detailCard}` : styles.card}
      data-key={`moment-card-${post.id}`}
      {...press}
      onContextMenu={(event) => {
        // In the list form a long press belongs to the card, and the browser's own context menu
        // would open over it. The detail form has no such gesture, so the native menu stays
        // available there.
        if (!detailForm) event.preventDefault();
      }}
    >
      <header className={styles.author}>
        <button
          type="button"
          className={styles.avatarButton}
          onClick={profile}
          aria-label={post.nickname}
        >
          {frame}
        </button>
        <div className={styles.authorText} onClick={profile}>
          <div className={styles.nameLine}>
            <span className={styles.nickname} data-key={`moment-nickname-${post.id}`}>
              <MemberNickname memberImId={post.imId}>{post.nickname}</MemberNickname>
            </span>
            <ProfileGenderAgeBadge gender={post.gender} age={post.age} />
            {post.identityNameplate ? (
              <IdentityNameplateBadge data={post.identityNameplate} compact />
            ) : null}
          </div>
          <span className={styles.time} data-key={`moment-time-${post.id}`}>
            {momentTime(post.createdAt, nowMs)}
          </span>
        </div>
        {contact ? (
          <MomentContactActions post={post} social={social} onChat={onChat} />
        ) : detailForm || (!post.mine && squareSlots().report === undefined) ? null : (
          <span className={styles.actionHolder} onClick={keep} onPointerDown={keep}>
            <button
              type="button"
              className={styles.iconButton}
              data-key={`moment-card-action-${post.id}`}
              title={post.mine ? SQUARE_TEXTS.deleteTitle : SQUARE_TEXTS.postActions}
              aria-label={post.mine ? SQUARE_TEXTS.deleteTitle : SQUARE_TEXTS.postActions}
              disabled={onMenu === undefined}
              onClick={() => onMenu?.()}
            >
              {post.mine ? <MomentDeleteIcon /> : <MoreIcon />}
            </button>
          </span>
        )}
      </header>
      {post.text === '' ? null : (
        <div
          className={detailForm ? styles.text : `${styles.text} ${styles.clamped}`}
          data-key={`moment-text-${post.id}`}
        >
          <MemberMessage memberImId={post.imId}>
            <MentionText
              text={post.text}
              mentions={post.mentions}
              maxLines={null}
              onMentionTap={(imId) => {
                onMention?.(imId);
              }}
            />
          </MemberMessage>
        </div>
      )}
      {post.images.length > 0 && post.video === undefined ? (
        <div style={post.text === '' ? { marginTop: 12 } : undefined}>
          <MomentImageGrid
            images={post.images}
            singleWidth={detailForm ? 240 : 216}
            singleHeight={detailForm ? 280 : 250}
            gridWidth={detailForm ? 320 : 300}
            available={Math.max(0, viewport - CARD_INSET_PX)}
          />
        </div>
      ) : null}
      {post.topic === undefined ? null : (
        <span className={styles.topicHolder} onClick={keep} onPointerDown={keep}>
          <button
            type="button"
            className={styles.topicLine}
            data-key={`moment-topic-line-${post.id}`}
            disabled={onTopic === undefined}
            onClick={() => onTopic?.()}
          >
            #{post.topic}
          </button>
        </span>
      )}
      <footer className={styles.actions}>
        {share === undefined ? null : (
          <MomentShareAction
            dataKey={`moment-share-${post.id}`}
            onPressed={() => {
              void share(context, post);
            }}
          />
        )}
        <span className={styles.gap} />
        <MomentAction
          icon={<MomentCommentIcon color="currentColor" />}
          label={String(post.commentCount)}
          highlighted={false}
          onPressed={onOpen}
          dataKey={`moment-comment-${post.id}`}
        />
        <span style={{ width: 15 }} />
        <MomentAction
          icon={<HeartIcon filled={post.liked} />}
          label={String(post.likeCount)}
          highlighted={post.liked}
          onPressed={onLike}
          dataKey={`moment-like-${post.id}`}
        />
      </footer>
    </article>
  );
}
