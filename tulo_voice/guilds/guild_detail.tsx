// One guild: its header, the viewer's own request or handover, the join button, and its members
// and rooms. Every write is one request followed by a reload; the newest load is the one shown.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { WebBridgeHost } from '@tulo_voice/neighbours/web_bridge_host';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import { showLateOverlayDialog } from '@tulo_voice/ui/dialogs/late_overlay_dialog';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { GuildApi, _amount, _items, _map, _text, _toast, type GuildJson } from './guild_api';
import {
  GUILD_COLORS as C,
  GuildActionButton,
  GuildHeaderActions,
  GuildIcon,
  GuildImage,
  GuildLevel,
  GuildLoading,
  GuildMenuRow,
  GuildPanel,
  GuildShell,
  GuildTabs,
  GuildTextButton,
  oneLine,
} from './guild_look';
import { GuildManagePage } from './guild_manage';
import { pushGuildPage, type GuildRoomOpener } from './guild_route';

export const GUILD_DETAIL_TEXTS = {
  title: '公会资料',
  transferInvite: '你收到会长移交邀请',
  join: '入会',
  leave: '退会',
  waiting: '申请等待审批',
  acceptTransfer: '确认接任',
  cancel: '撤销申请',
  apply: '申请加入公会',
  closed: '暂不接受入会',
  members: '热门成员',
  rooms: '热门房间',
  byWealth: '按财富值排序',
  byWealthTop: '按财富值排序 · 展示前20位',
  byRoom: '按房间人数排序',
  byRoomTop: '按房间人数排序 · 展示前20个',
  noMembers: '暂无公会成员',
  noRooms: '暂无公会房间',
  more: '加载更多',
  leaveTitle: '退出公会',
  leaveMessage: '确认后立即退出公会，无需审批，也不会通知会长或副会长。',
  confirm: '确认',
  setDeputy: '设为副会长',
  unsetDeputy: '取消副会长',
  transfer: '移交会长',
  transferMessage: '对方确认接任后，你将成为普通成员。',
  kick: '踢出公会',
  memberActions: '成员操作',
  leader: '会长',
  deputy: '副会长',
  member: '成员',
  wealth: '财富 ',
  online: '人在线',
  guildId: '公会ID：',
  declaration: '每一份相遇，都值得珍惜',
  statMembers: '公会成员',
  statRooms: '公会房间',
  statLeader: '公会会长',
  growth: '公会成长',
  maxLevel: '已达满级',
  maxFooter: '感谢每一位同行的成员',
  noRoomOpener: '请返回首页后进入房间',
  noProfileOpener: '请返回首页后查看资料',
} as const;

const T = GUILD_DETAIL_TEXTS;

/** The kick confirmation: its parts joined with nothing between them. */
export function kickMessage(nickname: string, guildName: string): string {
  return `确认将${nickname}移出${guildName}？对方将收到系统通知。`;
}

/** Whether a viewer of `viewerRole` may act on a member entry. */
export function canManageMember(viewerRole: string, entry: GuildJson): boolean {
  // A missing role reads as an empty text: a leader may still act on such an entry, a deputy may
  // not, because the deputy's rule asks for exactly "member".
  const role = _text(entry['role']);
  if (viewerRole === 'leader') return role !== 'leader';
  if (viewerRole === 'deputy') return role === 'member';
  return false;
}

/** The growth bar's share, its text at the right and its footer. */
export function guildGrowth(guild: GuildJson): {
  /**
   * Ranges from 0 to 1; the header multiplies it by 100 for the bar's width.
   */
  share: number;
  progress: string;
  footer: string;
} {
  const parse = (key: string) => {
    // Blank text has to count as missing, because `Number('')` is 0 and an empty `next_level_at`
    // would then look like a real threshold instead of the top level.
    const text = _text(guild[key]).trim();
    const value = text === '' ? NaN : Number(text);
    return Number.isFinite(value) ? value : undefined;
  };
  const e = parse('experience') ?? 0;
  const f = parse('level_floor') ?? 0;
  const n = parse('next_level_at');
  // No readable next threshold means the top level: a full bar and the closing texts, whatever the
  // experience is.
  if (n === undefined) return { share: 1, progress: T.maxLevel, footer: T.maxFooter };
  // The first test avoids dividing by zero or by a negative span; the clamp holds experience
  // outside the level's range to the bar's ends. With experience 150, floor 100 and next level at
  // 300, the share is 50 / 200 = 0.25, and the footer asks for 150 more.
  const share = n <= f ? 0 : Math.min(1, Math.max(0, (e - f) / (n - f)));
  // `|| 0` turns an unreadable level into 0, so the footer then names Lv.1 and not "NaN".
  const level = Number(_text(guild['level'] ?? 0)) || 0;
  return {
    share,
    progress: `${_amount(e)} / ${_amount(n)}`,
    footer: `再积累${_amount(Math.max(n - e, 0))}经验，升至 Lv.${level + 1}`,
  };
}

