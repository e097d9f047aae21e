// The audience page: who is in the room (paged, ranked) and, for the room's staff, the muted and
// kicked members and, for the owner, the managers.
import { useEffect, useState, type CSSProperties } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { isJsonMap } from '@tulo_core/json_map';
import { LevelBadges } from '@tulo_voice/people/level_badge';
import { IdentityNameplateBadge } from '@tulo_voice/people/identity_badges';
import { identityNameplateFromJson, partyLineUser } from '@tulo_voice/people/party_line_user';
import { LoadNextPage, PageListFooter } from '@tulo_voice/ui/controls/paged_list';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { MemberBadge, MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { useViewContext } from '@tulo_voice/ui/view_context';
import type { PartySeats } from '../room_state/party_seats';
import {
  AUDIENCE_TEXT,
  PartyAudienceState,
  TAB_LABELS,
  type AudienceKind,
} from './party_audience_state';
import type { CardUser } from './party_user_card';
import { medalPicture } from './place_pictures';

export const PARTY_AUDIENCE_PANEL = 'PartyAudiencePage';

export interface PartyAudiencePageProps {
  readonly api: AuthApi;
  readonly seats: PartySeats;
  readonly openProfile: (user: CardUser) => void;
}

/** The indicator under the selected tab: a rounded bar 15 by 3, centred. */
export function PartyPanelTabUnderline() {
  // Placed absolutely, so the tab button around it must be positioned, as it is in this page. The
  // negative margin is half the width: 50% puts the left edge in the middle, and 7.5 back centres
  // the bar.
  return (
    <span
      data-key="party-panel-tab-underline"
      style={{
        position: 'absolute',
        bottom: 0,
        left: '50%',
        width: 15,
        height: 3,
        marginLeft: -7.5,
        borderRadius: 1.5,
        background: '#EEEEEE',
      }}
    />
  );
}

/**
 * Draws from two live sources: PartyAudienceState holds the tabs and their lists, and the room's
 * seats hold the snapshot, the user's own im_id and whether an action is running. Entries stay raw
 * JSON maps down to the rows, so each field is checked for its type where it is read.
 */
export function PartyAudiencePage({ api, seats, openProfile }: PartyAudiencePageProps) {
  const context = useViewContext();
  // Made once, so the loaded lists and the selected tab survive later renders. It keeps the first
  // render's api and toast context; only the seats are handed on again when they change.
  const [state] = useState(
    () =>
      new PartyAudienceState(api, seats, (text) => {
        showAppToast(context, text);
      }),
  );
  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
    };
  }, [state]);
  useEffect(() => {
    // The seats object can be replaced while the page stays open; the state is then told of the
    // new one instead of being rebuilt, which would lose the loaded lists. This also runs after
    // the first render, just after start.
    state.setSeats(seats);
  }, [seats, state]);
  useListenable(state);
  // Needed besides the state's own notifications, because the release buttons read seats.acting
  // and the footer may read the room snapshot directly.
  useListenable(seats);

  // Only undefined falls back to the room snapshot's own entry. A null from the state is kept as
  // an answer and leaves the footer row out, as does a snapshot whose "self" is no map.
  const selfEntry =
    state.selfEntry !== undefined
      ? state.selfEntry
      : isJsonMap(seats.roomSnapshot['self'])
        ? seats.roomSnapshot['self']
        : null;
  const open = (entry: JsonMap, key: string) => {
    // A missing profile_openable counts as openable; only an explicit false blocks. MemberRow
    // makes the same test to decide whether the row reacts to taps, so the two must change
    // together.
    if (entry['anonymous'] === true || entry['profile_openable'] === false) return;
    // A missing field or one of the wrong type becomes an empty text, and with `map` below an
    // empty map, so an incomplete entry still opens a card.
    const text = (k: string) => (typeof entry[k] === 'string' ? entry[k] : '');
    const map = (k: string) => (isJsonMap(entry[k]) ? entry[k] : {});
    // Manager entries carry their shown number in display_id, the other lists in uid; reading the
    // wrong one would give the card an empty number. The entry counts as the user's own when its
    // im_id equals that of the seats.
    openProfile({
      ...partyLineUser({
        displayId: key === 'manager' ? text('display_id') : text('uid'),
        imId: text('im_id'),
        nickname: text('nickname'),
      }),
      avatarUrl: typeof entry['avatar_url'] === 'string' ? entry['avatar_url'] : null,
      blackCard: map('black_card'),
      identityNameplate: identityNameplateFromJson(entry['identity_nameplate']),
      levels: map('levels'),
      decorations: map('decorations'),
      isSelf: entry['im_id'] === seats.imId,
    });
  };

  // Uses `trailing`, which is declared further down. That works because rows are built only in the
  // return at the end; calling this before `trailing` is assigned would throw. The list's name is
  // part of the key, and `index` is the place in the list counted from 0.
  const row = (entry: JsonMap, index: number, key: string) => (
    <MemberRow
      key={`${key}-${String(entry['im_id'])}`}
      entry={entry}
      index={index}
      listKey={key}
      onTap={() => {
        open(entry, key);
      }}
      trailing={trailing(entry, key)}
    />
  );

  const trailing = (entry: JsonMap, key: string) => {
    const imId = typeof entry['im_id'] === 'string' ? entry['im_id'] : '';
    // One revoke at a time: while any is running, every button in the list is disabled, but only
    // the row whose im_id matches shows the running text. The buttons are also off while the list
    // loads, since its rows may be about to change.
    if (key === 'manager') {
      return (
        <button
          type="button"
          data-key={`revoke-manager-${imId}`}
          disabled={!state.canManage || state.managersLoading || state.revoking !== null}
          onClick={() => void state.revokeManager(imId)}
          style={PILL}
        >
          {state.revoking === imId ? AUDIENCE_TEXT.revoking : '撤销房管'}
        </button>
      );
    }
    // seats.acting is shared by the whole room state, so one running action disables all the
    // release buttons together.
    if (key === 'restricted') {
      return (
        <button
          type="button"
          data-key={`release-entry-${imId}`}
          disabled={seats.acting}
          onClick={() => void state.releaseEntry(imId)}
          style={PILL}
        >
          解除
        </button>
      );
    }
    // The rows left over, the user's own in the footer among them, get a plain label; a missing or
    // unknown role reads as audience.
    const role = entry['role'];
    return (
      <span style={{ fontSize: 12, color: 'rgb(255 255 255 / 50%)' }}>
        {role === 'owner' ? '房主' : role === 'manager' ? '房管' : '观众'}
      </span>
    );
  };

  const kindList = (kind: AudienceKind) => {
    const k = state.kinds[kind];
    // The online tab's rows go under the name "audience", which MemberRow looks for when it
    // decides on rank numbers; the list's own data-key keeps the kind.
    const listKey = kind === 'online' ? 'audience' : kind;
    // Null and undefined both mean there is no next page to ask for.
    const hasMore = k.cursor !== null && k.cursor !== undefined;
    // Scrolling always asks for more, while a retry depends on what is there: after a failed first
    // load there are 0 items, so `more` is false and the list starts from the beginning; with rows
    // present it is true and goes on after them.
    return (
      <LoadNextPage
        data-key={`party-audience-list-${kind}`}
        hasMore={hasMore}
        loading={k.loading}
        error={k.error}
        onLoadMore={() => void state.load(kind, { more: true })}
        style={{ flex: 1, overflowY: 'auto' }}
      >
        {k.items.map((entry, index) => row(entry, index, listKey))}
        <PageListFooter
          loading={k.loading}
          hasMore={hasMore}
          error={k.error}
          onRetry={() => void state.load(kind, { more: k.items.length > 0 })}
          color="rgb(255 255 255 / 50%)"
        />
      </LoadNextPage>
    );
  };

  const managersList = () => {
    // Undefined until the managers have been loaded. It is treated as an empty list for drawing,
    // but the test for the "no managers" text looks at the original value.
    const list = state.managers ?? [];
    // The dots appear only while there is nothing to show; a reload keeps the rows already on
    // screen.
    if (state.managersLoading && list.length === 0) {
      return <div style={{ padding: 20, textAlign: 'center' }}>…</div>;
    }
    // Says there are no managers only when an answer has come and no error stands, so neither a
    // failed load nor one not yet made is shown as an empty list.
    if (state.managers !== undefined && list.length === 0 && state.managersError === undefined) {
      return (
        <div style={{ padding: 30, textAlign: 'center', color: 'rgb(255 255 255 / 50%)' }}>
          {AUDIENCE_TEXT.noManagers}
        </div>
      );
    }
    // An error is placed under whatever rows are still there, with a retry that loads the managers
    // again. This list has no pages, hence hasMore is fixed to false.
    return (
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {list.map((entry, index) => row(entry, index, 'manager'))}
        {state.managersError === undefined ? null : (
          <PageListFooter
            loading={false}
            hasMore={false}
            error={state.managersError}
            onRetry={() => void state.loadManagers()}
          />
        )}
      </div>
    );
  };

  return (
    <div
      data-key="party-audience-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', color: '#fff' }}
    >
      <div style={{ height: 44, display: 'flex', alignItems: 'center', padding: '0 12px' }}>
        <div style={{ display: 'flex', gap: 18, flex: 1, overflowX: 'auto' }}>
          {state.tabs.map((tab, index) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={state.current === tab}
              data-key={`party-audience-tab-${tab}`}
              onClick={() => {
                // The state takes the tab's position and not its name, so the buttons must be
                // drawn from state.tabs in its own order, without filtering.
                state.selectTab(index);
              }}
              style={{
                position: 'relative',
                border: 'none',
                background: 'none',
                padding: '10px 0',
                fontSize: 16,
                fontWeight: state.current === tab ? 700 : 400,
                color: state.current === tab ? '#fff' : 'rgb(255 255 255 / 25%)',
                cursor: 'pointer',
              }}
            >
              {TAB_LABELS[tab]}
              {state.current === tab ? <PartyPanelTabUnderline /> : null}
            </button>
          ))}
        </div>
        <span data-key="party-audience-count" style={{ fontSize: 12, color: '#9A9AA8' }}>
          {state.countText}
        </span>
      </div>
      <div style={{ height: 0.5, background: 'rgb(255 255 255 / 10%)' }} />
      {state.current === 'managers' ? managersList() : kindList(state.current)}
      {selfEntry === null ? (
        <div style={{ height: 'env(safe-area-inset-bottom)' }} />
      ) : (
        <div
          data-key="party-audience-footer-surface"
          style={{
            minHeight: 68,
            paddingBottom: 'env(safe-area-inset-bottom)',
            background: 'rgb(255 255 255 / 6%)',
          }}
        >
          {row(selfEntry, 0, 'self')}
        </div>
      )}
    </div>
  );
}

