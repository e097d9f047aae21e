// Running a guild: the leader's join mode, profile, requests and dissolution; a deputy's requests.
import { useRef, useState, type ReactNode } from 'react';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { useRoute } from '@toolkit/navigator_view';
import {
  AppConfirmationCard,
  showAppConfirmationDialog,
} from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import { showLateOverlayDialog } from '@tulo_voice/ui/dialogs/late_overlay_dialog';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { GuildApi, _text, _toast, type GuildJson } from './guild_api';
import { GuildEditPage } from './guild_edit';
import {
  GUILD_COLORS as C,
  GuildCrest,
  GuildIcon,
  GuildImage,
  GuildMenuRow,
  GuildPanel,
  GuildSectionTitle,
  GuildShell,
  oneLine,
} from './guild_look';
import { GuildRequestsPage } from './guild_requests';
import { pushGuildPage } from './guild_route';

/**
 * These strings are also the values sent to the settings endpoint as `join_mode`, so renaming one
 * changes the request.
 */
export type GuildJoinMode = 'automatic' | 'approval' | 'closed';

export const GUILD_MANAGE_TEXTS = {
  leaderTitle: '公会管理',
  deputyTitle: '申请审批',
  leaderCaption: '会长管理中心',
  deputyCaption: '副会长管理中心',
  joinSection: '入会审批',
  joinMode: '入会方式',
  leaveDirect: '退会直接通过',
  leaveDirectNote: '无需审批，不通知会长或副会长',
  profileSection: '公会资料',
  edit: '编辑公会资料',
  editNote: '修改头像、名称与公会宣言',
  requestsSection: '申请管理',
  requests: '待处理申请',
  requestsNote: '查看并处理入会申请',
  otherSection: '其他操作',
  dissolve: '解散公会',
  dissolveNote: '解散后将通知全部成员，请谨慎操作',
  dissolveMessage: '解散后所有成员将退出，并收到系统通知。公会房间和成员资产不受影响。',
  dissolveConfirm: '确认解散',
} as const;

/**
 * Each pair holds the name and its explanation. The chooser shows both, while the row on the page
 * shows only the name. The `Record` type makes a mode without texts a compile error.
 */
export const JOIN_MODE_TEXTS: Readonly<Record<GuildJoinMode, readonly [string, string]>> = {
  approval: ['需要审批', '由会长或副会长审核'],
  automatic: ['自动批准入会', '新申请自动通过'],
  closed: ['拒绝任何人入会', '暂不接受新成员'],
};
/**
 * Sets the order of the buttons in the chooser. The type does not require the list to be complete,
 * so a new mode must be added here by hand or it cannot be picked.
 */
const CHOOSER_ORDER: readonly GuildJoinMode[] = ['approval', 'automatic', 'closed'];

const T = GUILD_MANAGE_TEXTS;

/** The join mode a guild record names: "join_mode", else "auto_join" exactly true. */
export function joinModeOf(guild: GuildJson): string {
  // The text is returned unchecked, which is why the function yields a plain string and not a
  // `GuildJoinMode`.
  const mode = _text(guild['join_mode']);
  if (mode !== '') return mode;
  // Only the boolean true counts; 1 or "true" falls back to approval, the mode in which someone
  // has to look at each request. This flag cannot express "closed".
  return guild['auto_join'] === true ? 'automatic' : 'approval';
}

export function joinModeLabel(mode: string): string {
  // An unknown mode gets the approval label instead of failing. The comparisons also narrow the
  // string so that it can index the table.
  return mode === 'automatic' || mode === 'closed'
    ? JOIN_MODE_TEXTS[mode][0]
    : JOIN_MODE_TEXTS.approval[0];
}

