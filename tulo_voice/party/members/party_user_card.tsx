// The member card: one person's room-facing profile with the actions everybody has, and for the
// room's staff (and the person's own seat) the manage menu of seat and moderation actions.
import { DecorationFrame, FRAME_SCALE } from '@tulo_voice/decorations/decoration_frame';
import { decorationStyle } from '@tulo_voice/decorations/decoration_registry';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ProfileGuildBadge } from '@tulo_voice/guilds/guild_badges';
import { nobilityRankFromLevels } from '@tulo_shared/nobility/nobility_rank';
import { LevelBadges } from '@tulo_voice/people/level_badge';
import { PlayerNameplateBadge } from '@tulo_voice/nameplates/nameplate_art';
import { IdentityNameplateBadge, NobilityChatBadge } from '@tulo_voice/people/identity_badges';
import { UserDirectory } from '@tulo_voice/people/user_directory';
import type { PartyLineUser } from '@tulo_voice/people/party_line_user';
import { SocialService } from '@tulo_voice/people/social_service';
import { returnFromUnavailableAccount } from '@tulo_voice/people/unavailable_account';
import { AppErrorToast } from '@tulo_voice/ui/app_operation_errors';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import { MemberBadge, MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { ContractSummary } from '@tulo_voice/relationships/contract_summaries';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { ProfileRelationCounts, relationCountsOf } from '@tulo_voice/profiles/profile_views';
import { SocialFollowButton } from '@tulo_voice/profiles/social_follow_button';
import { isJsonMap } from '@tulo_core/json_map';
import { ProfileGenderAgeBadge } from '@tulo_shared/people/gender_age';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { MountShowcase } from '@tulo_voice/decorations/store/mount_showcase';
import { partyRoomPath } from '../party_room_paths';
import type { PartySeats } from '../room_state/party_seats';
import type { SeatAction } from '../room_state/party_seat_actions';
import {
  cardFlags,
  isInvited,
  laidOutSeatOf,
  menuEntries,
  rawSeatMapOf,
  roomMemberFromJson,
  USER_CARD_TEXT,
  type MenuEntry,
  type RoomMember,
} from './party_user_card_model';

/** The member details load this long after the card opens. */
export const USER_CARD_DETAILS_DELAY_MS = 300;
export const PARTY_USER_CARD_PANEL = 'PartyUserCard';

/** The person the card draws: a room line's user, with a directory user's fields when known. */
export type CardUser = PartyLineUser & {
  /**
   * These fields are optional because a room line's user comes without them; the card fills them
   * in when the directory reply replaces the user.
   */
  readonly isSelf?: boolean;
  readonly unavailable?: boolean;
  readonly signature?: string | null;
  readonly gender?: string;
  readonly age?: number | null;
  /** The user's guild reference, once the directory has read it. */
  readonly guild?: JsonMap | null;
};

export interface PartyUserCardProps {
  readonly api: AuthApi;
  readonly user: CardUser;
  /**
   * True skips the directory lookup, so the given user stays as it is. The room member is loaded
   * either way.
   */
  readonly profileLoaded?: boolean;
  /**
   * Null means no room stands behind the card: no member request is made, no seat is found, and
   * the gift button stays away.
   */
  readonly seats: PartySeats | null;
  readonly onClose: () => void;
  readonly onMessage: () => void;
  /** Opens the gift panel with this member chosen; the room page gives it. */
  readonly onGift?: (() => void) | undefined;
  readonly onOpenProfile: () => void;
  readonly onMention: () => void;
  /**
   * Left undefined, the matching tile is still drawn but disabled; the same holds for the
   * contracts tile.
   */
  readonly onGiftAtlas?: (() => void) | undefined;
  readonly onContracts?: (() => void) | undefined;
}

/**
 * A path prefix that ends in the middle of a file name: adding gift_tj.png gives
 * assets/reference-ui/room123-gift_tj.png.
 */
const ICON = 'assets/reference-ui/room123-';

/**
 * Draws at once from the user prop, then refines the picture with the relation, the room member
 * and the directory profile as they arrive. Each reply may come after the card has closed or moved
 * to another person, so the card's own loads check the mounted and shownImId refs before they
 * touch state. Seat actions go through run and manage, which reload the member afterwards.
 */
export function PartyUserCard(props: PartyUserCardProps) {
  const { api, user, seats } = props;
  const context = useViewContext();
  // The seats object is changed in place, so the card must subscribe to see new seats, a new busy
  // state or a new status text.
  useListenable(seats ?? undefined);
  // A copy of the prop, because the directory's fuller user replaces it later. The effect below
  // sets it back when the person changes.
  const [displayUser, setDisplayUser] = useState<CardUser>(user);
  // Null until the room answers. The menu model receives the null as it is and decides which
  // entries can do without the details.
  const [member, setMember] = useState<RoomMember | null>(null);
  const [unavailable, setUnavailable] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // A ref and not state, because a callback from an earlier render has to see the person shown
  // now, not the one it was created for.
  const shownImId = useRef(user.imId);
  const mounted = useRef(true);
  // The relation service is looked up by API and also subscribed to, so a changed follow or count
  // redraws the card.
  const social = SocialService.forApi(api);
  useListenable(social);

  // Asks for the person's standing in the room. It runs after the opening delay and again after
  // each action, and it never rejects, so callers need no error handling of their own.
  const loadRoomMember = async (imId: string): Promise<void> => {
    // The connection is read at the time of the call, so a reload after a reconnect sends the
    // current id. Without a connection nothing is requested and the member stays as it was.
    const connectionId = seats?.currentConnection ?? null;
    if (seats === null || connectionId === null) return;
    try {
      const reply = await api.request(
        `${partyRoomPath(seats.roomId, 'members', imId)}?connection_id=${encodeURIComponent(connectionId)}`,
        { get: true },
      );
      // Two checks for two cases: the card may have closed, or it may by now show another person,
      // whose menu must not be built from this reply.
      if (mounted.current && shownImId.current === imId) setMember(roomMemberFromJson(reply));
    } catch {
      // The member stays as it was: entries that need it stay hidden.
    }
  };

  useEffect(() => {
    // Set again on each mount, not just by the initial value: in development, strict mode runs
    // effects, cleans up and runs them again, which would otherwise leave the flag false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A new person starts over; the details load 300 ms later.
  useEffect(() => {
    const imId = user.imId;
    // Must change before any request starts, since replies are compared with it. From here on,
    // answers for the previous person are dropped.
    shownImId.current = imId;
    setDisplayUser(user);
    // Forgetting the old member first keeps one person's moderation state out of the next person's
    // menu.
    setMember(null);
    setUnavailable(false);
    // Starts at once, outside the delay. A failure is swallowed, and the counts are then drawn
    // from whatever relation is known, possibly none.
    social.loadRelation(imId).catch(() => undefined);
    // Shared by two paths: a user already marked unavailable, and one the directory reports as
    // such later. It hides the card, then hands over to the return flow, which closes the card if
    // the same person is still shown.
    const rejectUnavailable = () => {
      if (!mounted.current || shownImId.current !== imId) return;
      setUnavailable(true);
      void returnFromUnavailableAccount(context, {
        onReturn: () => {
          if (shownImId.current === imId) props.onClose();
        },
      });
    };
    // A person already known to be unavailable gets no timer, so neither the member nor the
    // directory is asked.
    if (user.unavailable === true) {
      rejectUnavailable();
      return undefined;
    }
    // Closing the card or switching the person within the 300 ms clears the timer, and then
    // neither request is sent.
    const timer = setTimeout(() => {
      if (!mounted.current) return;
      // Not awaited, so the member and the directory profile load side by side and a slow or
      // failed one does not hold up the other.
      void loadRoomMember(imId);
      if (props.profileLoaded === true) return;
      // An available profile replaces the whole displayed user, not single fields. An error keeps
      // the user the card was opened with.
      new UserDirectory(api)
        .findByIm(imId)
        .then((loaded) => {
          if (loaded.unavailable) rejectUnavailable();
          else if (mounted.current && shownImId.current === imId) setDisplayUser(loaded);
        })
        .catch(() => undefined);
    }, USER_CARD_DETAILS_DELAY_MS);
    return () => {
      clearTimeout(timer);
    };
    // The card restarts only for another person or session.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, user.imId]);

  // Stands below all the hooks, because React needs the same hooks in the same order on every
  // render.
  if (unavailable || displayUser.unavailable === true) return null;

  // Disables the manage button and the menu entries while the seats object is carrying out an
  // action.
  const busy = seats?.acting === true;
  const snapshot: JsonMap = seats?.roomSnapshot ?? {};
  // Two lookups of the same person: the raw map from the snapshot supplies levels and black card,
  // while the laid-out seat decides whether a gift can be offered.
  const seatMap = rawSeatMapOf(snapshot, displayUser.imId);
  const seat = seats === null ? null : laidOutSeatOf(seats.seats, displayUser.imId);
  // Hands the model functions plain values from this render in place of the live object; null
  // still stands for no room.
  const cardSeats =
    seats === null
      ? null
      : {
          imId: seats.imId,
          myRole: seats.myRole,
          onMicHere: seats.onMicHere,
          seats: seats.seats,
          roomSnapshot: snapshot,
        };
  const flags = cardFlags(cardSeats, displayUser);
  const entries = menuEntries(cardSeats, displayUser, member);

  // Runs one action from start to finish: confirm if it is a kick, send it, then reload the
  // member. Awaiting it therefore means that the reload has ended too.
  const manage = async (action: SeatAction, target?: string, muted?: boolean): Promise<void> => {
    // The buttons are disabled by the last render, but the seats object may have become busy
    // since, so its live value is checked again.
    if (seats === null || seats.acting) return;
    if (action === 'kick_room') {
      const confirmed = await showAppConfirmationDialog(context, USER_CARD_TEXT.kickMessage, {
        title: USER_CARD_TEXT.kickTitle,
        confirmText: USER_CARD_TEXT.kickConfirm,
      });
      // The dialog can stay open for any length of time, so the card may be gone by the time it is
      // answered. A refusal and a closed card both end here with nothing sent.
      if (!confirmed || !mounted.current) return;
    }
    // Absent values are left out of the options instead of being passed as undefined. The test is
    // for undefined and not for falsiness, so muted: false still goes out: a target with muted
    // false sends both keys.
    await seats.act(action, {
      ...(target === undefined ? {} : { target }),
      ...(muted === undefined ? {} : { muted }),
    });
    // Fetches the new standing so that the next menu offers the opposite entry, for example 解除禁言
    // after a chat mute.
    if (mounted.current) await loadRoomMember(displayUser.imId);
  };

  // Closes the menu first, whatever the entry, so that a dialog or toast does not appear over an
  // open menu.
  const run = (entry: MenuEntry) => {
    setMenuOpen(false);
    if (entry.action !== 'invite') {
      void manage(entry.action, entry.target, entry.muted);
      return;
    }
    // Somebody already on the invited list gets a toast, and no second invitation is sent.
    if (isInvited(snapshot, displayUser.imId)) {
      showAppToast(context, USER_CARD_TEXT.invited);
      return;
    }
    // The menu entry is called invite, but the action sent is invite_mic. The toast waits for the
    // whole action, reload included.
    void manage('invite_mic', entry.target).then(() => {
      if (!mounted.current || seats === null) return;
      // Read after the action, so it is the text the seats object holds now. A status text takes
      // precedence over the standard message that the invitation was sent.
      showAppToast(context, seats.statusText ?? USER_CARD_TEXT.inviteSent);
    });
  };

  // The room's seat entry wins over the user's own data, but only when it really holds a map;
  // somebody without a seat falls back to the displayed user.
  const levels = isJsonMap(seatMap?.['levels']) ? seatMap['levels'] : displayUser.levels;
  const blackCard = isJsonMap(seatMap?.['black_card'])
    ? seatMap['black_card']
    : displayUser.blackCard;
  // An anonymous person keeps nickname, id and level badges, while the nobility badge, both
  // nameplates, the member badge and the guild are left out.
  const anonymous = displayUser.anonymous;
  // Rank 0 means no badge, and levels without a rank count as 0 as well.
  const nobility = anonymous ? 0 : (nobilityRankFromLevels(levels) ?? 0);
  const playerNameplate = anonymous ? null : (levels['player_nameplate'] ?? null);
  const identityNameplate = anonymous ? null : displayUser.identityNameplate;
  const relation = social.relationFor(displayUser.imId);
  // Trimmed so that a signature of nothing but spaces shows the placeholder text, just like a
  // missing one.
  const signature = (displayUser.signature ?? '').trim();
  // Offered for a seated member: gifts go to the members on the mic seats.
  const giftShown = !flags.self && seat !== null;

  return (
    <div data-key="party-user-card-panel" style={{ position: 'relative', width: '100%' }}>
      <div
        data-key="party-user-card-body"
        style={{
          position: 'relative',
          width: '100%',
          height: 366,
          paddingBottom: 'env(safe-area-inset-bottom)',
          borderRadius: '12px 12px 0 0',
          background: 'linear-gradient(180deg, #2C2264, #0B0628)',
          color: '#fff',
          overflow: 'hidden',
        }}
      >
        <img
          data-key="party-profile-theme-art"
          src="assets/reference-ui/room123-personal_img_tc_bj.png"
          alt=""
          style={{ position: 'absolute', left: 0, top: 0, width: '100%', pointerEvents: 'none' }}
        />
        <button
          type="button"
          data-key="party-user-card-avatar"
          onClick={props.onOpenProfile}
          style={{ ...BARE, position: 'absolute', left: 12, top: 27, width: 75, height: 75 }}
        >
          <DecorationFrame
            child={<CardAvatar url={displayUser.avatarUrl} />}
            seat={decorationStyle(displayUser, 'seat')}
            scale={FRAME_SCALE}
          />
        </button>
        <div
          data-key="party-user-card-mount"
          style={{ position: 'absolute', right: 14, top: 24, pointerEvents: 'none' }}
        >
          <MountShowcase mount={displayUser.decorations['mount']} size={54} preview={false} />
        </div>
        <div style={{ position: 'absolute', left: 112, top: 36, right: 36 }}>
          <div
            data-key="compact-profile-name-row"
            onClick={props.onOpenProfile}
            style={{ display: 'flex', alignItems: 'center', gap: 5, cursor: 'pointer' }}
          >
            <span
              data-key="party-user-card-name"
              style={{
                fontSize: 15,
                fontWeight: 700,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              <MemberNickname memberImId={displayUser.imId} blackCardMap={blackCard}>
                {displayUser.nickname}
              </MemberNickname>
            </span>
            {anonymous ? null : (
              <MemberBadge memberImId={displayUser.imId} blackCardMap={blackCard} />
            )}
          </div>
          <div
            style={{
              marginTop: 7,
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              fontSize: 10,
              fontWeight: 700,
              color: 'rgb(255 255 255 / 50%)',
            }}
          >
            {ProfileGenderAgeBadge.hasData(displayUser.gender ?? '', displayUser.age) ? (
              <ProfileGenderAgeBadge gender={displayUser.gender ?? ''} age={displayUser.age} />
            ) : null}
            <img src="assets/reference-ui/profile-id.webp" alt="" width={11} height={11} />
            <span data-key="party-user-display-id">{displayUser.displayId}</span>
          </div>
          <div
            data-key="party-user-badges"
            style={{ marginTop: 7, display: 'flex', flexWrap: 'wrap', gap: 4, minHeight: 16 }}
          >
            {nobility > 0 ? (
              <span data-key="compact-profile-nobility-badge">
                <NobilityChatBadge rank={nobility} />
              </span>
            ) : null}
            <LevelBadges levels={levels} />
            {playerNameplate === null ? null : <PlayerNameplateBadge value={playerNameplate} />}
            {identityNameplate === null ? null : (
              <IdentityNameplateBadge nameplate={identityNameplate} />
            )}
          </div>
          {anonymous || (displayUser.guild ?? null) === null ? null : (
            <div key="compact-profile-guild-position" data-key="compact-profile-guild-position">
              <ProfileGuildBadge api={api} guild={displayUser.guild ?? null} compact />
            </div>
          )}
          <div style={{ marginTop: 7, fontSize: 11 }}>
            <ProfileRelationCounts
              dataKey="party-user-social-counts"
              counts={relationCountsOf(relation?.counts)}
            />
          </div>
        </div>
        <div
          style={{
            position: 'absolute',
            left: 15,
            right: 15,
            top: 147,
            height: 42,
            padding: '5px 10px 5px 20px',
            boxSizing: 'border-box',
            background: '#19123F80',
            border: '0.5px solid #FFFFFF0D',
            borderRadius: 10,
            fontSize: 12,
            color: 'rgb(255 255 255 / 50%)',
            // Two lines at most.
            overflow: 'hidden',
            lineHeight: '16px',
          }}
        >
          <img
            src="assets/reference-ui/room125-my_img_syh_left.png"
            alt=""
            width={15}
            height={15}
            style={{ position: 'absolute', left: 2, top: 2, opacity: 0.9 }}
          />
          {signature === '' ? USER_CARD_TEXT.noSignature : signature}
        </div>
        <div
          style={{ position: 'absolute', left: 15, right: 15, top: 211, display: 'flex', gap: 10 }}
        >
          <Tile
            dataKey="party-user-gift-atlas"
            picture={`${ICON}gift_tj.png`}
            onTap={props.onGiftAtlas}
          >
            {USER_CARD_TEXT.atlasHint}
          </Tile>
          <Tile
            dataKey="party-user-contracts"
            picture={`${ICON}contract.png`}
            onTap={props.onContracts}
          >
            <ContractSummary api={api} imId={user.imId} />
          </Tile>
        </div>
        <div
          data-key="party-user-actions"
          style={{ position: 'absolute', left: 15, right: 15, top: 306, display: 'flex', gap: 6 }}
        >
          {entries.length > 0 ? (
            <ActionButton
              icon="room_icon_profile_more.png"
              label="设置"
              title="管理该用户"
              disabled={busy}
              onTap={() => {
                // The updater form toggles the latest value, so two quick taps open and close the
                // menu even if no render came between them.
                setMenuOpen((open) => !open);
              }}
            />
          ) : null}
          {flags.self ? null : (
            <>
              <ActionButton icon="room_icon_ta.png" label="@Ta" onTap={props.onMention} />
              <SocialFollowButton
                api={api}
                imId={displayUser.imId}
                builder={(label, onTap) => (
                  <ActionButton icon="icon_follow_white.png" label={label} onTap={onTap} />
                )}
              />
              <ActionButton icon="icon_chat.png" label="私信" onTap={props.onMessage} />
            </>
          )}
          {giftShown ? (
            <ActionButton icon="send_gift.png" label="送礼物" gift onTap={props.onGift} />
          ) : null}
        </div>
        <AppErrorToast message={seats?.statusText} />
      </div>
      {menuOpen && entries.length > 0 ? (
        <div
          data-key="party-user-outside-tap"
          onClick={() => {
            // This layer lies over the whole card while the menu is open, so a tap outside closes
            // the menu without also pressing the button beneath. It comes before the menu in the
            // tree, which leaves the menu on top and tappable.
            setMenuOpen(false);
          }}
          style={{ position: 'absolute', inset: 0 }}
        />
      ) : null}
      {entries.length > 0 ? (
        <MenuMotion shown={menuOpen}>
          <div
            data-key="party-user-menu"
            style={{
              width: 148,
              borderRadius: 10,
              background: '#39306D',
              boxShadow: '0 4px 12px rgb(0 0 0 / 40%)',
              padding: '4px 0',
            }}
          >
            {entries.map((entry) => (
              <button
                key={entry.label}
                type="button"
                data-key={`party-user-menu-${entry.action}`}
                disabled={busy}
                onClick={() => {
                  run(entry);
                }}
                style={{
                  ...BARE,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  width: '100%',
                  height: 36,
                  padding: '0 14px',
                  color: '#fff',
                  fontSize: 13,
                  opacity: busy ? 0.5 : 1,
                }}
              >
                <span style={{ width: 18, color: 'rgb(255 255 255 / 70%)' }}>•</span>
                {entry.label}
              </button>
            ))}
          </div>
        </MenuMotion>
      ) : null}
    </div>
  );
}

/**
 * Used for both directions. On the way out it is also how long the menu stays in the tree after it
 * was closed.
 */
const MENU_MOTION_MS = 200;

/** The menu slides and fades in and out; while it leaves it takes no touches. */
function MenuMotion({ shown, children }: { shown: boolean; children: ReactNode }) {
  // Says whether the box is still in the tree, which outlasts shown by the leaving motion. Without
  // it the menu would vanish at once on closing.
  const [present, setPresent] = useState(shown);
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (shown) setPresent(true);
  }, [shown]);
  useEffect(() => {
    const element = box.current;
    // There is no box while nothing is rendered, and some environments lack element.animate. The
    // menu then goes away immediately, since no finish event would come to remove it.
    if (element === null || typeof element.animate !== 'function') {
      if (!shown) setPresent(false);
      return undefined;
    }
    // Written in the order of entering: from 12 px below and transparent to its place and opaque.
    const frames = [
      { opacity: 0, transform: 'translateY(12px)' },
      { opacity: 1, transform: 'none' },
    ];
    // Leaving plays the same frames backwards. They are copied first because reverse changes an
    // array in place. Filling forwards holds the last frame, so a leaving menu does not flash back
    // to full opacity before it is removed.
    const motion = element.animate(shown ? frames : [...frames].reverse(), {
      duration: MENU_MOTION_MS,
      easing: 'ease-out',
      fill: 'forwards',
    });
    // Only the leaving motion removes the box; after entering it simply stays.
    if (!shown) {
      motion.onfinish = () => {
        setPresent(false);
      };
    }
    return () => {
      // Reopening during the 200 ms detaches the old handler, so the end of the abandoned leaving
      // motion cannot mark the reopened menu as gone.
      motion.onfinish = null;
    };
  }, [shown, present]);
  // On the first render after opening, shown is already true while present is still false. Testing
  // both puts the box in the tree at once, so the effect finds an element to animate.
  if (!present && !shown) return null;
  return (
    <div
      ref={box}
      style={{
        position: 'absolute',
        left: 15,
        bottom: 66,
        pointerEvents: shown ? 'auto' : 'none',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Strips the browser's button look. Spread it first in a style object, as the buttons here do, so
 * that their own padding, background and colour override it.
 */
const BARE: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: 0,
  cursor: 'pointer',
  font: 'inherit',
  color: 'inherit',
};

/** The avatar, or the person glyph when there is no picture. */
function CardAvatar({ url }: { url: string | null }) {
  // Shared by the picture and the glyph, so both fill the same 75 px circle; the glyph swaps block
  // for flex to centre its drawing.
  const circle: CSSProperties = {
    width: 75,
    height: 75,
    borderRadius: '50%',
    objectFit: 'cover',
    display: 'block',
    background: 'rgb(255 255 255 / 20%)',
  };
  // An empty address counts as no picture, since an image without a source would leave the circle
  // blank.
  if (url !== null && url !== '') return <img src={url} alt="" style={circle} />;
  return (
    <span
      data-key="party-user-card-avatar-glyph"
      style={{ ...circle, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <svg width="36" height="36" viewBox="0 0 24 24" fill="rgb(255 255 255 / 70%)" aria-hidden>
        <circle cx="12" cy="8" r="4" />
        <path d="M4 20c0-4 4-6 8-6s8 2 8 6z" />
      </svg>
    </span>
  );
}

function Tile({
  dataKey,
  picture,
  onTap,
  children,
}: {
  dataKey: string;
  picture: string;
  /**
   * Required but allowed to be undefined, so a caller has to pass the handler on explicitly, and a
   * missing one shows as a disabled tile.
   */
  onTap: (() => void) | undefined;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        ...BARE,
        flex: 1,
        height: 80,
        borderRadius: 10,
        background: 'rgb(255 255 255 / 6%)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        fontSize: 11,
        color: 'rgb(255 255 255 / 70%)',
        cursor: onTap === undefined ? 'default' : 'pointer',
      }}
    >
      <img src={picture} alt="" height={40} />
      {children}
    </button>
  );
}

/**
 * One button of the bottom row. The buttons share the width equally, so the remaining ones grow
 * when the manage, social or gift buttons are left out.
 */
function ActionButton({
  icon,
  label,
  title,
  gift = false,
  disabled = false,
  onTap,
}: {
  /**
   * The bare file name serves twice: after the shared prefix it is the picture's address, and it
   * forms the data key the tests search for, so renaming a picture changes both.
   */
  icon: string;
  label: string;
  title?: string;
  /**
   * Swaps the dark translucent look for a light gradient with dark text; behaviour stays the same.
   */
  gift?: boolean;
  disabled?: boolean;
  /**
   * A missing handler disables and dims the button just as the disabled flag does, so a gift
   * button without onGift is visible but cannot be pressed.
   */
  onTap: (() => void) | undefined;
}) {
  return (
    <button
      type="button"
      data-key={`party-user-action-${icon}`}
      title={title}
      disabled={disabled || onTap === undefined}
      onClick={onTap}
      style={{
        ...BARE,
        flex: 1,
        height: 44,
        borderRadius: 22,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        fontSize: 11,
        whiteSpace: 'nowrap',
        background: gift ? 'linear-gradient(90deg, #FFECF9, #D9F7FF)' : '#FFFFFF0F',
        color: gift ? '#333333E6' : '#fff',
        opacity: disabled || onTap === undefined ? 0.5 : 1,
      }}
    >
      <img src={`${ICON}${icon}`} alt="" width={16} height={16} />
      {label}
    </button>
  );
}
