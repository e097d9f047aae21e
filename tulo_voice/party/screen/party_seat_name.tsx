// The name line under a seat's avatar, with the owner's "房" or a manager's "管" chip.
import type { CSSProperties } from 'react';
import type { BlackCardMap } from '@tulo_voice/ui/identity/black_card_rules';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';

export interface PartySeatNameProps {
  readonly nickname: string;
  readonly imId: string | undefined;
  readonly role: string | undefined;
  readonly blackCard?: BlackCardMap | undefined;
  readonly textStyle?: CSSProperties | undefined;
  readonly dataKey?: string | undefined;
  /** The chip is left out where seats are drawn small (the game board's line). */
  readonly showRole: boolean;
}

const CHIP: CSSProperties = {
  flex: 'none',
  width: 13,
  height: 13,
  borderRadius: 4,
  background: '#D73636',
  color: '#fff',
  // A fixed size: the chip does not grow with the system text size.
  fontSize: '9px',
  lineHeight: '13px',
  textAlign: 'center',
};

/** A seat's name, one line with an ellipsis, with the role chip where it is asked for. */
export function PartySeatName({
  nickname,
  imId,
  role,
  blackCard,
  textStyle,
  dataKey,
  showRole,
}: PartySeatNameProps) {
  const name = (
    <span
      data-key={dataKey}
      style={{
        ...textStyle,
        minWidth: 0,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        textAlign: 'center',
      }}
    >
      <MemberNickname memberImId={imId} {...(blackCard ? { blackCardMap: blackCard } : {})}>
        {nickname}
      </MemberNickname>
    </span>
  );
  const chip = role === 'owner' ? '房' : role === 'manager' ? '管' : null;
  if (!showRole || chip === null) return name;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2, maxWidth: '100%' }}>
      <span data-key={`seat-role-${imId ?? ''}`} style={CHIP}>
        {chip}
      </span>
      {name}
    </span>
  );
}
