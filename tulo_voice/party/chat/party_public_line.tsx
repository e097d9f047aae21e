// One line of a room's public chat: a member's message with its sender row, an entry, a gift or
// box line, or a notice. A pure view over one timeline line; server texts are drawn as text.
import { nobilityRankFromLevels } from '@tulo_shared/nobility/nobility_rank';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { DecorationBubble } from '@tulo_voice/decorations/decoration_bubble';
import { blackCardBadgeVisible } from '@tulo_voice/ui/identity/black_card_rules';
import { BlackCardBadge } from '@tulo_voice/ui/identity/black_card';
import { MemberMessage, MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { LevelBadge } from '@tulo_voice/people/level_badge';
import { MentionText, roomMessageSpans } from '@tulo_voice/people/mention_text';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import type { PartyLineUser } from '../../people/party_line_user';
import type { PartyRoomLine } from '../room/party_room_line';
import {
  ChatAttachmentCaption,
  ContractEntryBadge,
  GiftArt,
  IdentityNameplateBadge,
  NobilityChatBadge,
  PlayerNameplateBadge,
  TuloCopyMessage,
  usePartyPublicLineServices,
} from './party_line_decorations';
import { PartySmallAvatar } from '../../people/party_small_avatar';
import { isJsonMap } from '@tulo_core/json_map';
import styles from './party_public_line.module.css';

/**
 * Goes before a system line flagged as gameNotice, but only when neither standalone nor roomNotice
 * has claimed the line first in publicLineDisplayText.
 */
export const GAME_NOTICE_PREFIX = 'TULO小管家：';
/**
 * The fallback prefix: a system line with none of the standalone, roomNotice and gameNotice flags
 * gets it.
 */
export const GAMEPLAY_PREFIX = '本房间玩法：';
/**
 * A bubble whose name starts with this keeps the light text over a picture, and its box goes
 * without the frame and fill classes.
 */
const V2_BUBBLE_PREFIX = 'bubble_v2_';

/**
 * Lets nested JSON be read without checks at each step: anything that is not a map becomes an
 * empty object, so the property read after it gives undefined instead of throwing.
 */
function map(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/**
 * Cuts toward zero, so 3.9 gives 3. A numeric string such as '3', NaN and the infinities all give
 * 0, which the callers treat as no level.
 */
function integerPart(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** What a line's look is computed from, before anything is drawn. */
export function publicLineLook(line: PartyRoomLine, overPicture: boolean) {
  const { actor } = line;
  const levels = actor.levels;
  const nobility = map(levels.nobility);
  const chatBadges = map(levels.chat_badges);
  // Rank 0 means no badge. An anonymous sender gets it, and so does one with either flag exactly
  // false; a missing flag leaves the badge on. A null rank also becomes 0.
  const nobilityRank =
    actor.anonymous || nobility.badge_equipped === false || chatBadges.nobility === false
      ? 0
      : (nobilityRankFromLevels(levels) ?? 0);
  const wealthLevel = chatBadges.wealth === false ? 0 : integerPart(map(levels.wealth).level);
  // Chat lines are what remains once system, entry, gift and box lines are excluded. This one flag
  // decides the sender row, the bubble, the tappable mentions and the copy wrapper.
  const chatLine =
    !line.system && !line.entry && line.giftName === null && line.boxOpening === null;
  const rawBubble = actor.decorations.bubble;
  // Bubbles belong to chat lines alone: a gift line from a sender who wears one gets null here. An
  // empty name counts as none too.
  const bubble = chatLine && typeof rawBubble === 'string' && rawBubble !== '' ? rawBubble : null;
  const v2Bubble = bubble?.startsWith(V2_BUBBLE_PREFIX) === true;
  // Light text needs a picture behind it and no bubble of the older kind in between. Over a
  // picture, 'bubble_v2_a' or no bubble gives white body text, while a bubble named 'a' keeps
  // '#333333'. Off the picture the text is dark whatever the bubble.
  const light = overPicture && (bubble === null || v2Bubble);
  return {
    nobilityRank,
    wealthLevel,
    playerNameplate: levels.player_nameplate ?? null,
    chatLine,
    bubble,
    v2Bubble,
    light,
    giftOnPicture: overPicture && (line.giftName !== null || line.boxOpening !== null),
    nameColor: light ? '#ffd66b' : '#3d79e6',
    bodyColor: light ? '#ffffff' : '#333333',
  };
}

/** The text of a plain line, with the prefix its kind carries. */
export function publicLineDisplayText(line: PartyRoomLine): string {
  // The order of these checks settles lines with several flags: standalone text goes out bare, and
  // a line marked as both room and game notice carries the actor's nickname, not the game prefix.
  if (line.system) {
    if (line.standalone) return line.text;
    if (line.roomNotice) return `${line.actor.nickname}：${line.text}`;
    if (line.gameNotice) return `${GAME_NOTICE_PREFIX}${line.text}`;
    return `${GAMEPLAY_PREFIX}${line.text}`;
  }
  if (line.entry || (line.giftName === null && line.boxOpening === null)) return line.text;
  // Gift and box lines that are not entries end here. The body draws the giver's avatar before
  // this text, and the colon joins the two.
  return `：${line.text}`;
}

type BoxKind = 'warning' | 'bubble' | 'gift' | 'entry' | 'other';

/**
 * The first match wins, so a warning sent with a bubble is still of kind 'warning', and a gift
 * line that is also an entry is 'gift'.
 */
function boxKind(line: PartyRoomLine, bubble: string | null): BoxKind {
  if (line.warning) return 'warning';
  if (bubble !== null) return 'bubble';
  if (line.giftName !== null || line.boxOpening !== null) return 'gift';
  return line.entry ? 'entry' : 'other';
}

/** A box's fill by kind: on the light list, and over the room's picture. */
const BOX_FILL: Record<BoxKind, readonly [string | undefined, string | undefined]> = {
  warning: [styles.warningOverPicture, styles.warning],
  bubble: [styles.bubbleOverPicture, styles.bubble],
  gift: [styles.giftOverPicture, styles.gift],
  entry: [styles.entryOverPicture, styles.entry],
  other: [styles.otherOverPicture, styles.other],
};

export interface PartyPublicLineProps {
  readonly line: PartyRoomLine;
  readonly overPicture?: boolean;
  readonly bottomSpacing: number;
  readonly onActorTap: () => void;
  /** Given in the room channel only. */
  readonly onContractTap?: (() => void) | undefined;
  readonly onOpenProfile: (user: PartyLineUser) => void;
  readonly onMentionTap: (imId: string) => void;
}

/**
 * A name that opens a profile. The text defaults to the nickname, but a line part passes its own
 * wording, which then also goes into the spoken label.
 */
function TapName({
  user,
  light,
  onTap,
  text = user.nickname,
}: {
  user: PartyLineUser;
  light: boolean;
  onTap: () => void;
  text?: string;
}) {
  return (
    <span
      role="button"
      tabIndex={0}
      aria-label={`查看${text}的资料`}
      onClick={onTap}
      onKeyDown={(event) => {
        // A span gets no click from the keyboard as a button would, so Enter is handled by hand.
        if (event.key === 'Enter') onTap();
      }}
      className={`${styles.tap} ${nameClass(light)}`}
    >
      {text}
    </span>
  );
}

function nameClass(light: boolean): string | undefined {
  return light ? styles.nameLight : styles.name;
}

function bodyClass(light: boolean): string | undefined {
  return light ? styles.bodyLight : styles.body;
}

/**
 * False until the frame after a line's first one: the text paints first, and the sender row's
 * badges and nameplates, the costliest part of a rich line, render only once that frame is out.
 */
function useBadgesShown(): boolean {
  // Starts false once per mount and never goes back, so a later render of the same row does not
  // hide its badges again.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      // The first callback still runs before its own frame is painted; only the second, asked for
      // from inside it, is sure to come after that paint.
      frame = requestAnimationFrame(() => {
        setShown(true);
      });
    });
    // The variable is overwritten by the inner request, so this cancels whichever of the two is
    // pending, and no state is set after unmount.
    return () => {
      cancelAnimationFrame(frame);
    };
  }, []);
  return shown;
}

