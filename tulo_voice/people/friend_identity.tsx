// A friend in the messages page: the name line with badges, the identity row beneath it, and the
// friendship figures shown at the end of a friend-list row.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { relationshipNumber } from '@tulo_shared/relationships/relationship_number';
import { BlackCardBadge } from '@tulo_voice/ui/identity/black_card';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { RoomChatTheme } from '@tulo_voice/ui/room_chat_theme';
import { IdentityNameplateBadge, NobilityChatBadge } from './identity_badges';
import type { PartyLineUser } from '@tulo_voice/people/party_line_user';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { nobilityRankFromLevels } from '@tulo_shared/nobility/nobility_rank';
import { LevelBadges } from './level_badge';
import { isJsonMap } from '@tulo_core/json_map';

/** What the friend views need of the people services. */
export interface FriendIdentityServices {
  /** The signed-in user's own remark for a contact, or null. */
  contactRemark(imId: string): string | null;
  /** The friend-spark badge of a chat peer (nothing until sparks are known). */
  sparkBadge?(imId: string): ReactNode;
  /** The gender and age badge, when the user has the data for one. */
  genderAgeBadge?(user: PartyLineUser): ReactNode;
}

/**
 * Stands in an empty map for anything that is not one, so a flag read from it comes out undefined
 * instead of throwing.
 */