/**
 * Lets the page header start actions whose state and busy lock live in the body. The body fills it
 * in an effect and clears it on unmount, so callers must expect null.
 */
export interface GuildDetailHandle {
  readonly manage: () => void;
  readonly requestLeave: () => void;
}

type Tab = 'members' | 'rooms';
/**
 * The first item of each pair is also the path segment that `loadEntries` requests, so renaming
 * one changes the request.
 */
const TABS: readonly (readonly [Tab, string])[] = [
  ['members', T.members],
  ['rooms', T.rooms],
];

/** Confirms `message` under `title`; true only on an explicit confirmation. */
function confirm(
  context: ViewContext,
  title: string,
  message: string,
  confirmText: string = T.confirm,
) {
  return showAppConfirmationDialog(context, message, { title, confirmText });
}

export interface GuildDetailBodyProps {
  readonly api: AuthApi;
  readonly guildId: string;
  /**
   * Called with each record as it is put on screen; a failed or superseded load does not report.
   */
  readonly onLoaded?: ((guild: GuildJson) => void) | undefined;
  /**
   * Called after a successful write, and after the manage page is left whether or not anything was
   * changed there.
   */
  readonly onChanged?: (() => void) | undefined;
  readonly openRoom?: GuildRoomOpener | undefined;
  readonly handle?: RefObject<GuildDetailHandle | null> | undefined;
}

export function GuildDetailBody(props: GuildDetailBodyProps) {
  // The key remounts the body for another guild. Without it the old guild's rows, page number, tab
  // and running generations would carry over into the new one.
  return <DetailBody key={props.guildId} {...props} />;
}

/**
 * Runs two separate loads: `load` for the guild record and the viewer's home data, and
 * `loadEntries` for the paged list of the selected tab. Each has its own generation counter, so a
 * late reply to an older load is dropped. Writes go through `act`, which holds the busy lock until
 * the reload after it has finished. State drives the drawing, while the refs give callbacks the
 * present value without waiting for a render.
 */