type LineHandlers = Pick<
  PartyPublicLineProps,
  'onActorTap' | 'onContractTap' | 'onOpenProfile' | 'onMentionTap'
>;

/**
 * Takes the props that change often, the spacing and the handlers, and keeps them out of the
 * memoized body. The body gets the ref object, whose identity stays the same between renders, so
 * its shallow comparison finds nothing new when only handlers or spacing differ.
 */
export function PartyPublicLine({
  line,
  overPicture = false,
  bottomSpacing,
  onActorTap,
  onContractTap,
  onOpenProfile,
  onMentionTap,
}: PartyPublicLineProps) {
  // The taps always reach the latest handlers, so a new set alone rebuilds nothing.
  const handlers = useRef<LineHandlers>({ onActorTap, onContractTap, onOpenProfile, onMentionTap });
  handlers.current = { onActorTap, onContractTap, onOpenProfile, onMentionTap };
  // Must stay below the useRef call: a hook skipped on some renders would break React's hook order
  // if a line's retired flag changed. The empty div carries no spacing.
  if (line.retiredBroadcast) return <div data-key="party-public-line-retired" />;
  const look = publicLineLook(line, overPicture);
  // A spacing of 0 becomes 8 for a line without a bubble; with a bubble 0 stays 0, and other
  // values such as 4 pass through unchanged.
  const spacing = bottomSpacing === 0 && look.bubble === null ? 8 : bottomSpacing;
  return (
    <div
      data-key="party-public-line"
      data-line={line.id}
      className={styles.line}
      style={{ paddingBottom: spacing }}
    >
      <PublicLineBody
        line={line}
        overPicture={overPicture}
        contractTap={onContractTap !== undefined}
        handlers={handlers}
      />
    </div>
  );
}

