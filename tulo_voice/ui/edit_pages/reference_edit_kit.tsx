// The edit pages' kit: the page frame with its title bar and save action, the white card, the
// label/value row and the picture row. They hold no state: what is tappable, and whether the save
// action is enabled or reads "保存中…", follows from what the page passes on every rebuild.
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { usePopScope } from '@toolkit/navigator_view';
import { useMediaQuery } from '@toolkit/media_query';
import { TuloBackButton } from '../controls/tulo_back_button';
import { useObjectUrl } from '../controls/use_object_url';

/** The kit's accent: chosen chips, the cursor, enabled save actions. */
export const EDIT_ACCENT = '#8762CC';
/**
 * The channels of `EDIT_ACCENT` written out (87, 62, CC in hex are 135, 98, 204) at 60 % opacity.
 * Neither constant is computed from the other, so a new accent has to be entered in both.
 */
const EDIT_ACCENT_DIM = 'rgba(135, 98, 204, 0.6)';
const PAGE_FILL = '#F4F8FB';
/**
 * Height of the bar alone, without the screen's top inset, which the shell adds as a margin: with
 * an inset of 24 the bar covers 24 to 77 and the body starts at 77.
 */
const HEADER_HEIGHT = 53;
export const EDIT_TEXT = { save: '保存', saving: '保存中…', back: '返回' } as const;

/** The kit's text style: that size, bold or not, near black unless told. */
export function profileEditText(
  size: number,
  options: { readonly bold?: boolean; readonly color?: string } = {},
): CSSProperties {
  // The unitless line height scales with the size: 17 gives 20.4 px lines, 12 gives 14.4 px.
  // Callers spread this object first and add their layout after it, so a key they repeat wins over
  // the one here.
  return {
    fontSize: size,
    fontWeight: options.bold === true ? 700 : 400,
    color: options.color ?? '#333333',
    lineHeight: 1.2,
    fontFamily: 'Roboto, sans-serif',
  };
}

/**
 * `saving` and `onSave` are independent. `saving` changes the button's words and blocks the pop,
 * but the button stays enabled for as long as `onSave` is given, so a page that wants one save at
 * a time has to drop `onSave` while it runs.
 */
export interface ReferenceEditShellProps {
  readonly title: string;
  /** None makes the back control inert. */
  readonly onBack?: (() => void) | undefined;
  /** None dims and disables the save action. */
  readonly onSave?: (() => void) | undefined;
  readonly saving?: boolean;
  /**
   * Off by default, and then no button is drawn at all, even with an `onSave`.
   */
  readonly showSave?: boolean;
  readonly children?: ReactNode;
  readonly dataKey?: string;
}

/** A whole edit page: the title bar, then the body; while saving, back gestures are refused. */
export function ReferenceEditShell({
  title,
  onBack,
  onSave,
  saving = false,
  showSave = false,
  children,
  dataKey,
}: ReferenceEditShellProps) {
  // Called on each render, so the scope follows `saving` in both directions. The bar's own back
  // control is not tied to it: that one depends on `onBack` alone.
  usePopScope({ canPop: !saving });
  // Applied as the bar's top margin, not as padding of the page, so the page's fill also covers
  // the strip under the status area.
  const top = useMediaQuery((data) => data.padding.top);
  return (
    <div
      data-key={dataKey}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: PAGE_FILL,
        pointerEvents: 'auto',
      }}
    >
      <div
        style={{
          position: 'relative',
          flex: 'none',
          height: HEADER_HEIGHT,
          marginTop: top,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, display: 'flex' }}>
          <TuloBackButton
            label={EDIT_TEXT.back}
            enabled={onBack !== undefined}
            onPressed={onBack ?? (() => undefined)}
            dataKey="edit-page-back"
          />
        </div>
        <h1 style={{ ...profileEditText(17, { bold: true }), margin: 0 }}>{title}</h1>
        {showSave ? (
          <button
            type="button"
            data-key="profile-save"
            disabled={onSave === undefined}
            onClick={onSave}
            style={{
              ...profileEditText(14, {
                bold: true,
                color: onSave === undefined ? EDIT_ACCENT_DIM : EDIT_ACCENT,
              }),
              position: 'absolute',
              right: 15,
              background: 'none',
              border: 'none',
              padding: 8,
              cursor: onSave === undefined ? 'default' : 'pointer',
            }}
          >
            {saving ? EDIT_TEXT.saving : EDIT_TEXT.save}
          </button>
        ) : null}
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 15px 24px' }}>
        {children}
      </div>
    </div>
  );
}