function DetailBody({ api, guildId, onLoaded, onChanged, openRoom, handle }: GuildDetailBodyProps) {
  const context = useViewContext();
  const [guild, setGuild] = useState<GuildJson | null>(null);
  const [home, setHome] = useState<GuildJson | null>(null);
  const [entries, setEntries] = useState<readonly GuildJson[]>([]);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>('members');
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  const [busy, setBusy] = useState(false);
  // The lock itself. `busy` changes only with the next render, so two quick taps could both see it
  // false; the ref blocks the second at once, and the state merely disables the buttons.
  const busyNow = useRef(false);
  // The next page to ask for. It moves on only after a reply was accepted, so a failed "more" asks
  // for the same page again.
  const page = useRef(0);
  // Mirrors `tab` for `loadEntries`, which must see a new tab before React has rendered it.
  const tabNow = useRef<Tab>('members');
  const entriesGeneration = useRef(0);
  // The newest guild-and-home load is the only one whose reply is shown.
  const loadGeneration = useRef(0);
  // The latest record for callbacks that may run long after the render that made them, such as
  // opening the manage page or naming the guild in the kick message.
  const guildNow = useRef<GuildJson | null>(null);
  const callbacks = useRef({ onLoaded, onChanged, openRoom });
  // Refreshed on each render so that `load` and `act` need not depend on these props. If they did,
  // a parent passing an inline `onLoaded` would get a new `load` on each render, and the effect
  // below would fetch again and again.
  callbacks.current = { onLoaded, onChanged, openRoom };

  const loadEntries = useCallback(
    async (reset: boolean) => {
      // Taking a new number retires every list read still running. If "more" runs as 3 and a tab
      // switch starts 4, the reply to 3 no longer counts.
      const generation = ++entriesGeneration.current;
      setLoading(true);
      const asked = reset ? 0 : page.current;
      const current = () => context.mounted && generation === entriesGeneration.current;
      try {
        const reply = await new GuildApi(api).read(
          `/${guildId}/${tabNow.current}?page=${String(asked)}`,
        );
        // A retired reply must change nothing, or rooms could land in the member list and `page`
        // could jump.
        if (!current()) return;
        const items = _items(reply['items']);
        setEntries((before) => (reset ? items : [...before, ...items]));
        // Only a literal `true` offers another page; a missing or differently typed flag ends the
        // list.
        setHasMore(reply['has_more'] === true);
        page.current = asked + 1;
      } catch (error) {
        // A gone guild is shown by the guild's own read; its lists' 404 would only bury the
        // toast of the write that ended it (a dissolution).
        const gone = error instanceof ApiException && error.status === 404;
        if (current() && !gone) _toast(context, _text(error));
      } finally {
        // A retired read leaves the spinner alone, because it now belongs to the newer one.
        if (current()) setLoading(false);
      }
    },
    [api, context, guildId],
  );

  const load = useCallback(async () => {
    // Started before the two reads below so that all three run side by side. It handles its own
    // read failures, so a failing list does not stop the guild from being shown.
    const entriesDone = loadEntries(true);
    const generation = ++loadGeneration.current;
    const guildApi = new GuildApi(api);
    try {
      // Both replies are needed together: the join button depends on the role from the record and
      // on the pending requests from home. If either read fails, neither reply is applied.
      const [record, homeReply] = await Promise.all([
        guildApi.read(`/${guildId}`),
        guildApi.read('/home'),
      ]);
      // After an unmount or a newer load, this reply is dropped before it touches the ref, the
      // state or the parent.
      if (!context.mounted || generation !== loadGeneration.current) return;
      guildNow.current = record;
      setGuild(record);
      setHome(homeReply);
      setErrorText(null);
      callbacks.current.onLoaded?.(record);
      // Keeps the returned promise open until the list read has ended too, so that `act` and the
      // refresh indicator wait for the whole page.
      await entriesDone;
    } catch (error) {
      if (!context.mounted || generation !== loadGeneration.current) return;
      setErrorText(_text(error));
      // A 404 means the guild is gone, so the record is dropped and the view falls back to the
      // error text with its reload. Other failures keep a record that is already shown.
      if (error instanceof ApiException && error.status === 404) {
        guildNow.current = null;
        setGuild(null);
      }
    }
  }, [api, context, guildId, loadEntries]);

  useEffect(() => {
    // Runs on mount and again when `load` changes, for example with another `api`.
    void load();
  }, [load]);

  const act = useCallback(
    async (action: string, body: GuildJson = {}) => {
      // A second write during a running one is dropped silently, not queued.
      if (busyNow.current) return;
      busyNow.current = true;
      setBusy(true);
      try {
        const reply = await new GuildApi(api).act(`/${guildId}/${action}`, body);
        if (!context.mounted) return;
        // Shown before the reload, so the result of the write is visible even if the reload then
        // fails.
        _toast(context, _text(reply['message']));
        callbacks.current.onChanged?.();
        // Awaited inside the lock, so no further write can be based on the record from before this
        // one. `load` handles its own failed reads, which keeps them from being reported below as
        // a failed write.
        await load();
      } catch (error) {
        if (context.mounted) _toast(context, _text(error));
      } finally {
        // The ref is released in every case, since a lock left set would block all later writes;
        // the state is set only while mounted.
        busyNow.current = false;
        if (context.mounted) setBusy(false);
      }
    },
    [api, context, guildId, load],
  );

  const requestLeave = useCallback(async () => {
    // Avoids asking for a confirmation that could not be acted on. `act` tests the lock again,
    // because another write may start while the dialog is open.
    if (busyNow.current) return;
    const confirmed = await confirm(context, T.leaveTitle, T.leaveMessage, T.leaveTitle);
    if (confirmed && context.mounted) await act('leave');
  }, [act, context]);

  const manage = useCallback(async () => {
    // The manage page gets the record as it is at the press. With none loaded, or after a 404,
    // there is nothing to manage.
    const record = guildNow.current;
    if (record === null) return;
    await pushGuildPage(context, 'guild-manage', () => (
      <GuildManagePage api={api} guild={record} />
    ));
    if (!context.mounted) return;
    // The manage page may have changed the guild, its members or the viewer's role, so everything
    // is read again once it is left.
    void load();
    callbacks.current.onChanged?.();
  }, [api, context, load]);

  useEffect(() => {
    if (handle === undefined) return;
    handle.current = {
      manage: () => void manage(),
      requestLeave: () => void requestLeave(),
    };
    // Clearing the handle turns a header press after the unmount into a no-op through the caller's
    // `?.`.
    return () => {
      handle.current = null;
    };
  }, [handle, manage, requestLeave]);

  const role = _text(guild?.['my_role']);

  // Opens the action sheet for one member, then turns the choice into a write through `act`. The
  // viewer's role and the member's role are taken when the sheet opens. Transfer and kick ask for
  // a second confirmation; changing the deputy role does not.
  const memberMenu = async (entry: GuildJson) => {
    if (!canManageMember(role, entry)) return;
    const person = _map(entry['person']);
    const nickname = _text(person['nickname']);
    const leader = role === 'leader';
    const deputy = _text(entry['role']) === 'deputy';
    const choice = await showLateOverlayDialog<'deputy' | 'transfer' | 'kick'>(
      context,
      (dialog) => (
        <div
          data-key="guild-member-sheet"
          style={{
            width: '100vw',
            maxWidth: 780,
            background: '#ffffff',
            borderRadius: '24px 24px 0 0',
            padding: '10px 16px 24px',
            boxSizing: 'border-box',
          }}
        >
          <div
            style={{
              width: 36,
              height: 4,
              borderRadius: 2,
              background: '#E3E6EC',
              margin: '0 auto 12px',
            }}
          />
          <div style={{ fontSize: 18, fontWeight: 600, color: C.ink, marginBottom: 8 }}>
            {nickname}
          </div>
          {leader ? (
            <>
              <GuildMenuRow
                icon="verified"
                title={deputy ? T.unsetDeputy : T.setDeputy}
                dataKey="guild-member-deputy"
                onTap={() => {
                  dialog.close('deputy');
                }}
              />
              <GuildMenuRow
                icon="swap"
                title={T.transfer}
                dataKey="guild-member-transfer"
                onTap={() => {
                  dialog.close('transfer');
                }}
              />
            </>
          ) : null}
          <GuildMenuRow
            icon="removePerson"
            title={T.kick}
            danger
            dataKey="guild-member-kick"
            onTap={() => {
              dialog.close('kick');
            }}
          />
        </div>
      ),
      { alignment: 'bottomCenter' },
    ).catch(() => undefined);
    // The `catch` above turns a failed dialog into `undefined`, so it ends here just like no
    // choice.
    if (choice === undefined || !context.mounted) return;
    // `null` keeps the key in the body if it is written as JSON, where an `undefined` property
    // would vanish.
    const member = entry['member'] ?? null;
    if (choice === 'deputy') {
      // The same button works both ways: `promote` is false for a current deputy and true for a
      // plain member.
      await act('deputy', { member, promote: !deputy });
    } else if (choice === 'transfer') {
      if (await confirm(context, T.transfer, T.transferMessage)) await act('transfer', { member });
    } else if (
      await confirm(context, T.kick, kickMessage(nickname, _text(guildNow.current?.['name'])))
    ) {
      await act('kick', { member });
    }
  };

  const openPerson = async (source: GuildJson) => {
    // `_map` gives an empty map when the entry has no person object, so there is no profile to
    // open.
    if (Object.keys(source).length === 0) return;
    // Both flags are compared strictly: a missing `profile_openable` still allows opening, and
    // only a literal `false` forbids it.
    if (source['anonymous'] === true || source['profile_openable'] === false) return;
    try {
      const uid = source['uid'];
      // A copy, so the entry held in state is not altered. A present `uid` takes the place of
      // `display_id`, as text: `uid` 7 with `display_id` "88" gives "7".
      const copy = {
        ...source,
        display_id: _text(uid === null || uid === undefined ? source['display_id'] : uid),
      };
      const user = DirectoryUser.fromJson(copy);
      const host = WebBridgeHost.forApi(api);
      // Thrown inside the `try` so that a missing host reaches the user through the same toast as
      // any other failure.
      if (host === undefined) throw new ApiException(T.noProfileOpener);
      await host.callbacks.openProfile(context, user);
    } catch (error) {
      if (context.mounted) _toast(context, _text(error));
    }
  };

  const enterRoom = async (roomId: string) => {
    // The page's own opener has priority, then the host registered for this client; with neither,
    // a toast tells the user to go back to the home page first.
    const opener = callbacks.current.openRoom;
    if (opener !== undefined) {
      void opener(context, roomId);
      return;
    }
    const host = WebBridgeHost.forApi(api);
    if (host === undefined) {
      _toast(context, T.noRoomOpener);
      return;
    }
    await host.callbacks.openRoom(context, roomId);
  };

  const changeTab = (next: Tab) => {
    // Pressing the selected tab again must not empty and reload its list.
    if (next === tabNow.current) return;
    // Set before `loadEntries` is called, since that builds its path from the ref right away;
    // `setTab` alone would still leave the old tab's path in use.
    tabNow.current = next;
    setTab(next);
    // Emptied at once because rows are drawn by the selected tab: member entries drawn as rooms
    // would have neither title nor cover.
    setEntries([]);
    void loadEntries(true);
  };

  // Has to stay below all the hooks above, because React requires the same hooks in the same order
  // on each render.
  if (guild === null) {
    return <GuildLoading errorText={errorText} onRetry={() => void load()} />;
  }
  // Home lists the viewer's requests for other guilds as well; the first one for this guild is
  // shown, and its presence also hides the join button.
  const pending = _items(home?.['pending']).find((item) => _text(item['guild_id']) === guildId);
  // Leaders and deputies get the plain sorting captions; other viewers get those that mention the
  // first 20.
  const manager = role === 'leader' || role === 'deputy';
  const mode = _text(guild['join_mode']);
  const members = tab === 'members';
  return (
    <TuloRefreshIndicator onRefresh={load} dataKey="guild-detail-refresh">
      <div
        data-key="guild-detail"
        style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px 24px' }}
      >
        <GuildHero guild={guild} />
        {pending === undefined ? null : (
          <GuildPanel padding="10px 14px" dataKey="guild-pending">
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <GuildIcon name="clock" size={18} color={C.accent} />
              <span style={{ flex: 1, fontSize: 14, color: C.ink }}>
                {_text(pending['kind']) === 'transfer'
                  ? T.transferInvite
                  : `${_text(pending['kind']) === 'join' ? T.join : T.leave}${T.waiting}`}
              </span>
              <GuildTextButton
                label={_text(pending['kind']) === 'transfer' ? T.acceptTransfer : T.cancel}
                dataKey="guild-pending-action"
                onTap={
                  busy
                    ? undefined
                    : () =>
                        void act(
                          _text(pending['kind']) === 'transfer' ? 'accept-transfer' : 'cancel',
                          { id: pending['id'] ?? null },
                        )
                }
              />
            </div>
          </GuildPanel>
        )}
        {role === '' && pending === undefined ? (
          <GuildActionButton
            label={mode === 'closed' ? T.closed : T.apply}
            primary
            dataKey="guild-join"
            onPress={busy || mode === 'closed' ? undefined : () => void act('join')}
          />
        ) : null}
        <GuildTabs tabs={TABS} selected={tab} onChange={changeTab} />
        <span style={{ fontSize: 12, color: C.note }}>
          {members ? (manager ? T.byWealth : T.byWealthTop) : manager ? T.byRoom : T.byRoomTop}
        </span>
        {entries.length === 0 && !loading ? (
          <GuildPanel dataKey="guild-entries-empty">
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: C.note }}>
              <GuildIcon name="group" size={20} color={C.accent} />
              {members ? T.noMembers : T.noRooms}
            </div>
          </GuildPanel>
        ) : null}
        {entries.length > 0 ? (
          <GuildPanel padding="4px 14px" dataKey="guild-entries">
            {entries.map((entry, index) => (
              <div
                key={index}
                style={{ borderTop: index === 0 ? 'none' : `1px solid ${C.panelBorder}` }}
              >
                <MemberRow
                  entry={entry}
                  index={index}
                  members={members}
                  canManage={members && canManageMember(role, entry)}
                  onTap={() => {
                    // The two lists hold different records: a member entry wraps a `person`, while
                    // a room entry carries its own `room_id`.
                    if (members) void openPerson(_map(entry['person']));
                    else void enterRoom(_text(entry['room_id']));
                  }}
                  onMenu={() => void memberMenu(entry)}
                />
              </div>
            ))}
          </GuildPanel>
        ) : null}
        {loading ? (
          <div style={{ alignSelf: 'center', padding: 12 }}>
            <ProgressSpinner size={22} strokeWidth={2} color={C.accent} />
          </div>
        ) : hasMore ? (
          <div style={{ alignSelf: 'center' }}>
            <GuildTextButton
              label={T.more}
              dataKey="guild-entries-more"
              onTap={() => void loadEntries(false)}
            />
          </div>
        ) : null}
      </div>
    </TuloRefreshIndicator>
  );
}

