// A guild's open requests, page by page, for its leader and deputies to accept or refuse.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { GuildApi, _items, _map, _text, _toast, type GuildJson } from './guild_api';
import {
  GUILD_COLORS as C,
  GuildActionButton,
  GuildIcon,
  GuildImage,
  GuildPanel,
  GuildSectionTitle,
  GuildShell,
  GuildTextButton,
  oneLine,
} from './guild_look';

/**
 * The label keys join, leave and transfer are read by requestKindLabel below, and the page takes
 * its other texts from the same object.
 */
export const GUILD_REQUESTS_TEXTS = {
  title: '待处理申请',
  count: '项',
  retry: '加载失败，点击重试',
  reading: '正在读取申请',
  empty: '暂无待处理申请',
  join: '申请入会',
  leave: '申请退会',
  transfer: '会长移交',
  refuse: '拒绝',
  accept: '同意',
  more: '加载更多申请',
} as const;

const T = GUILD_REQUESTS_TEXTS;

/**
 * A kind other than join or leave gets the handover label, so 'x' or an empty kind reads 会长移交 just
 * as 'transfer' does.
 */
export function requestKindLabel(kind: string): string {
  return kind === 'join' ? T.join : kind === 'leave' ? T.leave : T.transfer;
}

export function GuildRequestsPage({ api, guild }: { api: AuthApi; guild: GuildJson }) {
  const context = useViewContext();
  const id = _text(guild['id']);
  const [requests, setRequests] = useState<readonly GuildJson[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The two refs guard against overlapping calls. The matching state values are fixed for one
  // render, so two taps within the same render would both see the old value, while a ref changes
  // at once.
  const loadingNow = useRef(false);
  const busyNow = useRef(false);
  // Counts the pages loaded so far, which is also the number of the next page because pages start
  // at 0: after pages 0 and 1 it holds 2.
  const pagesLoaded = useRef(0);

  const load = useCallback(
    async (reset = true) => {
      // A call made while another load runs returns at once; it is neither queued nor reported.
      if (loadingNow.current) return;
      loadingNow.current = true;
      setLoading(true);
      try {
        const page = reset ? 0 : pagesLoaded.current;
        const reply = await new GuildApi(api).read(`/${id}/requests?page=${String(page)}`);
        // The page may have closed during the wait. Returning here skips the state updates, and
        // the finally block still clears the guard.
        if (!context.mounted) return;
        const items = _items(reply['items']);
        // The count goes back to 0 only once the reply is in, so a failed reload leaves both the
        // old rows and the old count in place. The increment below then makes it 1.
        if (reset) pagesLoaded.current = 0;
        setRequests((before) => (reset ? items : [...before, ...items]));
        pagesLoaded.current += 1;
        // Only a literal true shows the button for more; a missing value or the text 'true' hides
        // it.
        setHasMore(reply['has_more'] === true);
        setLoadError(null);
      } catch (error) {
        // The page only tests whether this is null: the retry button shows its own fixed label.
        // Rows loaded earlier stay on screen below it.
        if (context.mounted) setLoadError(_text(error));
      } finally {
        loadingNow.current = false;
        if (context.mounted) setLoading(false);
      }
    },
    [api, context, id],
  );

  // load gets a new identity when api, context or id changes, so this effect also fetches page 0
  // again for another guild.
  useEffect(() => {
    void load(true);
  }, [load]);

  // Sends one decision, shows the service's message and reloads from page 0, which replaces the
  // rows of later pages too. Both flags stay set until that reload ends, so no row can be decided
  // against a list about to change. load catches its own failures, so a failed reload shows the
  // retry button, not a toast from here.
  const decide = async (request: GuildJson, accept: boolean) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      const reply = await new GuildApi(api).act(`/${id}/decide`, {
        id: request['id'] ?? null,
        accept,
      });
      if (!context.mounted) return;
      _toast(context, _text(reply['message']));
      await load(true);
    } catch (error) {
      if (context.mounted) _toast(context, _text(error));
    } finally {
      busyNow.current = false;
      if (context.mounted) setBusy(false);
    }
  };

  // An error takes precedence over the empty panel. The number beside the title counts the rows
  // loaded so far, so it grows as further pages are added.
  return (
    <GuildShell
      title={T.title}
      dataKey="guild-requests-page"
      body={
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
            padding: '12px 16px 24px',
          }}
        >
          <GuildSectionTitle title={T.title} note={`${String(requests.length)}${T.count}`} />
          {loadError !== null ? (
            <GuildTextButton
              label={T.retry}
              dataKey="guild-requests-retry"
              onTap={() => void load(true)}
            />
          ) : requests.length === 0 ? (
            <GuildPanel dataKey="guild-requests-empty">
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: C.note }}>
                <GuildIcon name="mail" size={20} color={C.accent} />
                {loading ? T.reading : T.empty}
              </div>
            </GuildPanel>
          ) : null}
          {requests.map((request, index) => {
            const person = _map(request['person']);
            // A transfer row shows its label without buttons, so it cannot be decided here. For
            // the other rows, busy disables the buttons of the whole list, not just those of the
            // row tapped.
            const kind = _text(request['kind']);
            return (
              <GuildPanel
                key={index}
                padding="12px 14px"
                dataKey={`guild-request-${String(index)}`}
              >
                <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                  <span style={{ borderRadius: 21, overflow: 'hidden', display: 'flex' }}>
                    <GuildImage url={_text(person['avatar_url'])} side={42} radius={21} />
                  </span>
                  <span
                    style={{
                      flex: 1,
                      minWidth: 0,
                      display: 'flex',
                      flexDirection: 'column',
                      gap: 2,
                    }}
                  >
                    <span style={{ ...oneLine, fontSize: 15, fontWeight: 600, color: C.ink }}>
                      {_text(person['nickname'])}
                    </span>
                    <span style={{ fontSize: 12, color: C.note }}>{requestKindLabel(kind)}</span>
                  </span>
                </div>
                {kind === 'transfer' ? null : (
                  <div
                    style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 10 }}
                  >
                    <GuildActionButton
                      label={T.refuse}
                      compact
                      dataKey={`guild-request-refuse-${String(index)}`}
                      onPress={busy ? undefined : () => void decide(request, false)}
                    />
                    <GuildActionButton
                      label={T.accept}
                      compact
                      primary
                      dataKey={`guild-request-accept-${String(index)}`}
                      onPress={busy ? undefined : () => void decide(request, true)}
                    />
                  </div>
                )}
              </GuildPanel>
            );
          })}
          {hasMore ? (
            <GuildTextButton
              label={T.more}
              dataKey="guild-requests-more"
              onTap={loading ? undefined : () => void load(false)}
            />
          ) : null}
        </div>
      }
    />
  );
}