function map(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/**
 * The `in` test lets the field be absent from a user, and only a literal true counts.
 */
function unavailableOf(user: PartyLineUser): boolean {
  return 'unavailable' in user && user.unavailable === true;
}

/** Whether the name looks the contact up by IM id (a remark may replace the nickname). */
export function friendNameLooksUp(user: PartyLineUser): boolean {
  // Anonymity outranks the other two conditions: an anonymous user with an openable profile still
  // gets false. An unavailable user qualifies even though the profile cannot be opened, so a
  // remark keeps naming that contact.
  return !user.anonymous && (user.profileOpenable || unavailableOf(user));
}

/** Whether the nobility badge shows beside a friend's name. */
export function friendNobilityShown(user: PartyLineUser, conversation: boolean): boolean {
  // An absent rank is treated as 0, and 0 means no badge, so both callers' modes stop here for a
  // user without nobility.
  if (user.anonymous || (nobilityRankFromLevels(user.levels) ?? 0) <= 0) return false;
  if (!conversation) return true;
  // Only an explicit false hides the badge in a conversation; a missing flag or a missing map
  // counts as worn. Rank 3 with `badge_equipped: false` is therefore hidden here, though the
  // friend list has already returned true for it above.
  return (
    map(user.levels.nobility).badge_equipped !== false &&
    map(user.levels.chat_badges).nobility !== false
  );
}

export interface FriendNameProps {
  readonly user: PartyLineUser;
  readonly services: FriendIdentityServices;
  readonly style?: CSSProperties;
  /** Conversation rows show only the badges the friend wears. */
  readonly conversation?: boolean;
}

/**
 * Lays the name and its badges on one line. The name's span may shrink and ends in an ellipsis,
 * while the nobility and black card spans are `flex: 'none'` and keep their size. The caller's
 * style is spread first, so it can set font and colour but cannot undo the truncation.
 */
export function FriendName({ user, services, style, conversation = false }: FriendNameProps) {
  const lookUp = friendNameLooksUp(user);
  // The remark is asked for only when the lookup is allowed, and a null remark falls back to the
  // nickname. The same `lookUp` decides whether MemberNickname receives the IM id, so the two
  // cannot disagree.
  const name = (lookUp ? services.contactRemark(user.imId) : null) ?? user.nickname;
  return (
    <span
      data-key="friend-name"
      style={{ display: 'inline-flex', alignItems: 'center', minWidth: 0, maxWidth: '100%' }}
    >
      <span
        style={{
          ...style,
          minWidth: 0,
          flexShrink: 1,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        <MemberNickname memberImId={lookUp ? user.imId : null} blackCardMap={user.blackCard}>
          <span>{name}</span>
        </MemberNickname>
      </span>
      {friendNobilityShown(user, conversation) && (
        <span data-key="list-nobility-badge" style={{ marginLeft: 4, flex: 'none' }}>
          <NobilityChatBadge rank={nobilityRankFromLevels(user.levels) ?? 0} />
        </span>
      )}
      <span style={{ marginLeft: 4, flex: 'none', display: 'inline-flex' }}>
        <BlackCardBadge blackCardMap={user.blackCard} equippedOnly={conversation} />
      </span>
      {services.sparkBadge?.(user.imId)}
    </span>
  );
}

/**
 * Puts FriendName above a wrapping row of identity badges, with an optional block at the right
 * edge. `conversation` is not passed on, so the name line follows the friend-list rule for badges.
 * Without `trailing` its wrapper is left out too, which gives the left column the full width.
 */
export function FriendIdentity({
  user,
  services,
  trailing,
}: {
  readonly user: PartyLineUser;
  readonly services: FriendIdentityServices;
  readonly trailing?: ReactNode;
}) {
  const inRoom = RoomChatTheme.useOf();
  return (
    <div
      data-key="friend-identity"
      style={{ display: 'flex', alignItems: 'center', width: '100%' }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <FriendName
          user={user}
          services={services}
          style={{ fontSize: 15, color: inRoom ? '#ffffff' : '#1a1a1a' }}
        />
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 4 }}>
          {services.genderAgeBadge?.(user)}
          <LevelBadges levels={user.levels} />
          {user.identityNameplate !== null && (
            <IdentityNameplateBadge nameplate={user.identityNameplate} />
          )}
        </div>
      </div>
      {trailing !== undefined && <div style={{ marginLeft: 8, flex: 'none' }}>{trailing}</div>}
    </div>
  );
}

/**
 * Used both as the box's CSS limit and as the target of the scale computation; the two must stay
 * equal or the scaled figures would be clipped or leave a gap.
 */
const METRICS_MAX_WIDTH = 94;

/**
 * Renders both lines at their natural width, measures them, then stores a scale that makes them
 * fit. The layout effect runs before the browser paints, so the unscaled pass is not seen. Scaling
 * starts from the right edge, which keeps the figures aligned with the end of the row.
 */
export function FriendshipMetrics({ days, friendliness }: { days: number; friendliness: number }) {
  const inRoom = RoomChatTheme.useOf();
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // Wider figures shrink to the column's width rather than wrap.
  useLayoutEffect(() => {
    // scrollWidth ignores the element's own transform, so a later measurement still sees the
    // natural width and the scale does not feed back on itself. A width of 120 gives 94 / 120,
    // about 0.78; 80 stays at 1.
    const width = inner.current?.scrollWidth ?? 0;
    setScale(width > METRICS_MAX_WIDTH ? METRICS_MAX_WIDTH / width : 1);
  }, [days, friendliness]);
  const label = inRoom ? 'rgba(255,255,255,0.6)' : '#999999';
  const value = inRoom ? '#c9b6ff' : '#7c4dff';
  // One formatted string serves both the spoken label and the visible line, so they show the same
  // rounding.
  const figure = relationshipNumber(friendliness);
  // Both lines are hidden from assistive technology because the outer element, with role `img`,
  // already reads out the whole sentence.
  const line = (name: string, amount: string, unit = '') => (
    <span aria-hidden="true" style={{ whiteSpace: 'nowrap' }}>
      <span style={{ color: label, fontSize: 9 }}>{`${name} `}</span>
      <span style={{ color: value, fontSize: 11, fontWeight: 600 }}>{`${amount}${unit}`}</span>
    </span>
  );
  return (
    <div
      data-key="friendship-metrics"
      role="img"
      aria-label={`互相关注${String(days)}天，友好度${figure}`}
      style={{
        paddingLeft: 8,
        maxWidth: METRICS_MAX_WIDTH,
        overflow: 'hidden',
      }}
    >
      <div
        ref={inner}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 3,
          width: 'max-content',
          transform: scale === 1 ? undefined : `scale(${String(scale)})`,
          transformOrigin: 'right center',
          marginLeft: 'auto',
        }}
      >
        {line('互关', String(days), '天')}
        {line('友好度', figure)}
      </div>
    </div>
  );
}
