// The card of a square post shared into a chat: cover, text, author and a footer naming the kind
// of share. Shares of the retired video section show only a notice; a tap is the caller's.
import { useMemo } from 'react';
import { DisplayImage } from '@tulo_voice/media/images/display_image';
import { PersistentImageProvider } from '@tulo_voice/media/images/persistent_image_provider';
import type { SquareShare } from './square_share';
import styles from './share_square_post.module.css';

export const SQUARE_SHARE_TEXTS = {
  videoRetired: '视频区已永久下架',
  untitledText: '来看看这条动态',
  squareAuthor: 'TULO广场',
  footer: '动态分享',
  textOnly: '文字动态',
} as const;

/** The card's title: the post text, else what the post holds. */
export function squareShareTitle(share: Pick<SquareShare, 't' | 'p'>): string {
  // Text wins whatever the picture count is. With none, `p` of 3 gives 分享了3张图片 and `p` of 0 the
  // general invitation.
  if (share.t !== '') return share.t;
  return share.p === 0 ? SQUARE_SHARE_TEXTS.untitledText : `分享了${String(share.p)}张图片`;
}

/**
 * The @ goes only before a real nickname; the square's own name stands without it.
 */
export function squareShareAuthor(share: Pick<SquareShare, 'n'>): string {
  return share.n === '' ? SQUARE_SHARE_TEXTS.squareAuthor : `@${share.n}`;
}

/**
 * Does not depend on the text: a post with text and one picture still shows 1张图片 here.
 */
export function squareShareCount(share: Pick<SquareShare, 'p'>): string {
  return share.p === 0 ? SQUARE_SHARE_TEXTS.textOnly : `${String(share.p)}张图片`;
}

function PhotoIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={28}
      height={28}
      aria-hidden="true"
      data-key="square-share-photo"
    >
      <path
        fill="currentColor"
        d="M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Zm0 2v9.6l3.3-3.3a1 1 0 0 1 1.4 0l2.8 2.8 1.8-1.8a1 1 0 0 1 1.4 0L19 16.6V6H5Zm10 1.5a1.8 1.8 0 1 1 0 3.6 1.8 1.8 0 0 1 0-3.6Z"
      />
    </svg>
  );
}

function ArticleIcon() {
  return (
    <svg viewBox="0 0 24 24" width={14} height={14} aria-hidden="true">
      <path
        fill="currentColor"
        d="M6 3h12a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Zm2 4v2h8V7H8Zm0 4v2h8v-2H8Zm0 4v2h5v-2H8Z"
      />
    </svg>
  );
}

function Chevron() {
  return (
    <svg viewBox="0 0 24 24" width={12} height={12} aria-hidden="true">
      <path fill="currentColor" d="m9 5 7 7-7 7-1.4-1.4 5.6-5.6-5.6-5.6Z" />
    </svg>
  );
}

/**
 * Falls back to the photo icon at three points: no url, a url the provider's constructor throws
 * on, and an image that fails later, through errorBuilder.
 */
function Cover({ url, avatar }: { url: string | undefined; avatar: boolean }) {
  // Memoised by url, so redrawing the card for another reason, such as a change of `dark`, keeps
  // the same provider.
  const provider = useMemo(() => {
    if (url === undefined) return null;
    // This runs during render, where an uncaught throw would take the card down with it; null
    // leads to the icon instead.
    try {
      return new PersistentImageProvider(url);
    } catch {
      return null;
    }
  }, [url]);
  // An avatar is drawn as a 58 by 58 square. Undefined lets the two fallbacks below give other
  // covers 76 by 82.
  const side = avatar ? 58 : undefined;
  const image =
    provider === null ? (
      <PhotoIcon />
    ) : (
      <DisplayImage
        image={provider}
        width={side ?? 76}
        height={side ?? 82}
        fit="cover"
        excludeFromSemantics
        errorBuilder={() => <PhotoIcon />}
      />
    );
  // The frame needs a provider as well as the avatar flag, so an avatar share without a usable url
  // shows the bare icon. An image that fails while loading keeps its frame, with the icon inside.
  return (
    <span className={styles.cover} data-key="square-share-cover">
      {avatar && provider !== null ? <span className={styles.avatarFrame}>{image}</span> : image}
    </span>
  );
}

export interface SquareShareCardProps {
  readonly share: SquareShare;
  readonly onTap: () => void;
  /** Light text on a dark cover, inside a room's chat. */
  readonly dark: boolean;
}

/**
 * Draws a button in both forms, so a tap reaches `onTap` for a retired video too; what happens
 * then is up to the caller.
 */
export function SquareShareCard({ share, onTap, dark }: SquareShareCardProps) {
  // Tested before anything else is read, so a video share shows no title, author or cover even if
  // its card line carried them.
  if (share.video) {
    return (
      <button type="button" className={styles.retired} data-key="square-share-card" onClick={onTap}>
        {SQUARE_SHARE_TEXTS.videoRetired}
      </button>
    );
  }
  // The aria-label replaces the button's content as its accessible name, so assistive technology
  // announces 打开动态分享 and not the title, author and count run together.
  return (
    <button
      type="button"
      className={`${styles.card} ${dark ? styles.dark : ''}`}
      data-key="square-share-card"
      aria-label={`打开${SQUARE_SHARE_TEXTS.footer}`}
      onClick={onTap}
    >
      <span className={styles.top}>
        <Cover url={share.c} avatar={share.a} />
        <span className={styles.title} data-key="square-share-title">
          {squareShareTitle(share)}
        </span>
      </span>
      <span className={styles.author} data-key="square-share-author">
        {squareShareAuthor(share)}
      </span>
      <span className={styles.rule} />
      <span className={styles.footer}>
        <span className={styles.kind}>
          <ArticleIcon />
          {SQUARE_SHARE_TEXTS.footer}
        </span>
        <span className={styles.count} data-key="square-share-count">
          {squareShareCount(share)}
          <Chevron />
        </span>
      </span>
    </button>
  );
}
