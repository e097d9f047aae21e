/*
 * Reads the account's privacy settings and lets the user change them one at a time. `load` fills
 * `settings`; rows and switches then go through `saveSetting`, which adopts the service's reply
 * rather than the value the user picked. Choices from a list first pass through `choose`, which
 * opens `ChoiceSheet` and waits for its answer as a promise. An undefined `mode` means the
 * settings are not known: it locks every control that changes them until a new load succeeds.
 * Replies that arrive after the page has closed or the token has changed are dropped.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  INITIAL_PRIVACY,
  MESSAGE_PERMISSIONS,
  RELATION_VISIBILITIES,
  adoptPrivacy,
  echoConfirms,
  permissionLabel,
  visibilityLabel,
  type PrivacySettings,
} from '@tulo_shared/settings/privacy_rules';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { TuloSwitch } from '@tulo_voice/ui/controls/tulo_switch';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { BlockedUsersPage } from './blocked_users_page';
import { pushSettingsPage } from './settings_route';
import {
  SETTINGS_COLORS,
  SettingsChevron,
  SettingsGroup,
  SettingsRow,
  SettingsScaffold,
} from './settings_look';

export const PRIVACY_TEXTS = {
  title: '隐私保护',
  blocked: '黑名单',
  permission: '私聊权限',
  relations: '关注与粉丝',
  relationsSheet: '谁可以看我的关注和粉丝',
  visitorNote: '访客记录仅自己可见',
  anonymous: '匿名玩家',
  anonymousNote: '仅在全平台榜单和房间贡献榜使用神秘人身份',
  invisible: '隐身访问',
  invisibleNote: '不显示进房提醒，也不出现在在线观众中',
  loading: '读取中…',
  unknown: '读取失败',
  reload: '重新读取',
  saved: '隐私设置已保存',
  loadFailed: '读取隐私设置失败，请重试',
  saveFailed: '保存失败，请重试',
  echoFailed: '未能确认保存结果，请重新读取',
} as const;

const T = PRIVACY_TEXTS;

/**
 * What an open sheet needs: its title, the choices as pairs of value and label, the value to mark,
 * and the way back to the waiting caller.
 */
interface SheetRequest {
  readonly title: string;
  readonly options: readonly (readonly [string, string])[];
  readonly current: string;
  /**
   * Gets the picked value, or undefined when the sheet is dismissed without a choice.
   */
  readonly resolve: (value: string | undefined) => void;
}