/**
 * Draws one row of either tab, with `members` deciding which fields are read. The menu is a
 * sibling of the row's button and not inside it, since HTML does not allow nested buttons and a
 * press on the menu must not open the profile as well.
 */
function MemberRow({
  entry,
  index,
  members,
  canManage,
  onTap,
  onMenu,
}: {
  entry: GuildJson;
  index: number;
  members: boolean;
  canManage: boolean;
  onTap: () => void;
  onMenu: () => void;
}) {
  const person = _map(entry['person']);
  const role = _text(entry['role']);
  // The tag's background appends "14" to this colour as its alpha, 20 / 255 or about 8%, so both
  // choices must be six-digit hex colours.
  const tagColour = role === 'leader' ? '#AD8848' : C.accent;
  return (
    <div
      data-key={`guild-row-${String(index)}`}
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 0' }}
    >
      <button
        type="button"
        onClick={onTap}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          background: 'none',
          border: 'none',
          padding: 0,
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <span
          data-key="guild-row-rank"
          style={{
            width: 22,
            textAlign: 'center',
            fontWeight: 700,
            color: index < 3 ? '#C7A46C' : '#BAC2CE',
          }}
        >
          {index + 1}
        </span>
        {members ? (
          <span style={{ borderRadius: 22, overflow: 'hidden', display: 'flex' }}>
            <GuildImage url={_text(person['avatar_url'])} side={44} radius={22} />
          </span>
        ) : (
          <GuildImage url={_text(entry['cover_url'])} side={48} radius={12} />
        )}
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ ...oneLine, fontSize: 15, fontWeight: 600, color: C.ink }}>
            {members ? _text(person['nickname']) : _text(entry['title'])}
          </span>
          {members ? (
            <span style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
              <span
                data-key="guild-row-role"
                style={{
                  color: tagColour,
                  background: `${tagColour}14`,
                  borderRadius: 6,
                  padding: '0 5px',
                }}
              >
                {role === 'leader' ? T.leader : role === 'deputy' ? T.deputy : T.member}
              </span>
              <span style={{ color: C.note }}>
                {T.wealth}
                {_amount(entry['wealth'])}
              </span>
            </span>
          ) : (
            <span style={{ fontSize: 12, color: C.note }}>
              {_text(entry['online_count'])}
              {T.online}
            </span>
          )}
        </span>
      </button>
      {members ? (
        canManage ? (
          <button
            type="button"
            title={T.memberActions}
            aria-label={T.memberActions}
            data-key={`guild-row-menu-${String(index)}`}
            onClick={onMenu}
            style={{ background: 'none', border: 'none', padding: 6, display: 'flex' }}
          >
            <GuildIcon name="more" size={20} color={C.accent} />
          </button>
        ) : null
      ) : (
        <GuildIcon name="chevron" size={18} color={C.note} />
      )}
    </div>
  );
}

