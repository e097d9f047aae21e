// The guild home: the user's own guild, or the directory of all guilds with "创建公会".
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { GuildApi, _items, _map, _text, directoryQuery, type GuildJson } from './guild_api';
import { GuildDetailBody, GuildDetailPage, type GuildDetailHandle } from './guild_detail';
import { GuildEditPage } from './guild_edit';
import {
  GUILD_COLORS as C,
  GuildCard,
  GuildEmpty,
  GuildHeaderActions,
  GuildIcon,
  GuildLoading,
  GuildShell,
  GuildTextButton,
} from './guild_look';
import { pushGuildPage, type GuildRoomOpener } from './guild_route';

/**
 * `first` and `noMatch` both describe an empty list: the former when no search is active, the
 * latter when a search found nothing.
 */
export const GUILD_HOME_TEXTS = {
  mine: '我的公会',
  all: '全服公会',
  create: '创建公会',
  motto: '相聚成公会，同行皆星光',
  searchHint: '搜索公会ID或名称',
  search: '搜索公会',
  clear: '清空搜索',
  noMatch: '未找到对应的公会',
  first: '星球上的第一个公会，等待你来创建',
  retry: '加载失败，点击重试',
  more: '查看更多公会',
} as const;

const T = GUILD_HOME_TEXTS;

/**
 * Loads the home reply and picks the body from it: a loading view until the first reply, the
 * guild's detail when `mine` has content, otherwise the directory. Both bodies report changes
 * through onChanged, which reads the home again, so joining or leaving a guild swaps the body
 * without a page change.
 */
export function GuildPage({
  api,
  openRoom,
}: {
  api: AuthApi;
  openRoom?: GuildRoomOpener | undefined;
}) {
  const context = useViewContext();
  // Null only until the first reply. Reloads leave the old value in place, so the body stays
  // mounted meanwhile, and a failed reload does not bring back the loading view.
  const [home, setHome] = useState<GuildJson | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The header actions sit outside the detail body, so they reach its manage and leave functions
  // through this handle; `?.` covers the time before it is filled.
  const detail = useRef<GuildDetailHandle | null>(null);
  // Only the newest home load applies: an older reply finishing late would show a guild the user
  // has just left.
  const generation = useRef(0);

  const load = useCallback(async () => {
    // With loads 1 and 2 under way, the counter is 2, so reply 1 finds 1 !== 2 and is dropped
    // whether it comes first or last.
    const mine = ++generation.current;
    try {
      const reply = await new GuildApi(api).read('/home');
      if (!context.mounted || mine !== generation.current) return;
      setHome(reply);
      setErrorText(null);
    } catch (error) {
      // An outdated failure is dropped as well, or it would put an error over a newer result.
      if (context.mounted && mine === generation.current) setErrorText(_text(error));
    }
  }, [api, context]);

  useEffect(() => {
    void load();
  }, [load]);

  // A user without a guild has `mine` null in the reply; the map then has no keys, and that is the
  // test for belonging to none.
  const mine = _map(home?.['mine']);
  const hasGuild = Object.keys(mine).length > 0;
  const actions = [];
  if (hasGuild) {
    actions.push(
      <GuildHeaderActions
        key="guild"
        guild={mine}
        onManage={() => detail.current?.manage()}
        onLeave={() => detail.current?.requestLeave()}
      />,
    );
  }
  // Must be exactly true, so the button stays hidden before the first reply and when the field is
  // absent.
  if (home?.['can_create'] === true) {
    actions.push(
      <GuildTextButton
        key="create"
        label={T.create}
        dataKey="guild-create"
        onTap={() =>
          void pushGuildPage(context, 'guild-create', () => <GuildEditPage api={api} />).then(
            () => {
              // Reads the home again however the edit page was closed, since its result is not
              // looked at.
              if (context.mounted) void load();
            },
          )
        }
      />,
    );
  }
  return (
    <GuildShell
      title={home === null || hasGuild ? T.mine : T.all}
      dataKey="guild-page"
      actions={actions}
      body={
        home === null ? (
          <GuildLoading errorText={errorText} onRetry={() => void load()} />
        ) : hasGuild ? (
          <GuildDetailBody
            api={api}
            guildId={_text(mine['id'])}
            onChanged={() => void load()}
            onLoaded={(record) => {
              // The app bar follows the home reply: a role changed meanwhile (a promotion, a
              // kick) reads the home again instead of keeping the old actions.
              if (_text(record['my_role']) !== _text(mine['my_role'])) void load();
            }}
            openRoom={openRoom}
            handle={detail}
          />
        ) : (
          <GuildDirectory api={api} onChanged={() => void load()} openRoom={openRoom} />
        )
      }
    />
  );
}

/**
 * Lists guilds page by page, with search. Typing only changes `text`; a search copies it to
 * `queryNow`, empties the list and loads from page 0.
 */
