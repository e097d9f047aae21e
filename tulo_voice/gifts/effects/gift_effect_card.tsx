// `GiftEffectCard`: the banner over a playing gift effect: sender, "送给", recipients, gift × n.
import { PartySmallAvatar } from '@tulo_voice/people/party_small_avatar';
import type { PartyLineUser } from '@tulo_voice/people/party_line_user';

export const CARD_MAX_WIDTH = 480;
const AVATAR = 28;
/**
 * Smaller than the avatar's 28 px, so neighbouring avatars overlap by 10 px.
 */
const STEP = 18;

export interface GiftEffectCardProps {
  readonly sender: PartyLineUser;
  readonly recipients: readonly PartyLineUser[];
  readonly giftName: string;
  readonly quantity: number;
}

/**
 * Names every recipient, including those the strip folds into "+n", because the card uses this
 * text as its accessible label.
 */
export function giftCardLabel(props: GiftEffectCardProps): string {
  const names = props.recipients.map((user) => user.nickname).join('、');
  return `${props.sender.nickname} 送给 ${names} ${props.giftName} ×${String(props.quantity)}`;
}

/** The recipients' strip: three avatars 18 px apart, then "+n" for the rest. */
export function recipientsWidth(count: number): number {
  // For 5 recipients, 3 are shown and 2 are extra: 2 × 18 + 28 + 24 = 88 px. For 2 it is 18 + 28 =
  // 46 px. A count of 0 still reserves one avatar's width.
  const shown = Math.min(3, count);
  const extra = count - shown;
  return Math.min(2, Math.max(0, shown - 1)) * STEP + AVATAR + (extra > 0 ? 24 : 0);
}

/**
 * The fixed flex size keeps the circle from being squeezed in a narrow card, and the hidden
 * overflow cuts the picture to the round shape.
 */
function Avatar({ user }: { readonly user: PartyLineUser }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        width: AVATAR,
        height: AVATAR,
        borderRadius: AVATAR / 2,
        overflow: 'hidden',
        background: '#594275',
        flex: 'none',
      }}
    >
      <PartySmallAvatar url={user.avatarUrl} size={AVATAR} />
    </span>
  );
}

/**
 * The sender, the verb and the strip do not shrink, so in a card at its maximum width the gift
 * name and quantity are cut with an ellipsis. The card ignores pointer events, so taps reach what
 * lies beneath it.
 */
export function GiftEffectCard(props: GiftEffectCardProps) {
  // The same limit of 3 is built into recipientsWidth(), and the two must change together. With
  // extra recipients the "+n" circle sits at the right edge, from 60 to 88 px, over the last 4 px
  // of the third avatar. The index in each key keeps keys distinct if an imId repeats.
  const shown = props.recipients.slice(0, 3);
  const extra = props.recipients.length - shown.length;
  return (
    <div
      role="status"
      aria-label={giftCardLabel(props)}
      data-key="gift-effect-card"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: CARD_MAX_WIDTH,
        boxSizing: 'border-box',
        padding: '6px 10px',
        border: '1px solid rgba(184,134,237,0.6)',
        borderRadius: 30,
        background: 'linear-gradient(to right, rgba(50,32,70,0.92), rgba(22,12,40,0.92))',
        pointerEvents: 'none',
      }}
    >
      <Avatar user={props.sender} />
      <span style={{ color: '#fff', fontSize: 12, margin: '0 7px', flex: 'none' }}>送给</span>
      <span
        style={{
          position: 'relative',
          height: AVATAR,
          width: recipientsWidth(props.recipients.length),
          flex: 'none',
        }}
      >
        {shown.map((user, i) => (
          <span key={`${user.imId}:${String(i)}`} style={{ position: 'absolute', left: i * STEP }}>
            <Avatar user={user} />
          </span>
        ))}
        {extra > 0 ? (
          <span
            style={{
              position: 'absolute',
              right: 0,
              width: AVATAR,
              height: AVATAR,
              borderRadius: AVATAR / 2,
              background: '#594275',
              color: '#fff',
              fontSize: 9,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            +{extra}
          </span>
        ) : null}
      </span>
      <span
        style={{
          marginLeft: 8,
          color: '#ffd67d',
          fontSize: 13,
          fontWeight: 'bold',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {props.giftName} ×{props.quantity}
      </span>
    </div>
  );
}