/**
 * The three figures share the row 1 : 1 : 2, so the wide one, the leader's name, gets half.
 * `minWidth: 0` lets a column shrink below the width of its text instead of pushing the others
 * out.
 */
function Stat({ value, label, wide = false }: { value: string; label: string; wide?: boolean }) {
  return (
    <div
      style={{
        flex: wide ? 2 : 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <span style={{ ...oneLine, maxWidth: '100%', fontSize: 17, fontWeight: 700, color: C.ink }}>
        {value}
      </span>
      <span style={{ fontSize: 11, color: C.note }}>{label}</span>
    </div>
  );
}

/**
 * Draws the header from the record alone and keeps no state, so it follows each reload. The name
 * is cut after two lines: 2.6em is twice its line height of 1.3.
 */
function GuildHero({ guild }: { guild: GuildJson }) {
  // Tested for null and undefined only, so an id of 0 would still be shown.
  const displayId = guild['display_id'];
  const growth = guildGrowth(guild);
  const declaration = _text(guild['declaration']);
  return (
    <GuildPanel dataKey="guild-hero">
      <div style={{ display: 'flex', gap: 14, alignItems: 'center' }}>
        <span
          style={{ border: '1px solid #E3DCEC', borderRadius: 18, padding: 1, display: 'flex' }}
        >
          <GuildImage url={_text(guild['cover_url'])} side={76} radius={17} />
        </span>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span
            data-key="guild-name"
            style={{
              fontSize: 23,
              fontWeight: 700,
              color: C.ink,
              lineHeight: 1.3,
              maxHeight: '2.6em',
              overflow: 'hidden',
            }}
          >
            {_text(guild['name'])}
          </span>
          <span style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
            <GuildLevel level={guild['level']} />
            {displayId === null || displayId === undefined ? null : (
              <span style={{ fontSize: 12, color: C.note }}>
                {T.guildId}
                {_text(displayId)}
              </span>
            )}
          </span>
        </div>
      </div>
      <p style={{ margin: '12px 0', fontSize: 13, color: C.muted }}>
        {declaration === '' ? T.declaration : declaration}
      </p>
      <div style={{ display: 'flex' }}>
        <Stat value={_text(guild['member_count'] ?? 0)} label={T.statMembers} />
        <Stat value={_text(guild['room_count'] ?? 0)} label={T.statRooms} />
        <Stat value={_text(_map(guild['leader'])['nickname'])} label={T.statLeader} wide />
      </div>
      <div style={{ height: 1, background: C.panelBorder, margin: '12px 0' }} />
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13 }}>
        <span style={{ fontWeight: 600, color: C.ink }}>{T.growth}</span>
        <span data-key="guild-growth-progress" style={{ color: C.accent }}>
          {growth.progress}
        </span>
      </div>
      <div
        style={{
          height: 6,
          borderRadius: 3,
          background: C.levelFill,
          margin: '8px 0',
          overflow: 'hidden',
        }}
      >
        <div
          data-key="guild-growth-bar"
          style={{
            width: `${String(growth.share * 100)}%`,
            height: '100%',
            borderRadius: 3,
            background: C.accent,
          }}
        />
      </div>
      <span style={{ fontSize: 11, color: C.note }}>{growth.footer}</span>
    </GuildPanel>
  );
}

/** A guild's page: "公会资料" over one detail body, with the actions of the last reported record. */
export function GuildDetailPage({
  api,
  guildId,
  openRoom,
}: {
  api: AuthApi;
  guildId: string;
  openRoom?: GuildRoomOpener | undefined;
}) {
  // Filled by the body's effect after it mounts; the header buttons read it at the moment of the
  // press, not while rendering.
  const handle = useRef<GuildDetailHandle | null>(null);
  // Null until the first record arrives, which keeps the header free of actions while the viewer's
  // role is unknown. The state setter is passed straight down as `onLoaded`, so each shown record
  // also updates the header.
  const [reported, setReported] = useState<GuildJson | null>(null);
  return (
    <GuildShell
      title={T.title}
      dataKey="guild-detail-page"
      actions={
        reported === null
          ? []
          : [
              <GuildHeaderActions
                key="actions"
                guild={reported}
                onManage={() => handle.current?.manage()}
                onLeave={() => handle.current?.requestLeave()}
              />,
            ]
      }
      body={
        <GuildDetailBody
          api={api}
          guildId={guildId}
          openRoom={openRoom}
          handle={handle}
          onLoaded={setReported}
        />
      }
    />
  );
}