/**
 * What a line shows inside its spacing. Lines are immutable: when the newest line becomes the one
 * before, only its spacing changes, and its body is not built again.
 */
const PublicLineBody = memo(function PublicLineBody({
  line,
  overPicture,
  contractTap,
  handlers,
}: {
  readonly line: PartyRoomLine;
  readonly overPicture: boolean;
  /**
   * Says only whether a contract handler exists. Passing the function itself would defeat the memo
   * whenever the parent made a new one, yet the badge must render again when the handler appears
   * or goes.
   */
  readonly contractTap: boolean;
  readonly handlers: { readonly current: LineHandlers };
}) {
  const services = usePartyPublicLineServices();
  const badgesShown = useBadgesShown();
  // These wrappers read the ref at the moment of the tap, not at render. Copying the handler out
  // of the ref here would leave a body that was not rendered again calling an old one.
  const onActorTap = () => {
    handlers.current.onActorTap();
  };
  const onContractTap = contractTap
    ? () => {
        handlers.current.onContractTap?.();
      }
    : undefined;
  const onOpenProfile = (user: PartyLineUser) => {
    handlers.current.onOpenProfile(user);
  };
  const onMentionTap = (imId: string) => {
    handlers.current.onMentionTap(imId);
  };
  // Computed here a second time on purpose of the memo: a look object handed down by the parent
  // would be new on each render and force the body to render again.
  const look = publicLineLook(line, overPicture);
  const { actor } = line;
  const kind = boxKind(line, look.bubble);
  // A v2 bubble gets the bare box. For the rest, index 0 of the fill pair is the class over a
  // picture and index 1 the one for the light list.
  const boxClass = look.v2Bubble
    ? styles.box
    : `${styles.box} ${styles.framed} ${BOX_FILL[kind][overPicture ? 0 : 1]}`;
  const { light, bodyColor } = look;
  const nameText = nameClass(light);
  const bodyText = bodyClass(light);
  // Filled in drawing order: contract badge, entrant's name and giver's avatar where they apply,
  // then the content from exactly one branch of the chain below, tried as prizes, gift with
  // recipients, parts, text, media.
  const items: ReactNode[] = [];

  if (line.entry && line.contract !== null) {
    // The partner may be missing or malformed in the JSON; the badge then gets an empty nickname
    // rather than undefined.
    const partner = map(line.contract.partner).nickname;
    items.push(
      <ContractEntryBadge
        key="contract"
        nickname={typeof partner === 'string' ? partner : ''}
        selfRole={typeof line.contract.self_role === 'string' ? line.contract.self_role : ''}
        dark={look.light}
        onTap={onContractTap}
      />,
    );
  }
  if (line.entry) {
    items.push(
      <span
        key="entrant"
        role="button"
        tabIndex={0}
        aria-label={`查看${actor.nickname}的资料`}
        onClick={onActorTap}
        className={light ? `${styles.entrant} ${styles.entrantLight}` : styles.entrant}
      >
        <MemberNickname memberImId={actor.imId} blackCardMap={actor.blackCard}>
          <span>{actor.nickname}</span>
        </MemberNickname>
      </span>,
    );
  }
  if (line.giftName !== null || line.boxOpening !== null) {
    items.push(
      <span key="giver" className={styles.giver}>
        <PartySmallAvatar
          url={actor.avatarUrl}
          size={18}
          onTap={onActorTap}
          label={`查看${actor.nickname}的资料`}
        />
      </span>,
    );
  }

  // Tried first, so a box line that lists its prizes is built from them and its text is not drawn.
  // Keys use the index because two prizes may share a name.
  if (line.boxPrizes.length > 0) {
    items.push(
      <TapName key="box-name" user={actor} light={light} onTap={onActorTap} />,
      <span key="box-open" className={bodyText}>
        开出
      </span>,
      ...line.boxPrizes.map((prize, index) => (
        <span key={`prize-${String(index)}`} className={styles.prize}>
          <GiftArt iconUrl={prize.iconUrl} />
          <span
            className={`${nameText} ${styles.strong}`}
          >{`「${prize.name}」×${String(prize.quantity)}`}</span>
        </span>
      )),
    );
  } else if (line.giftName !== null && line.giftRecipients.length > 0) {
    // Needs at least one recipient. A gift without any falls through to parts, text or media, and
    // as text it gets the leading colon.
    items.push(
      <TapName key="gift-name" user={actor} light={light} onTap={onActorTap} />,
      <span key="gift-to" className={bodyText}>
        送给
      </span>,
    );
    line.giftRecipients.forEach((recipient, index) => {
      // The separator goes before each recipient but the first, so three recipients get two
      // separators and none trails.
      if (index > 0)
        items.push(
          <span key={`sep-${String(index)}`} className={bodyText}>
            、
          </span>,
        );
      items.push(
        <span key={`to-${String(index)}`} className={styles.recipient}>
          <PartySmallAvatar
            url={recipient.avatarUrl}
            size={18}
            onTap={() => {
              onOpenProfile(recipient);
            }}
            label={`查看${recipient.nickname}的资料`}
          />
          <TapName
            user={recipient}
            light={light}
            onTap={() => {
              onOpenProfile(recipient);
            }}
          />
        </span>,
      );
    });
    if (line.giftId !== null) items.push(<GiftArt key="gift-art" iconUrl={line.giftIconUrl} />);
    // A missing quantity counts as one. With quantity 2, a gift sent from a box reads 「name」×2,
    // while another gift reads ×2, followed by the all-mics note when allMics is set.
    const quantity = line.quantity ?? 1;
    items.push(
      line.boxSent ? (
        <span
          key="gift-count"
          className={`${nameText} ${styles.strong}`}
        >{`「${line.giftName}」×${String(quantity)}`}</span>
      ) : (
        <span
          key="gift-count"
          className={bodyText}
        >{`×${String(quantity)}${line.allMics ? '（全麦）' : ''}`}</span>
      ),
    );
  } else if (line.parts.length > 0) {
    items.push(
      <span key="parts" className={bodyText}>
        {line.parts.map((part, index) => {
          // A gift part is drawn as its art alone, so its text does not appear.
          if (part.giftId !== null) return <GiftArt key={index} iconUrl={part.giftIconUrl} />;
          const user = part.user;
          // A part is tappable only if its user has a non-empty imId. Otherwise its text is plain,
          // and only then does emphasis matter.
          if (user !== null && user.imId !== '') {
            return (
              <TapName
                key={index}
                user={user}
                text={part.text}
                light={light}
                onTap={() => {
                  onOpenProfile(user);
                }}
              />
            );
          }
          return (
            <span
              key={index}
              className={part.emphasis ? `${nameText} ${styles.strong}` : undefined}
            >
              {part.text}
            </span>
          );
        })}
      </span>,
    );
  } else if (line.media === null) {
    // Warning colour beats light, and light beats the entry colour: an entry over a picture is
    // drawn in light text.
    const textClass = line.warning
      ? styles.warningText
      : light
        ? styles.bodyLight
        : line.entry
          ? styles.entryText
          : styles.body;
    // For a chat line publicLineDisplayText returns the text unchanged, so both branches show the
    // same words; the first adds the tappable mentions.
    const body =
      look.chatLine && line.mentions.length > 0 ? (
        <MentionText
          text={line.text}
          mentions={line.mentions}
          style={{ color: bodyColor }}
          onMentionTap={onMentionTap}
          emoji
        />
      ) : (
        <span className={textClass}>{roomMessageSpans(publicLineDisplayText(line))}</span>
      );
    items.push(
      look.chatLine ? (
        <MemberMessage key="text" memberImId={actor.imId} blackCardMap={actor.blackCard}>
          {body}
        </MemberMessage>
      ) : (
        <span key="text">{body}</span>
      ),
    );
  } else {
    // The caption stands in both when no mediaView service is provided and when it returns null
    // for this media.
    items.push(
      <span key="media">
        {services.mediaView?.(line.media, { color: bodyColor, bubble: look.bubble !== null }) ?? (
          <ChatAttachmentCaption media={line.media} color={bodyColor} />
        )}
      </span>,
    );
  }

  let bubble: ReactNode = (
    <DecorationBubble
      style={look.bubble}
      mine={false}
      verticalInset={0}
      child={
        <div data-key="party-public-box" data-kind={kind} className={boxClass}>
          {items}
        </div>
      }
    />
  );
  // Wraps the finished bubble, so the whole box belongs to the copy area. Media lines stay outside
  // it.
  if (look.chatLine && line.media === null) {
    bubble = (
      <TuloCopyMessage text={line.text} decorated={look.bubble !== null}>
        {bubble}
      </TuloCopyMessage>
    );
  }
  // The sender row stands above the bubble on chat lines only. Avatar, name and role mark come
  // with the first render; the nobility badge also needs a rank from 1 to 8.
  return (
    <>
      {look.chatLine && (
        <div data-key="party-public-sender" className={styles.sender}>
          <span role="button" tabIndex={0} onClick={onActorTap} className={styles.senderTap}>
            <PartySmallAvatar url={actor.avatarUrl} size={20} nickname={actor.nickname} />
            <span
              className={
                overPicture ? `${styles.senderName} ${styles.senderNameLight}` : styles.senderName
              }
            >
              <MemberNickname memberImId={actor.imId} blackCardMap={actor.blackCard}>
                <span>{actor.nickname}</span>
              </MemberNickname>
            </span>
          </span>
          {(line.role === 'owner' || line.role === 'manager') && (
            <span data-key="party-public-role" className={styles.role}>
              {line.role === 'owner' ? '房' : '管'}
            </span>
          )}
          {badgesShown && look.nobilityRank >= 1 && look.nobilityRank <= 8 && (
            <NobilityChatBadge rank={look.nobilityRank} />
          )}
          {badgesShown && look.wealthLevel > 0 && (
            <LevelBadge
              kind="wealth"
              level={look.wealthLevel}
              compact
              iconUrl={
                typeof map(actor.levels.wealth).icon_url === 'string'
                  ? (map(actor.levels.wealth).icon_url as string)
                  : null
              }
            />
          )}
          {badgesShown && blackCardBadgeVisible(actor.blackCard, { snapshot: true }) && (
            <BlackCardBadge blackCardMap={actor.blackCard} equippedOnly snapshot />
          )}
          {badgesShown &&
            !actor.anonymous &&
            !isUnavailable(actor) &&
            look.playerNameplate !== null && (
              <PlayerNameplateBadge value={look.playerNameplate} snapshot />
            )}
          {badgesShown && actor.identityNameplate !== null && (
            <IdentityNameplateBadge nameplate={actor.identityNameplate} />
          )}
        </div>
      )}
      {bubble}
    </>
  );
});

/** A directory user standing in for the line's user may say its account is gone. */
function isUnavailable(user: PartyLineUser): boolean {
  // The type does not declare this field, hence the `in` test; only an exact true hides the player
  // nameplate.
  return 'unavailable' in user && user.unavailable === true;
}