/**
 * Declared after the component that uses it, which is fine because it is read only when a button
 * is rendered, after the whole module has run.
 */
const PILL: CSSProperties = {
  border: '0.5px solid rgb(255 255 255 / 40%)',
  borderRadius: 13,
  background: 'none',
  color: '#fff',
  fontSize: 12,
  padding: '4px 12px',
  cursor: 'pointer',
};

/**
 * One row for all the lists; listKey decides what differs. Ranked lists get a place in front,
 * managers show their number under the name, and the others show level, member and nameplate
 * badges there.
 */
function MemberRow({
  entry,
  index,
  listKey,
  onTap,
  trailing,
}: {
  entry: JsonMap;
  index: number;
  listKey: string;
  onTap: () => void;
  trailing: React.ReactNode;
}) {
  // A missing avatar becomes an empty text, which draws the grey figure in place of an image with
  // no address.
  const imId = typeof entry['im_id'] === 'string' ? entry['im_id'] : '';
  const nickname = typeof entry['nickname'] === 'string' ? entry['nickname'] : '';
  const avatar = typeof entry['avatar_url'] === 'string' ? entry['avatar_url'] : '';
  const blackCard = isJsonMap(entry['black_card']) ? entry['black_card'] : {};
  const levels = isJsonMap(entry['levels']) ? entry['levels'] : {};
  const nameplate = identityNameplateFromJson(entry['identity_nameplate']);
  // Manager rows and the user's own footer row have no place number, so the index 0 passed for the
  // footer never shows as a medal. In ranked lists indexes 0 to 2 get medals and index 3 shows
  // "4".
  const ranked = listKey === 'audience' || listKey === 'muted' || listKey === 'restricted';
  // Matches the test in the page's `open`, so a row that would open nothing also has no click
  // handler and no pointer cursor.
  const inert = entry['anonymous'] === true || entry['profile_openable'] === false;
  return (
    <div
      data-key={`${listKey}-${imId}`}
      onClick={inert ? undefined : onTap}
      style={{
        height: 72,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 15px',
        cursor: inert ? 'default' : 'pointer',
      }}
    >
      {ranked ? (
        <span
          data-key={`rank-${listKey}-${imId}`}
          style={{ width: 22, textAlign: 'center', fontSize: 13 }}
        >
          {index < 3 ? (
            <img src={medalPicture(index)} alt={['🥇', '🥈', '🥉'][index]} width={22} height={22} />
          ) : (
            String(index + 1)
          )}
        </span>
      ) : null}
      {avatar === '' ? (
        <span
          style={{
            width: 42,
            height: 42,
            borderRadius: '50%',
            background: 'rgb(255 255 255 / 15%)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <svg width="22" height="22" viewBox="0 0 24 24" fill="rgb(255 255 255 / 60%)" aria-hidden>
            <circle cx="12" cy="8" r="4" />
            <path d="M4 20c0-4 4-6 8-6s8 2 8 6z" />
          </svg>
        </span>
      ) : (
        <img
          src={avatar}
          alt=""
          width={42}
          height={42}
          style={{ borderRadius: '50%', objectFit: 'cover' }}
        />
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 14,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          <MemberNickname memberImId={imId} blackCardMap={blackCard}>
            {nickname}
          </MemberNickname>
        </div>
        <div style={{ marginTop: 4, display: 'flex', gap: 4, alignItems: 'center', fontSize: 11 }}>
          {listKey === 'manager' ? (
            <span style={{ color: 'rgb(255 255 255 / 50%)' }}>
              UID {typeof entry['display_id'] === 'string' ? entry['display_id'] : ''}
            </span>
          ) : (
            <>
              <LevelBadges levels={levels} />
              {entry['anonymous'] === true ? null : (
                <MemberBadge memberImId={imId} blackCardMap={blackCard} />
              )}
              {nameplate === null ? null : <IdentityNameplateBadge nameplate={nameplate} />}
            </>
          )}
        </div>
      </div>
      <span
        onClick={(event) => {
          // The trailing part lies inside the clickable row; without this a tap on revoke or
          // release would bubble up and open the member's profile as well.
          event.stopPropagation();
        }}
      >
        {trailing}
      </span>
    </div>
  );
}