/** A rounded white card of rows. */
export function ReferenceEditCard({ children }: { readonly children?: ReactNode }) {
  // The hidden overflow cuts the rows to the rounded corners; without it a row with its own
  // background would show square ones. The top margin is what separates cards stacked in a page
  // body, so pages need no spacers.
  return (
    <div
      style={{
        background: '#FFFFFF',
        borderRadius: 12,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        marginTop: 10,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Decoration only, hence hidden from assistive technology. `flex: none` keeps its 12 px when a
 * long value fills the row.
 */
function Arrow() {
  return (
    <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M4 2l4 4-4 4" stroke="#B4B4B4" strokeWidth={1.6} fill="none" />
    </svg>
  );
}

export interface ReferenceEditRowProps {
  readonly label: string;
  readonly value: string;
  /** None: the row is inert. */
  readonly onTap?: (() => void) | undefined;
  /**
   * Only draws the mark; it does not make the row tappable, and a tappable row does not get one by
   * itself.
   */
  readonly arrow?: boolean;
  readonly dataKey?: string;
}

/** A 60-high row: the bold label, the value on one line to the right, maybe an arrow. */
export function ReferenceEditRow({
  label,
  value,
  onTap,
  arrow = false,
  dataKey,
}: ReferenceEditRowProps) {
  // The label keeps its full width and the value takes what is left. In a 345 px row with a 64 px
  // label and an arrow that is 345 - 30 padding - 64 - 12 - two gaps of 8 = 223 px. `minWidth: 0`
  // lets the value shrink below its text's width; without it a long value would push the arrow out
  // instead of ending in an ellipsis.
  return (
    <div
      role={onTap === undefined ? undefined : 'button'}
      aria-disabled={onTap === undefined ? true : undefined}
      aria-label={label}
      data-key={dataKey}
      onClick={onTap}
      style={{
        height: 60,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 15px',
        cursor: onTap === undefined ? 'default' : 'pointer',
      }}
    >
      <span style={{ ...profileEditText(16, { bold: true, color: '#1A1A1A' }), flex: 'none' }}>
        {label}
      </span>
      <span
        style={{
          ...profileEditText(14, { color: '#999999' }),
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </span>
      {arrow ? <Arrow /> : null}
    </div>
  );
}

/**
 * Drawn on a 24-unit grid at 30 px, so lengths grow by 1.25: the 1.8 stroke comes out at 2.25 px.
 * The caller picks the colour because the mark lies on a video frame in one case and on a pale
 * gradient in the other.
 */
function PlayMark({ color }: { color: string }) {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="none" stroke={color} strokeWidth={1.8} />
      <path d="M10 8l6 4-6 4z" fill={color} />
    </svg>
  );
}

/**
 * Fills its nearest positioned ancestor, which is the picture button. Stands in both for an empty
 * address and for a remote picture that failed to load.
 */
function Placeholder() {
  return (
    <div
      data-key="edit-image-placeholder"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#EEEEEE',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <svg width={32} height={32} viewBox="0 0 24 24" aria-hidden="true">
        <rect
          x="3"
          y="5"
          width="18"
          height="14"
          rx="2"
          fill="none"
          stroke="#AAAAAA"
          strokeWidth={1.6}
        />
        <circle cx="9" cy="10" r="1.8" fill="#AAAAAA" />
        <path d="M4 18l5-5 3 3 3-4 5 6" fill="none" stroke="#AAAAAA" strokeWidth={1.6} />
      </svg>
    </div>
  );
}

/** Draws a remote picture or a video's first frame; the feature that has the pipelines gives it. */
export type EditImageRenderer = (url: string, onError: () => void) => ReactNode;

export interface ReferenceEditImageProps {
  readonly title: string;
  readonly caption: ReactNode;
  readonly actionLabel: string;
  /** The picture's or the video's address; may be empty. */
  readonly url?: string | undefined;
  /** Picked bytes, shown before anything else. */
  readonly bytes?: Uint8Array | undefined;
  /**
   * Says how `url` is to be read. Picked bytes go before it: with `bytes` given, an image is drawn
   * whatever this flag says.
   */
  readonly video?: boolean;
  readonly onTap?: (() => void) | undefined;
  /** The remote picture (a plain image when absent). */
  readonly renderPicture?: EditImageRenderer | undefined;
  /** The video's first frame (none drawn when absent). */
  readonly renderVideo?: ((url: string) => ReactNode) | undefined;
  /**
   * Lands on the row around the texts and the tile, not on the button that takes the tap.
   */
  readonly dataKey?: string;
}

function LocalPicture({ bytes }: { bytes: Uint8Array }) {
  // Memoised by the array's identity, so a rebuild with the same bytes hands the same blob to the
  // URL hook. Bytes changed in place go unnoticed; a new pick has to arrive as a new array. The
  // cast only satisfies the `Blob` typings and checks nothing at run time.
  const blob = useMemo(() => new Blob([bytes as Uint8Array<ArrayBuffer>]), [bytes]);
  const url = useObjectUrl(blob);
  // Until there is an object URL nothing is drawn, and the tile shows just its action band.
  return url === undefined ? null : (
    <img
      data-key="edit-image-picked"
      src={url}
      alt=""
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

function RemotePicture({ url, render }: { url: string; render?: EditImageRenderer | undefined }) {
  // Holds the address that failed, not a flag, so a new address gets its own attempt without a
  // reset: after "a" fails, "b" is drawn because "a" differs from "b". Going back to "a" shows the
  // placeholder at once, unless another failure was stored in between.
  const [failed, setFailed] = useState<string>();
  if (failed === url) return <Placeholder />;
  // Bound to the address of this render. If a renderer keeps an older callback and reports late,
  // the older address is stored and the newer picture stays.
  const onError = () => {
    setFailed(url);
  };
  // `render` is called as a plain function, not mounted as a component. Hooks used directly in it
  // would count as this component's and be skipped by the early return above, which React does not
  // allow; a renderer should return an element that has its own hooks.
  return (
    <div data-key="edit-image-remote" style={{ position: 'absolute', inset: 0 }}>
      {render ? (
        render(url, onError)
      ) : (
        <img
          src={url}
          alt=""
          onError={onError}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </div>
  );
}

/** A card with one 130-high row: title and caption, and a 100 × 100 picture tile to tap. */
export function ReferenceEditImage({
  title,
  caption,
  actionLabel,
  url = '',
  bytes,
  video = false,
  onTap,
  renderPicture,
  renderVideo,
  dataKey,
}: ReferenceEditImageProps) {
  // The order of the branches is the precedence: bytes, video with an address, video without one,
  // picture address, placeholder. Bytes are tested against undefined, so an empty array still
  // counts as picked. The default for `url` folds a missing address into the empty one, which
  // leaves one case to test.
  let picture: ReactNode;
  if (bytes !== undefined) {
    picture = <LocalPicture bytes={bytes} />;
  } else if (video && url !== '') {
    // The tinted backdrop is what remains if `renderVideo` is absent or draws nothing. The mark's
    // wrapper is positioned too and comes later in the tree, so it paints above the frame.
    picture = (
      <div
        data-key="room-video-first-frame"
        style={{
          position: 'absolute',
          inset: 0,
          background: '#EFE7FA',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <div style={{ position: 'absolute', inset: 0 }}>{renderVideo?.(url)}</div>
        <div style={{ position: 'relative' }}>
          <PlayMark color="#FFFFFF" />
        </div>
      </div>
    );
  } else if (video) {
    // A video tile without an address is drawn here entirely, so `renderVideo` is never called
    // with an empty string.
    picture = (
      <div
        data-key="room-video-background-preview"
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(135deg, #F1E9FC, #E2D4F6)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
        }}
      >
        <PlayMark color={EDIT_ACCENT} />
        <span style={profileEditText(12, { color: EDIT_ACCENT })}>动态背景</span>
      </div>
    );
  } else if (url !== '') {
    // A change from one address to another keeps this component mounted, which is why it has to
    // compare addresses itself.
    picture = <RemotePicture url={url} render={renderPicture} />;
  } else {
    picture = <Placeholder />;
  }
  // The action band comes last inside the button and is absolutely placed, so it covers the lowest
  // 30 of the tile's 100 px whichever picture was chosen. The button's hidden overflow rounds
  // picture and band together.
  return (
    <ReferenceEditCard>
      <div
        data-key={dataKey}
        style={{ height: 130, display: 'flex', alignItems: 'center', padding: '0 15px', gap: 12 }}
      >
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span style={profileEditText(16, { bold: true })}>{title}</span>
          <span style={profileEditText(12, { color: '#999999' })}>{caption}</span>
        </div>
        <button
          type="button"
          aria-label={actionLabel}
          data-url={url === '' ? undefined : url}
          disabled={onTap === undefined}
          onClick={onTap}
          style={{
            position: 'relative',
            flex: 'none',
            width: 100,
            height: 100,
            borderRadius: 12,
            overflow: 'hidden',
            border: 'none',
            padding: 0,
            background: 'none',
            cursor: onTap === undefined ? 'default' : 'pointer',
          }}
        >
          {picture}
          <span
            style={{
              ...profileEditText(12, { color: 'rgba(255, 255, 255, 0.6)' }),
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: 30,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'linear-gradient(to bottom, transparent, rgba(0, 0, 0, 0.8))',
            }}
          >
            {actionLabel}
          </span>
        </button>
      </div>
    </ReferenceEditCard>
  );
}
