// The shared look of the contract views: the dialog frame, cards, tags, buttons and section
// labels, in the purple and lilac of relationships.
import type { CSSProperties, ReactNode } from 'react';

/**
 * Serves as both tooltip and accessible name of the close button, whose visible content is only
 * the × sign.
 */
export const CONTRACT_STYLE_TEXTS = { close: '关闭契约窗口' } as const;

/**
 * Shared palette, frozen at the type level by as const. A few one-off shades, such as the button
 * gradient and the header gradient, stay inline in their components, so changing accent here
 * recolours tags but not primary buttons.
 */
export const CONTRACT_COLORS = {
  accent: '#8055C9',
  tagFill: '#F7F3FC',
  outlinedFill: '#E4CFF7',
  outline: '#D0AFE9',
  highlight: '#F6F0FF',
  highlightBorder: '#C9AFE8',
  border: '#EDE5F7',
  text: '#2B2140',
  muted: '#81778F',
} as const;

/**
 * Hidden from assistive technology, so the text beside it has to carry the meaning. The flex: none
 * style keeps a long neighbouring label from squeezing it below size.
 */
export function ContractHeart({ size = 14, color = '#FF6FA5' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        fill={color}
        d="M12 21s-7.5-4.6-9.6-9.1C.9 8.6 3 5 6.6 5c2 0 3.4 1.1 4.4 2.5C12 6.1 13.4 5 15.4 5 19 5 21.1 8.6 19.6 11.9 17.5 16.4 12 21 12 21z"
      />
    </svg>
  );
}

/**
 * Only the middle part scrolls: header and footer refuse to shrink while the children take the
 * remaining height, so the close button and footer actions stay in reach. The width is 460px from
 * a 500px viewport up and leaves 20px each side below that, for example 440px at 480px. An 800px
 * high viewport caps the frame at 688px.
 */
export function ContractDialogFrame({
  title,
  subtitle,
  children,
  footer,
  onClose,
  dataKey,
}: {
  title: string;
  subtitle: string;
  children?: ReactNode;
  /**
   * Leaving this undefined drops the footer element altogether; passing null still renders it with
   * its padding.
   */
  footer?: ReactNode;
  /**
   * Without a handler the × stays in place but is disabled, which lets a caller block closing
   * without the header changing shape.
   */
  onClose?: (() => void) | undefined;
  dataKey?: string;
}) {
  return (
    <div
      data-key={dataKey}
      style={{
        width: 'min(460px, calc(100vw - 40px))',
        maxHeight: 'calc(min(86dvh, 100dvh - 24px))',
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
        borderRadius: 26,
        overflow: 'hidden',
      }}
    >
      <header
        style={{
          position: 'relative',
          flex: 'none',
          padding: '18px 48px 14px 20px',
          background: 'linear-gradient(90deg, #EFE4FF, #FFE9F4)',
        }}
      >
        <div style={{ fontSize: 18, fontWeight: 700, color: CONTRACT_COLORS.text }}>{title}</div>
        <div style={{ marginTop: 5, fontSize: 12, color: CONTRACT_COLORS.muted }}>{subtitle}</div>
        <button
          type="button"
          title={CONTRACT_STYLE_TEXTS.close}
          aria-label={CONTRACT_STYLE_TEXTS.close}
          disabled={onClose === undefined}
          onClick={onClose}
          style={{
            position: 'absolute',
            right: 10,
            top: 12,
            width: 32,
            height: 32,
            border: 'none',
            background: 'transparent',
            fontSize: 20,
            color: CONTRACT_COLORS.muted,
          }}
        >
          ×
        </button>
      </header>
      <div style={{ flex: '1 1 auto', overflowY: 'auto', padding: '4px 20px 8px' }}>{children}</div>
      {footer === undefined ? null : (
        <footer style={{ flex: 'none', padding: '8px 20px 18px' }}>{footer}</footer>
      )}
    </div>
  );
}

/**
 * Highlighting swaps the border and background colours but keeps the 1px border width, so a card
 * doesn't shift when it gains or loses the highlight. The data-highlighted attribute is "true" or
 * absent, never "false".
 */
export function ContractCard({
  children,
  highlighted = false,
  padding = 14,
  margin = '0 0 10px',
  dataKey,
}: {
  children?: ReactNode;
  highlighted?: boolean;
  padding?: CSSProperties['padding'];
  /**
   * The default leaves a 10px gap below only; callers that space their cards another way override
   * the whole shorthand.
   */
  margin?: CSSProperties['margin'];
  dataKey?: string;
}) {
  return (
    <div
      data-key={dataKey}
      data-highlighted={highlighted ? 'true' : undefined}
      style={{
        borderRadius: 20,
        padding,
        margin,
        border: `1px solid ${highlighted ? CONTRACT_COLORS.highlightBorder : CONTRACT_COLORS.border}`,
        background: highlighted ? CONTRACT_COLORS.highlight : '#fff',
      }}
    >
      {children}
    </div>
  );
}

/**
 * When both flags are set, filled wins for text and background, while outlined still adds its
 * border. A long label is cut with an ellipsis at the container's width instead of wrapping.
 */
export function ContractTag({
  label,
  filled = false,
  outlined = false,
}: {
  label: string;
  filled?: boolean;
  outlined?: boolean;
}) {
  return (
    <span
      style={{
        display: 'inline-block',
        maxWidth: '100%',
        padding: '2px 8px',
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        verticalAlign: 'middle',
        color: filled ? '#fff' : CONTRACT_COLORS.accent,
        background: filled
          ? CONTRACT_COLORS.accent
          : outlined
            ? CONTRACT_COLORS.outlinedFill
            : CONTRACT_COLORS.tagFill,
        border: outlined ? `0.5px solid ${CONTRACT_COLORS.outline}` : 'none',
      }}
    >
      {label}
    </span>
  );
}

/**
 * Leaving out onPressed is how a caller disables the button: it sets the disabled attribute and
 * fades the button to 0.45 opacity. There is no separate flag to keep in step. The button fills
 * its container, so the parent decides the width.
 */
export function ContractButton({
  label,
  onPressed,
  primary = false,
  compact = false,
  dataKey,
}: {
  label: string;
  onPressed?: (() => void) | undefined;
  primary?: boolean;
  compact?: boolean;
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{
        width: '100%',
        height: compact ? 32 : 44,
        padding: compact ? '0 12px' : '0 16px',
        fontSize: compact ? 12 : 14,
        fontWeight: primary ? 700 : 400,
        borderRadius: 25,
        border: 'none',
        whiteSpace: 'nowrap',
        color: primary ? '#fff' : '#6F6880',
        background: primary ? 'linear-gradient(90deg, #9B6BFF, #7B4FE0)' : '#F1EEF5',
        opacity: onPressed === undefined ? 0.45 : 1,
      }}
    >
      {label}
    </button>
  );
}

/**
 * The text takes all free width, which pushes trailing to the right edge; without trailing the
 * text simply fills the row.
 */
export function ContractSectionLabel({ text, trailing }: { text: string; trailing?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', margin: '18px 0 11px' }}>
      <div style={{ flex: 1, fontSize: 14, fontWeight: 600, color: CONTRACT_COLORS.text }}>
        {text}
      </div>
      {trailing}
    </div>
  );
}
