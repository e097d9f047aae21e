// The views both profile pages place on their shell: the relation counts, the follow and chat
// actions, the ids row, the badge row, the identity block and the "关于我" tab. They load nothing
// themselves: they draw what the page gives and report taps through the actions given.
import type { ReactNode } from 'react';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { IdentityNameplateBadge } from '@tulo_shared/people/identity_nameplate';
import type { IdentityNameplateData } from '@tulo_shared/people/identity_nameplate';
import { ContactName } from '@tulo_voice/people/directory_user_views';
import { NobilityChatBadge } from '@tulo_voice/people/identity_badges';
import { BlackCardBadge } from '@tulo_voice/ui/identity/black_card';
import { blackCardActive } from '@tulo_voice/ui/identity/black_card_rules';
import { ProfileIdentityDetails } from '@tulo_voice/ui/profile_views/profile_identity_details';
import { profileNeighbours } from './profile_neighbours';
import { compactSocialCount } from './social_counts';
import styles from './profiles.module.css';

/**
 * The order is a contract: the position picks the entry of `counts` and is the index handed to
 * `onTap`, so 0 is following, 1 followers and 2 visitors. relationCountsOf returns its values in
 * the same order, and the two must change together.
 */
const COUNT_LABELS = ['关注', '粉丝', '访客'] as const;

