// Members shown by name with their current black-card look: the card given (often old: a chat
// line carries the sender's card as it was) is the starting value, and the member's row in the
// display cache, once it has one, takes over.
import type { ReactNode } from 'react';
import { useTickerMode } from '@toolkit/ticker_mode';
import { BlackCardBadge, BlackCardColor } from './black_card';
import type { BlackCardMap } from './black_card_rules';
import {
  CachedDisplayRow,
  MemberDisplayScope,
  placeholderMemberUser,
  type MemberDisplayUser,
} from './member_display_cache';
import { mergeTextStyle, type TextStyle } from '../controls/text_span';
import { PlainText, useDefaultTextStyle } from '../controls/text_view';

/** A member IM id: 32 lowercase hexadecimal characters. */
const MEMBER_IM_ID = /^[a-f0-9]{32}$/;

export function isMemberImId(value: string | null | undefined): value is string {
  return typeof value === 'string' && MEMBER_IM_ID.test(value);
}

const EMPTY_CARD: BlackCardMap = Object.freeze({});

/** Draws `build(card)` with the member's current card: from the cache when it can follow one. */
function MemberCard({
  memberImId,
  blackCardMap,
  build,
}: {
  memberImId: string | null | undefined;
  blackCardMap: BlackCardMap;
  build: (card: BlackCardMap) => ReactNode;
}) {
  const cache = MemberDisplayScope.useOf();
  const active = useTickerMode();
  if (!cache || !isMemberImId(memberImId)) return <>{build(blackCardMap)}</>;
  return (
    <CachedDisplayRow
      cache={cache}
      user={placeholderMemberUser(memberImId, blackCardMap)}
      active={active}
      builder={(user: MemberDisplayUser) => build(user.blackCard)}
    />
  );
}

/** Props of `MemberNickname`. */
export interface MemberNicknameProps {
  readonly memberImId?: string | null | undefined;
  /** The card at hand; the empty map when there is none. */
  readonly blackCardMap?: BlackCardMap;
  /** The nickname text view. */
  readonly children: ReactNode;
  /** Use the member's chat colours instead of the nickname colours. */
  readonly chat?: boolean;
}

/** A member's nickname in the member's current black-card colours. */
export function MemberNickname({
  memberImId,
  blackCardMap = EMPTY_CARD,
  children,
  chat = false,
}: MemberNicknameProps) {
  return (
    <MemberCard
      memberImId={memberImId}
      blackCardMap={blackCardMap}
      build={(card) => (
        <BlackCardColor blackCardMap={card} chat={chat}>
          {children}
        </BlackCardColor>
      )}
    />
  );
}

/** A post's or comment's text in its author's current chat colours. */
export function MemberMessage(props: Omit<MemberNicknameProps, 'chat'>) {
  return <MemberNickname {...props} chat />;
}

/** A member's SVIP badge as the member's current card shows it. */
export function MemberBadge({
  memberImId,
  blackCardMap = EMPTY_CARD,
}: {
  memberImId?: string | null;
  blackCardMap?: BlackCardMap;
}) {
  return (
    <MemberCard
      memberImId={memberImId}
      blackCardMap={blackCardMap}
      build={(card) => <BlackCardBadge blackCardMap={card} />}
    />
  );
}

/** A centred sentence with a member's coloured nickname between `prefix` and `suffix`. */
export function MemberNameText({
  nickname,
  prefix = '',
  suffix = '',
  memberImId,
  blackCardMap = EMPTY_CARD,
  style,
}: {
  nickname: string;
  prefix?: string;
  suffix?: string;
  memberImId?: string | null;
  blackCardMap?: BlackCardMap;
  style?: TextStyle;
}) {
  const merged = mergeTextStyle(useDefaultTextStyle().style, style);
  return (
    <PlainText
      style={merged}
      textAlign="center"
      overflow="visible"
      span={{
        children: [
          { text: prefix },
          {
            kind: 'widget',
            alignment: 'baseline',
            child: (
              <MemberNickname memberImId={memberImId} blackCardMap={blackCardMap}>
                {/* Clipped: combining marks stacked on a letter stay inside the name's box. */}
                <PlainText text={nickname} style={merged} textScaler={1} overflow="clip" />
              </MemberNickname>
            ),
          },
          { text: suffix },
        ],
      }}
    />
  );
}
