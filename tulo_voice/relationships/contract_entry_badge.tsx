// The worn title on a room's entry line: a heart, "<partner>的" in small type (it gives way first),
// then the entering member's title in bold; a tap opens the member's contracts.
import { ContractHeart } from './contract_style';

const LOOKS = {
  dark: {
    background: 'linear-gradient(90deg, #E08159B1, #E0AC6D9C)',
    border: '0.6px solid #80F1DAFF',
    heart: '#FFD1EB',
    nickname: '#F6E9FF',
    title: '#FFFFFF',
  },
  light: {
    background: 'linear-gradient(90deg, #F0E4FF, #FFEAF5)',
    border: '0.6px solid #E4C8EF',
    heart: '#C280B0',
    nickname: '#946DA6',
    title: '#7D479E',
  },
} as const;

/** ARGB hex as the design gives it, in CSS's RGBA order. */
function css(color: string): string {
  return color.length === 9 ? `#${color.slice(3)}${color.slice(1, 3)}` : color;
}

export function ContractEntryBadge({
  nickname,
  selfRole,
  dark,
  onTap,
}: {
  readonly nickname: string;
  readonly selfRole: string;
  readonly dark: boolean;
  readonly onTap?: (() => void) | undefined;
}) {
  const look = dark ? LOOKS.dark : LOOKS.light;
  const label = `${nickname}的${selfRole}，查看关系契约`;
  return (
    <button
      type="button"
      data-key="entry-contract-title"
      aria-label={label}
      onClick={onTap}
      disabled={onTap === undefined}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 2,
        maxWidth: 160,
        minHeight: 16,
        padding: '0 6px',
        marginRight: 4,
        borderRadius: 999,
        verticalAlign: 'middle',
        background: look.background.replace(/#[0-9A-F]{8}/g, css),
        border: look.border.replace(/#[0-9A-F]{8}/g, css),
        lineHeight: '16px',
        whiteSpace: 'nowrap',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <ContractHeart size={10} color={look.heart} />
      <span
        style={{
          fontSize: 10,
          color: look.nickname,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
          flexShrink: 1,
        }}
      >
        {`${nickname}的`}
      </span>
      <span style={{ fontSize: 11, fontWeight: 700, color: look.title, flexShrink: 0 }}>
        {selfRole}
      </span>
    </button>
  );
}