export function GuildDirectory({
  api,
  onChanged,
  openRoom,
}: {
  api: AuthApi;
  onChanged: () => void;
  openRoom?: GuildRoomOpener | undefined;
}) {
  const context = useViewContext();
  const [items, setItems] = useState<readonly GuildJson[]>([]);
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The query as last submitted, for rendering. It decides whether ranks are shown and which empty
  // text appears, so half-typed text affects neither.
  const [query, setQuery] = useState('');
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);
  // A ref, because search starts a load in the same tick, before a state change could be seen;
  // `load` does not depend on the query and would otherwise keep an old one.
  const queryNow = useRef('');
  // Moves on only when a reply has been applied.
  const nextPage = useRef(0);
  const generation = useRef(0);
  const loadingNow = useRef(false);

  // A plain call adds the next page: with nextPage at 1 it reads page 1, appends it and sets
  // nextPage to 2. A reset reads page 0 and replaces the list.
  const load = useCallback(
    async (reset = false) => {
      // Plain calls are ignored while a load runs, so a double tap cannot append the same page
      // twice. A reset goes ahead and makes the running load outdated.
      if (loadingNow.current && !reset) return;
      const mine = ++generation.current;
      const page = reset ? 0 : nextPage.current;
      loadingNow.current = true;
      setLoading(true);
      setErrorText(null);
      // True while the page is mounted and no later load has begun; it is asked again after the
      // await, since both can change during it.
      const current = () => context.mounted && mine === generation.current;
      try {
        const reply = await new GuildApi(api).read(directoryQuery(page, queryNow.current));
        if (!current()) return;
        const received = _items(reply['items']);
        setItems((before) => (reset ? received : [...before, ...received]));
        setHasMore(reply['has_more'] === true);
        nextPage.current = page + 1;
      } catch (error) {
        if (current()) setErrorText(_text(error));
      } finally {
        // An overtaken load must not clear the flag, because by then it belongs to the newer load.
        if (current()) {
          loadingNow.current = false;
          setLoading(false);
        }
      }
    },
    [api, context],
  );

  useEffect(() => {
    void load(true);
  }, [load]);

  // The trimmed text is stored before load runs, as load reads it at once. Emptying the list keeps
  // earlier results from being shown, and ranked, under the new query.
  const search = (value: string = text) => {
    field.current?.blur();
    queryNow.current = value.trim();
    setQuery(queryNow.current);
    setItems([]);
    void load(true);
  };

  // Waits until the detail page closes, then refreshes both the home and the list, as the visit
  // may have changed membership. The items are not cleared here, so the list stays visible until
  // the reply.
  const open = async (item: GuildJson) => {
    await pushGuildPage(context, 'guild-detail', () => (
      <GuildDetailPage api={api} guildId={_text(item['id'])} openRoom={openRoom} />
    ));
    if (!context.mounted) return;
    onChanged();
    void load(true);
  };

  const iconButton = (label: string, icon: 'search' | 'close', run: () => void, key: string) => (
    <button
      type="button"
      title={label}
      aria-label={label}
      data-key={key}
      onClick={run}
      style={{ background: 'none', border: 'none', padding: 6, display: 'flex', color: C.note }}
    >
      <GuildIcon name={icon} size={20} />
    </button>
  );

  // Ranks are list positions, so they appear only without a query. The index is part of each
  // card's key because pages are appended without removing duplicates, and a guild may occur
  // twice. The foot of the list shows one thing at a time: retry on an error, else the spinner,
  // else the button for more.
  return (
    <TuloRefreshIndicator onRefresh={() => load(true)} dataKey="guild-directory-refresh">
      <div
        data-key="guild-directory"
        style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '8px 16px 24px' }}
      >
        <span style={{ color: C.accent, fontSize: 14, fontWeight: 600 }}>{T.motto}</span>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            background: '#ffffff',
            borderRadius: 999,
            padding: '0 6px',
            border: `1px solid ${focused ? '#C9B3E6' : 'transparent'}`,
          }}
        >
          {iconButton(T.search, 'search', () => search(), 'guild-search-go')}
          <input
            ref={field}
            data-key="guild-search"
            value={text}
            maxLength={64}
            placeholder={T.searchHint}
            enterKeyHint="search"
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') search();
            }}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              fontSize: 14,
              padding: '10px 4px',
              color: C.ink,
            }}
          />
          {iconButton(
            T.clear,
            'close',
            () => {
              // `text` still holds the old value in this render, so the empty query is passed to
              // search explicitly.
              setText('');
              search('');
            },
            'guild-search-clear',
          )}
        </div>
        {items.length === 0 && !loading && errorText === null ? (
          <GuildEmpty text={query === '' ? T.first : T.noMatch} />
        ) : null}
        {items.map((item, index) => (
          <GuildCard
            key={`${_text(item['id'])}-${String(index)}`}
            guild={item}
            rank={query === '' ? index + 1 : undefined}
            onTap={() => void open(item)}
          />
        ))}
        {errorText !== null ? (
          <GuildTextButton
            label={T.retry}
            dataKey="guild-directory-retry"
            onTap={() => void load()}
          />
        ) : loading ? (
          <div style={{ alignSelf: 'center', padding: 12 }}>
            <ProgressSpinner size={22} strokeWidth={2} color={C.accent} />
          </div>
        ) : hasMore ? (
          <GuildTextButton
            label={T.more}
            dataKey="guild-directory-more"
            onTap={() => void load()}
          />
        ) : null}
      </div>
    </TuloRefreshIndicator>
  );
}
