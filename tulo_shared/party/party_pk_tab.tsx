// The tabs and choice chips of the PK panel: a large scope tab with its underline, or a small pill.
import type { CSSProperties } from 'react';

export interface PartyPKTabProps {
  readonly label: string;
  readonly selected: boolean;
  /** Absent: the tab is inert. */
  readonly onTap?: (() => void) | undefined;
  /** A scope tab rather than a small choice chip. */
  readonly large?: boolean;
}

export function PartyPKTab({ label, selected, onTap, large = false }: PartyPKTabProps) {
  const base: CSSProperties = {
    height: 38,
    border: 'none',
    padding: '0 12px',
    cursor: onTap ? 'pointer' : 'default',
    display: 'inline-flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 0,
  };
  const style: CSSProperties = large
    ? {
        ...base,
        borderRadius: 8,
        background: 'transparent',
        fontSize: 17,
        fontWeight: 700,
        color: selected ? '#DDB3F9' : '#B7A9CA',
      }
    : {
        ...base,
        borderRadius: 16,
        background: selected ? '#DDB3F9' : '#362C48',
        fontSize: 13,
        fontWeight: 600,
        color: selected ? '#362445' : '#B7A9CA',
      };
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-disabled={onTap ? undefined : true}
      style={style}
      onClick={onTap}
    >
      <span
        style={{
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {label}
      </span>
      {large && selected ? (
        <span
          aria-hidden="true"
          style={{ width: 24, height: 3, borderRadius: 2, background: '#DDB3F9', marginTop: 3 }}
        />
      ) : null}
    </button>
  );
}