export function GuildManagePage({ api, guild }: { api: AuthApi; guild: GuildJson }) {
  const context = useViewContext();
  const route = useRoute();
  // The record is read on the first render only. After that the label follows `changeJoinMode`,
  // and a new `guild` prop does not reset it.
  const [joinMode, setJoinMode] = useState(() => joinModeOf(guild));
  const [busy, setBusy] = useState(false);
  // Works together with `busy`: the state redraws the rows as disabled, but only on the next
  // render, while the ref changes at once and stops a second call made before that.
  // `changeJoinMode` and `dissolve` share both, so they cannot run at the same time.
  const busyNow = useRef(false);
  // Everyone who is not the leader gets the deputy's view, which consists of the guild card and
  // the requests section.
  const leader = _text(guild['my_role']) === 'leader';
  const id = _text(guild['id']);

  const changeJoinMode = async (mode: GuildJoinMode) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await new GuildApi(api).act(`/${id}/settings`, { join_mode: mode });
      // Set only after the request succeeds, so a failure leaves the old mode on the page and
      // shows the error as a toast.
      if (context.mounted) setJoinMode(mode);
    } catch (error) {
      if (context.mounted) _toast(context, _text(error));
    } finally {
      // The ref is released on success and failure alike, or the page would refuse every later
      // action. The state is touched only while the page is still mounted, as it may have been
      // closed during the request.
      busyNow.current = false;
      if (context.mounted) setBusy(false);
    }
  };

  const choose = async () => {
    // The card's own result callback and action area are left empty, so a choice comes only from
    // the mode buttons through `dialog.close`. A rejected dialog is turned into undefined and
    // treated as no choice.
    const chosen = await showLateOverlayDialog<GuildJoinMode>(
      context,
      (dialog) => (
        <AppConfirmationCard
          title={T.joinMode}
          message=""
          onResult={() => undefined}
          actions={<span />}
          content={
            <div
              data-key="guild-join-modes"
              style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
            >
              {CHOOSER_ORDER.map((mode) => {
                // Compares with the mode held when the dialog was opened. A mode outside the list
                // marks no button, even though the row on the page shows the approval label for
                // it.
                const selected = mode === joinMode;
                return (
                  <button
                    key={mode}
                    type="button"
                    data-key={`guild-join-mode-${mode}`}
                    onClick={() => {
                      dialog.close(mode);
                    }}
                    style={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 8,
                      padding: '10px 12px',
                      borderRadius: 14,
                      border: `1px solid ${selected ? C.accent : C.panelBorder}`,
                      background: selected ? C.levelFill : '#ffffff',
                      textAlign: 'left',
                    }}
                  >
                    <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
                      <span style={{ fontSize: 14, fontWeight: 600, color: C.ink }}>
                        {JOIN_MODE_TEXTS[mode][0]}
                      </span>
                      <span style={{ fontSize: 11, color: C.subtle }}>
                        {JOIN_MODE_TEXTS[mode][1]}
                      </span>
                    </span>
                    {selected ? <GuildIcon name="check" size={18} color={C.accent} /> : null}
                  </button>
                );
              })}
            </div>
          }
        />
      ),
      { barrierDismissible: true },
    ).catch(() => undefined);
    // No choice means no request. Picking the mode that is already set still sends one, since the
    // two are not compared.
    if (chosen !== undefined && context.mounted) await changeJoinMode(chosen);
  };

  const dissolve = async () => {
    const confirmed = await showAppConfirmationDialog(context, T.dissolveMessage, {
      title: T.dissolve,
      confirmText: T.dissolveConfirm,
    });
    // The busy flag is tested after the confirmation and not before it, because what matters is
    // whether another request is running once the user has answered.
    if (!confirmed || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      const reply = await new GuildApi(api).act(`/${id}/dissolve`);
      if (context.mounted) _toast(context, _text(reply['message']));
    } catch (error) {
      if (context.mounted) _toast(context, _text(error));
    } finally {
      busyNow.current = false;
      if (context.mounted) setBusy(false);
    }
    if (context.mounted) route?.navigator?.pop();
  };

  // Builds an element directly and is not a component, so it may be called conditionally for the
  // leader's sections.
  const section = (title: string, rows: ReactNode) => (
    <GuildPanel padding="12px 14px">
      <GuildSectionTitle title={title} />
      <div style={{ marginTop: 6 }}>{rows}</div>
    </GuildPanel>
  );

  // While a request runs only the join mode and dissolve rows lose their handlers; editing and
  // requests stay open. Both of those pages receive the same `guild` object that this page was
  // given, so a join mode changed here is not written into it.
  return (
    <GuildShell
      title={leader ? T.leaderTitle : T.deputyTitle}
      dataKey="guild-manage-page"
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
          <GuildPanel>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <GuildImage url={_text(guild['cover_url'])} side={50} radius={14} />
              <div
                style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}
              >
                <span style={{ ...oneLine, fontSize: 16, fontWeight: 700, color: C.ink }}>
                  {_text(guild['name'])}
                </span>
                <span style={{ fontSize: 12, color: C.note }}>
                  {leader ? T.leaderCaption : T.deputyCaption}
                </span>
              </div>
              <GuildCrest />
            </div>
          </GuildPanel>
          {leader
            ? section(
                T.joinSection,
                <>
                  <GuildMenuRow
                    icon="door"
                    title={T.joinMode}
                    subtitle={joinModeLabel(joinMode)}
                    dataKey="guild-manage-join-mode"
                    onTap={busy ? undefined : () => void choose()}
                  />
                  <GuildMenuRow icon="check" title={T.leaveDirect} subtitle={T.leaveDirectNote} />
                </>,
              )
            : null}
          {leader
            ? section(
                T.profileSection,
                <GuildMenuRow
                  icon="edit"
                  title={T.edit}
                  subtitle={T.editNote}
                  dataKey="guild-manage-edit"
                  onTap={() =>
                    void pushGuildPage(context, 'guild-edit', () => (
                      <GuildEditPage api={api} guild={guild} />
                    ))
                  }
                />,
              )
            : null}
          {section(
            T.requestsSection,
            <GuildMenuRow
              icon="mail"
              title={T.requests}
              subtitle={T.requestsNote}
              dataKey="guild-manage-requests"
              onTap={() =>
                void pushGuildPage(context, 'guild-requests', () => (
                  <GuildRequestsPage api={api} guild={guild} />
                ))
              }
            />,
          )}
          {leader
            ? section(
                T.otherSection,
                <GuildMenuRow
                  icon="warning"
                  title={T.dissolve}
                  subtitle={T.dissolveNote}
                  danger
                  dataKey="guild-manage-dissolve"
                  onTap={busy ? undefined : () => void dissolve()}
                />,
              )
            : null}
        </div>
      }
    />
  );
}