/** The own message privacy; every change is one POST, and only the service's echo is shown. */
export function MessagePrivacyPage({ api }: { api: AuthApi }) {
  const context = useViewContext();
  const errors = useAppOperationErrors();
  // Only a starting value: `loading` begins as true, so the permission row shows the loading text
  // and the controls stay locked until the first read ends.
  const [settings, setSettings] = useState<PrivacySettings>(INITIAL_PRIVACY);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [sheet, setSheet] = useState<SheetRequest | undefined>(undefined);
  // Mirrors `loading` and `saving` in a ref, which changes at once. State changes only with the
  // next render, so two quick taps could both see `saving` as false; the second is stopped by the
  // ref.
  const busy = useRef({ loading: true, saving: false });
  // Tells whether a reply still belongs here: the page is mounted and the token is the one held
  // when the request began. It is a new function on each render, so `load` repeats the test
  // inline; depending on it would change `load`, and rerun the effect below, on every render.
  const current = (token: string | undefined) => context.mounted && api.token === token;

  const load = useCallback(async () => {
    busy.current.loading = true;
    setLoading(true);
    errors.error = undefined;
    const token = api.token;
    let failure: string | undefined;
    let adopted: PrivacySettings | undefined;
    try {
      // A reply that `adoptPrivacy` turns into undefined counts as a failed load, although the
      // request itself succeeded.
      adopted = adoptPrivacy(await api.request('/v1/me/im/privacy', { get: true }));
      if (adopted === undefined) failure = T.loadFailed;
    } catch (error) {
      // An `ApiException` brings its own message for the user; other errors get the general text.
      failure = error instanceof ApiException ? error.message : T.loadFailed;
    }
    // If the token changed during the wait, these settings may belong to another session and must
    // not be shown in this one.
    if (!context.mounted || api.token !== token) return;
    // After a failed read the earlier settings stay in place. On a first load those are the
    // initial ones.
    if (adopted !== undefined) setSettings(adopted);
    busy.current.loading = false;
    setLoading(false);
    if (failure !== undefined) errors.error = failure;
  }, [api, context, errors]);

  // `load` keeps its identity while `api`, `context` and `errors` do, so this reads once on
  // opening and again if one of them is replaced.
  useEffect(() => {
    void load();
  }, [load]);

  // `change` holds just the fields to alter, under the service's names, such as `{ relation_mode:
  // picked }`. It is sent as the body and afterwards compared with the reply.
  const saveSetting = async (change: Readonly<Record<string, string | boolean>>) => {
    // One change at a time, and none during a read, whose older answer could otherwise overwrite
    // the newly saved settings.
    if (busy.current.saving || busy.current.loading) return;
    busy.current.saving = true;
    setSaving(true);
    errors.error = undefined;
    const token = api.token;
    let failure: string | undefined;
    let adopted: PrivacySettings | undefined;
    try {
      const reply = await api.request('/v1/me/im/privacy', { body: { ...change } });
      // The reply has to pass two steps: `echoConfirms` compares it with the change, then
      // `adoptPrivacy` turns it into settings. Failing either one is reported as an unconfirmed
      // save, since the request may still have taken effect.
      adopted = echoConfirms(change, reply) ? adoptPrivacy(reply) : undefined;
      if (adopted === undefined) failure = T.echoFailed;
    } catch (error) {
      failure = error instanceof ApiException ? error.message : T.saveFailed;
    }
    // Neither a toast nor new settings may appear for a session that is no longer the current one.
    if (!current(token)) return;
    if (adopted !== undefined) {
      setSettings(adopted);
      showAppToast(context, T.saved);
    } else {
      // The outcome is not known: nothing may be changed until the page reads it again.
      setSettings((before) => ({ ...before, mode: undefined }));
      // This message also brings up the reload button, the way out of the locked state set just
      // above.
      errors.error = failure;
    }
    busy.current.saving = false;
    setSaving(false);
  };

  // Turns the sheet into a value that can be awaited. The promise settles when the sheet calls
  // `resolve`, so callers must check `context.mounted` again after waiting.
  const choose = (title: string, options: SheetRequest['options'], value: string) =>
    new Promise<string | undefined>((resolve) => {
      setSheet({
        title,
        options,
        current: value,
        // Closes the sheet before the caller continues, so it is gone by the time a save starts.
        resolve: (picked) => {
          setSheet(undefined);
          resolve(picked);
        },
      });
    });

  // Held in a const so that TypeScript can narrow it through `enabled`: after `if (!enabled)
  // return`, `mode` counts as defined and can be passed to `choose`.
  const mode = settings.mode;
  const enabled = !loading && !saving && mode !== undefined;

  const choosePermission = async () => {
    if (!enabled) return;
    const picked = await choose(T.permission, MESSAGE_PERMISSIONS, mode);
    // The current permission is sent again as well.
    if (picked !== undefined && context.mounted) await saveSetting({ mode: picked });
  };

  const chooseRelations = async () => {
    if (!enabled) return;
    const picked = await choose(T.relationsSheet, RELATION_VISIBILITIES, settings.relationMode);
    // Unlike the permission above, picking the value already in force sends nothing.
    if (picked !== undefined && context.mounted && picked !== settings.relationMode) {
      await saveSetting({ relation_mode: picked });
    }
  };

  // Loading is tested first: during a reload after an unconfirmed save `mode` is still undefined,
  // and the row would otherwise report a failure while the read is running.
  const subtitle = loading
    ? T.loading
    : settings.mode === undefined
      ? T.unknown
      : permissionLabel(settings.mode);
  // Builds a switch row for a privilege tied to a level. `key` serves as the data key and also
  // selects the field to send.
  const perk = (
    key: 'anonymous-player' | 'invisible-entry',
    title: string,
    note: string,
    value: boolean,
    minimum: number,
  ) => {
    // The minimum itself is enough: with a minimum of 5, level 5 may use the switch and level 4
    // may not.
    const allowed = enabled && settings.wealthLevel >= minimum;
    return (
      <SettingsRow
        title={title}
        subtitle={note}
        trailing={
          <TuloSwitch
            label={title}
            dataKey={key}
            value={value}
            {...(allowed
              ? {
                  // Below the level, or while the page is locked, the switch gets no `onChanged`
                  // property at all. With one, turning on `invisible-entry` sends `{
                  // invisible_entry: true }`.
                  onChanged: (next: boolean) => {
                    void saveSetting({
                      [key === 'anonymous-player' ? 'anonymous_player' : 'invisible_entry']: next,
                    });
                  },
                }
              : {})}
          />
        }
      />
    );
  };

  // The relations row and the two privilege switches appear only when the loaded settings say the
  // service supports them. The reload button calls `load` directly and does not depend on
  // `enabled`, so it still works while an undefined `mode` locks the rest.
  return (
    <SettingsScaffold title={T.title} dataKey="message-privacy-page">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <SettingsGroup>
          <SettingsRow
            title={T.blocked}
            dataKey="privacy-blocked-users"
            trailing={<SettingsChevron />}
            onTap={() =>
              void pushSettingsPage(context, 'settings-blocked', () => (
                <BlockedUsersPage api={api} />
              ))
            }
          />
        </SettingsGroup>
        <SettingsGroup>
          <SettingsRow
            title={T.permission}
            subtitle={subtitle}
            dataKey="private-message-permission"
            trailing={<SettingsChevron />}
            disabled={!enabled}
            onTap={() => void choosePermission()}
          />
        </SettingsGroup>
        {settings.publicPrivacySupported ? (
          <>
            <SettingsGroup>
              <SettingsRow
                title={T.relations}
                subtitle={visibilityLabel(settings.relationMode)}
                dataKey="social-relation-permission"
                trailing={<SettingsChevron />}
                disabled={!enabled}
                onTap={() => void chooseRelations()}
              />
              <p
                data-key="privacy-visitor-note"
                style={{
                  margin: 0,
                  padding: '8px 12px',
                  fontSize: 12,
                  color: SETTINGS_COLORS.subtle,
                }}
              >
                {T.visitorNote}
              </p>
            </SettingsGroup>
            <SettingsGroup>
              {perk(
                'anonymous-player',
                T.anonymous,
                T.anonymousNote,
                settings.anonymousPlayer,
                settings.anonymousMinLevel,
              )}
              {perk(
                'invisible-entry',
                T.invisible,
                T.invisibleNote,
                settings.invisibleEntry,
                settings.invisibleMinLevel,
              )}
            </SettingsGroup>
          </>
        ) : null}
        {saving ? <LinearProgress /> : null}
        {errors.error !== undefined && errors.error !== '' ? (
          <button
            type="button"
            data-key="privacy-reload"
            disabled={loading || saving}
            onClick={() => void load()}
            style={{
              alignSelf: 'center',
              background: 'none',
              border: 'none',
              color: SETTINGS_COLORS.primary,
              fontSize: 15,
              padding: 10,
            }}
          >
            {T.reload}
          </button>
        ) : null}
      </div>
      {sheet === undefined ? null : <ChoiceSheet request={sheet} />}
    </SettingsScaffold>
  );
}