/** Following, followers and visitors; "—" for a count not known yet. */
export function ProfileRelationCounts({
  counts,
  onTap,
  dataKey,
}: {
  readonly counts: readonly (number | null | undefined)[];
  /**
   * Without it all three buttons are disabled; there is no way to disable just one.
   */
  readonly onTap?: ((index: number) => void) | undefined;
  readonly dataKey?: string;
}) {
  return (
    <div className={styles['counts']} data-key={dataKey ?? 'profile-relation-counts'}>
      {COUNT_LABELS.map((label, index) => {
        // An array shorter than three gives undefined here and shows the dash. Zero is a known
        // count and shows "0", while 12,345 goes through compactSocialCount and shows "1.2万".
        const count = counts[index];
        return (
          <button
            key={label}
            type="button"
            className={styles['countEntry']}
            data-key={`profile-count-${String(index)}`}
            disabled={onTap === undefined}
            onClick={() => onTap?.(index)}
          >
            <span className={styles['countValue']}>
              {typeof count === 'number' ? compactSocialCount(count) : '—'}
            </span>
            <span className={styles['countLabel']}>{label}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The three counts of a relation's "counts" map. */
export function relationCountsOf(counts: JsonMap | null | undefined): (number | null)[] {
  // The keys follow the order of COUNT_LABELS, so the result can be passed straight to
  // ProfileRelationCounts as `counts`.
  return ['following_count', 'follower_count', 'visitor_count'].map((key) => {
    // A missing map, a missing key, a numeric string or a fraction becomes null, which is drawn as
    // unknown and not as 0. For example { following_count: 12, follower_count: '3' } gives [12,
    // null, null].
    const value = counts?.[key];
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  });
}

/**
 * Drawn in currentColor, so it takes the text colour of the button around it. It is hidden from
 * assistive technology because the label next to it already names the action.
 */
function PlusIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M8 3v10M3 8h10" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** The profile's follow button: accented with a plus while not following, muted after. */
export function ProfileFollowAction({
  onTap,
  label,
  following,
}: {
  /**
   * Undefined disables the button. SocialFollowButton relies on this while a request is running or
   * the first relation load has not ended.
   */
  readonly onTap?: (() => void) | undefined;
  readonly label: string;
  /**
   * Decides the look alone, apart from the label: "回关" arrives with false and keeps the plus, and
   * "已关注" arrives with true and is muted.
   */
  readonly following: boolean;
}) {
  // The class lookups fall back to '' because a missing class name would otherwise put the word
  // "undefined" into the template string.
  return (
    <button
      type="button"
      data-key="profile-follow"
      className={`${styles['followAction'] ?? ''} ${following ? (styles['followActionMuted'] ?? '') : ''}`}
      disabled={onTap === undefined}
      onClick={onTap}
    >
      {following ? null : <PlusIcon />}
      {label}
    </button>
  );
}

function ChatIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      <path
        d="M3 4.5A2.5 2.5 0 0 1 5.5 2h7A2.5 2.5 0 0 1 15 4.5v5a2.5 2.5 0 0 1-2.5 2.5H8l-3.5 3v-3A2.5 2.5 0 0 1 3 9.5z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** "聊天" on the violet gradient; disabled without an action. */
export function ProfileChatAction({ onTap }: { readonly onTap?: (() => void) | undefined }) {
  return (
    <button
      type="button"
      data-key="profile-chat"
      className={styles['chatAction']}
      disabled={onTap === undefined}
      onClick={onTap}
    >
      <ChatIcon />
      聊天
    </button>
  );
}

export interface ProfileIdsProps {
  readonly displayId: string;
  /**
   * A badge is drawn from rank 1 up; 0 means no badge.
   */
  readonly nobilityRank: number;
  /**
   * Null and the empty string both select the plain copy pill. Any other text becomes the mark in
   * front of the fancy id.
   */
  readonly displayIdBadge?: string | null | undefined;
  /**
   * Null or an empty string leaves the IP pill out, so no bare "IP:" label appears.
   */
  readonly ipLocation?: string | null | undefined;
  readonly identityNameplate?: IdentityNameplateData | null | undefined;
  /**
   * Having the map is not enough: blackCardActive must also accept it before the badge is drawn.
   */
  readonly blackCard?: JsonMap | undefined;
  /**
   * Called by the plain id pill. The fancy id is a span without a tap, so this callback plays no
   * part in that form.
   */
  readonly onCopy?: (() => void) | undefined;
}

/** IP, the id (the fancy form with a display-id badge, else the copy pill), nobility, cards. */
export function ProfileIds({
  displayId,
  nobilityRank,
  displayIdBadge,
  ipLocation,
  identityNameplate,
  blackCard,
  onCopy,
}: ProfileIdsProps) {
  // The type check covers null and undefined, and the second test covers ''. A display id of "888"
  // with the badge "靓" is drawn as mark and id; with '' it is the pill "ID 888 ⧉".
  const fancy = typeof displayIdBadge === 'string' && displayIdBadge !== '';
  return (
    <div className={styles['idsRow']} data-key="profile-ids">
      {ipLocation ? (
        <span className={styles['pill']} data-key="profile-ip" style={{ fontFamily: 'Roboto' }}>
          IP:{ipLocation}
        </span>
      ) : null}
      {fancy ? (
        <span className={styles['fancyId']} data-key="profile-fancy-id">
          <span className={styles['fancyMark']}>{displayIdBadge}</span>
          {displayId}
        </span>
      ) : (
        <button
          type="button"
          className={styles['pill']}
          data-key="profile-copy-id"
          onClick={onCopy}
        >
          ID {displayId} ⧉
        </button>
      )}
      {nobilityRank > 0 ? (
        <span data-key="full-profile-nobility">
          <NobilityChatBadge rank={nobilityRank} />
        </span>
      ) : null}
      {blackCard && blackCardActive(blackCard) ? <BlackCardBadge blackCardMap={blackCard} /> : null}
      {identityNameplate ? <IdentityNameplateBadge data={identityNameplate} /> : null}
    </div>
  );
}

/**
 * The badges are placed as an array of children, so the caller should give each element its own
 * React key. The row is drawn even when the array is empty.
 */
export function ProfileBadgeRow({ badges }: { readonly badges: readonly ReactNode[] }) {
  return (
    <div className={styles['badgeRow']} data-key="profile-badge-row">
      {badges}
    </div>
  );
}

/**
 * The slots take finished nodes, so each page decides how its avatar, ids, badges and counts are
 * built and this block only fixes their places. A slot given null renders nothing and takes no gap
 * in the column of rows.
 */
export interface ProfileIdentityProps {
  readonly avatar: ReactNode;
  readonly ids: ReactNode;
  readonly badges: ReactNode;
  readonly counts: ReactNode;
  readonly signature: ReactNode;
  readonly guildBadge: ReactNode;
  readonly nickname: string;
  /**
   * Handed to ContactName together with `remarkImId`; the rest of the block does not use it.
   */
  readonly api?: AuthApi | undefined;
  /** Whose remark, if any, is shown before the nickname. */
  readonly remarkImId?: string | null | undefined;
}

/** Avatar, name, then the contract signature over the ids, badges, guild and counts. */
export function ProfileIdentity(props: ProfileIdentityProps) {
  // ContactName gets the plain nickname and the id separately, so the caller should not put a
  // remark into `nickname` itself.
  return (
    <div className={styles['identity']} data-key="profile-identity">
      {props.avatar}
      <div className={styles['nickname']} data-key="profile-nickname">
        <ContactName name={props.nickname} api={props.api} imId={props.remarkImId} />
      </div>
      <ProfileIdentityDetails
        signature={props.signature}
        rows={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 6 }}>
            {props.ids}
            {props.badges}
            {props.guildBadge}
            {props.counts}
          </div>
        }
      />
    </div>
  );
}

/**
 * Stands in for a signature that is null, empty or only blanks after trimming.
 */
export const EMPTY_SIGNATURE_TEXT = '此人太懒了，还没有写个性签名。';

export interface ProfileAboutViewProps {
  readonly signature: string | null | undefined;
  readonly zodiac: string | null | undefined;
  readonly birthDecade: string | null | undefined;
  /**
   * Drawn in the given order after zodiac and decade. Empty strings are filtered out and repeated
   * ones stay.
   */
  readonly interests: readonly string[];
  readonly api: AuthApi;
  readonly imId: string;
  readonly self: boolean;
  /**
   * Passed through to the nameplate section; the info card above it is drawn the same either way.
   */
  readonly active: boolean;
  /** Reloads the profile after the nameplate gallery changed something. */
  readonly onNameplatesChanged?: (() => void) | undefined;
}

/**
 * The chips are already one flat list of strings, so the test key is found again by comparing
 * text. An absent zodiac or decade is '' and cannot match, because empty chips were filtered out
 * before.
 */
function chipKey(text: string, zodiac: string, decade: string): string {
  if (text === zodiac) return 'profile-about-zodiac';
  if (text === decade) return 'profile-about-birth-decade';
  return `profile-about-interest-${text}`;
}

/** "关于我": the info card (signature, zodiac, birth decade, interests), then the nameplates. */
export function ProfileAboutView(props: ProfileAboutViewProps) {
  // Trimmed before the empty check, so a signature of spaces shows EMPTY_SIGNATURE_TEXT and not a
  // blank quote.
  const signature = (props.signature ?? '').trim();
  const zodiac = (props.zodiac ?? '').trim();
  const decade = props.birthDecade ?? '';
  // Zodiac, then decade, then interests, without the empty ones: ' 双鱼座 ', null and ['音乐'] give
  // ['双鱼座', '音乐']. Interests may repeat, which is why the React key below includes the index.
  const chips = [zodiac, decade, ...props.interests].filter((text) => text !== '');
  // Looked up while rendering, not when the module loads. The capital letter matters: JSX would
  // treat a lowercase name as an HTML tag.
  const Nameplates = profileNeighbours.nameplateShowcase;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }} data-key="profile-about">
      <div className={styles['infoCard']} data-key="profile-info-card-content">
        <div className={styles['infoHeading']}>资料卡片</div>
        <div className={styles['signature']} data-key="profile-about-signature">
          <span className={styles['quote']} aria-hidden="true">
            “
          </span>
          {signature === '' ? EMPTY_SIGNATURE_TEXT : signature}
        </div>
        <div className={styles['chips']} data-key="profile-about-zodiac-slot">
          {chips.map((text, index) => (
            <span
              key={`${String(index)}-${text}`}
              className={styles['chip']}
              data-key={chipKey(text, zodiac, decade)}
            >
              {text}
            </span>
          ))}
        </div>
      </div>
      <Nameplates
        api={props.api}
        imId={props.imId}
        self={props.self}
        active={props.active}
        onChanged={props.onNameplatesChanged}
      />
    </div>
  );
}