/**
 * A still bar filled to a fixed 40%; it signals that a save is running, not how far it has got.
 */
function LinearProgress() {
  return (
    <div
      role="progressbar"
      style={{ height: 3, borderRadius: 2, background: SETTINGS_COLORS.primaryContainer }}
    >
      <div style={{ width: '40%', height: '100%', background: SETTINGS_COLORS.primary }} />
    </div>
  );
}

/** A modal bottom sheet of choices; the current one carries a filled radio mark. */
function ChoiceSheet({ request }: { request: SheetRequest }): ReactNode {
  // Placed against the scaffold's outer box, the nearest positioned ancestor, so it covers the app
  // bar too and does not scroll with the list. Giving the scrolling box a `position` would confine
  // the sheet to it.
  return (
    <div
      data-key="privacy-choice-sheet"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <button
        type="button"
        aria-label="关闭"
        onClick={() => {
          // A tap on the dimmed area above the sheet cancels: the caller receives undefined and
          // saves nothing.
          request.resolve(undefined);
        }}
        style={{ flex: 1, background: 'rgba(0, 0, 0, 0.4)', border: 'none' }}
      />
      <div
        role="dialog"
        aria-label={request.title}
        style={{ background: '#ffffff', borderRadius: '16px 16px 0 0', padding: '12px 0 24px' }}
      >
        <h2 style={{ margin: 0, padding: '8px 20px 12px', fontSize: 16, fontWeight: 600 }}>
          {request.title}
        </h2>
        {request.options.map(([value, label]) => {
          // The mark is drawn with CSS alone: of its 18 pixels, the border takes 2 and the white
          // inner ring 3 on each side, leaving a dot of 8 when selected.
          const selected = value === request.current;
          return (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={selected}
              onClick={() => {
                // Picking the marked choice also closes the sheet and returns its value; whether
                // that leads to a save is up to the caller.
                request.resolve(value);
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                width: '100%',
                minHeight: 52,
                padding: '0 20px',
                background: 'none',
                border: 'none',
                fontSize: 15,
                color: SETTINGS_COLORS.text,
              }}
            >
              {label}
              <span
                aria-hidden="true"
                style={{
                  width: 18,
                  height: 18,
                  borderRadius: '50%',
                  boxSizing: 'border-box',
                  border: `2px solid ${selected ? SETTINGS_COLORS.primary : SETTINGS_COLORS.outline}`,
                  background: selected ? SETTINGS_COLORS.primary : 'transparent',
                  boxShadow: selected ? 'inset 0 0 0 3px #ffffff' : 'none',
                }}
              />
            </button>
          );
        })}
      </div>
    </div>
  );
}
