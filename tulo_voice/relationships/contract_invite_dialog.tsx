// Proposes a contract to a mutual follower, or new titles for an existing one: the invitee, a
// template or two custom titles (1 to 4 characters, no white space), the side, and the send.
import { useEffect, useRef, useState } from 'react';
import type { ValueNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { JsonMap } from '@tulo_core/json_map';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import { DirectoryAvatar } from '@tulo_voice/people/directory_user_views';
import { SocialService } from '@tulo_voice/people/social_service';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { useMediaQuery } from '@toolkit/media_query';
import { ContractsStore, type RelationshipContract } from './contracts_store';
import {
  ContractButton,
  ContractCard,
  ContractDialogFrame,
  ContractHeart,
  ContractSectionLabel,
  ContractTag,
  CONTRACT_COLORS,
} from './contract_style';

/**
 * The limit of four characters named in hint and invalidRole is enforced by validRole and by the
 * cut in roleInput; change them together.
 */
export const INVITE_DIALOG_TEXTS = {
  titleNew: '发起关系契约',
  titleChange: '更改契约称呼',
  subtitle: '选择一份称呼，收藏你们的专属关系',
  footer: '对方确认后成立 · 邀请24小时有效',
  cancel: '取消',
  send: '发送邀请',
  sending: '正在发送',
  loadFailed: '加载失败，点击重试',
  partner: '契约对象',
  changeFriend: '更换好友',
  mutual: '需互关',
  moreFriends: '加载更多好友',
  refreshFriends: '刷新好友',
  reloadFriends: '重新加载好友',
  roles: '专属称呼',
  selfRole: '我的称呼',
  partnerRole: '对方称呼',
  hint: '1～4个字',
  footnote: '双方可分别选择是否佩戴进房称号',
  invalidRole: '双方称呼需为1～4个字，不能含空格或换行',
  sent: '契约邀请已发送，等待对方确认',
  sendFailed: '邀请未完成，请重试',
  friendsFailed: '好友加载失败，请重试',
  me: '我',
  pickFriend: '选择好友',
  swap: '交换称呼',
} as const;

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

function graphemes(text: string): string[] {
  return [...segmenter.segment(text)].map((s) => s.segment);
}

/** A custom title: trimmed, 1 to 4 user-perceived characters, no white space. */
export function validRole(text: string): boolean {
  // Trimming comes first, so spaces around a title neither count nor refuse it, while 师 父 fails
  // for its inner space. Callers must trim again before they use the text.
  const trimmed = text.trim();
  return trimmed !== '' && graphemes(trimmed).length <= 4 && !/\s/u.test(trimmed);
}

/** The template and side an existing relationship's titles pick. */
export function templateFor(
  templates: readonly JsonMap[],
  existing: RelationshipContract | undefined,
): { templateId: string | undefined; selfSide: number; custom: boolean } {
  // An empty template list, or a first id that isn't a string, gives undefined, and without a
  // template id the dialog can't send.
  const first = templates[0]?.['id'];
  const firstId = typeof first === 'string' ? first : undefined;
  if (!existing) return { templateId: firstId, selfSide: 0, custom: false };
  // Custom titles match no fixed pair, so this comes before the search by titles. If the custom
  // template isn't offered, the search below still gets its chance.
  if (existing.templateId === 'custom') {
    const custom = templates.find((t) => t['id'] === 'custom');
    if (custom) return { templateId: 'custom', selfSide: 0, custom: true };
  }
  // Compares the titles in both directions and ignores the contract's template id, so a pair whose
  // id is no longer in the list still finds a template with the same words.
  const matched = templates.find(
    (t) =>
      (t['role_a'] === existing.selfRole && t['role_b'] === existing.partnerRole) ||
      (t['role_b'] === existing.selfRole && t['role_a'] === existing.partnerRole),
  );
  if (matched && typeof matched['id'] === 'string') {
    // Side 0 means the viewer holds role_a, side 1 role_b. For 师父 / 徒弟 a viewer who is 徒弟 gets
    // side 1; for 闺蜜 / 闺蜜 both titles fit and side 0 wins.
    return {
      templateId: matched['id'],
      selfSide: matched['role_a'] === existing.selfRole ? 0 : 1,
      custom: false,
    };
  }
  return { templateId: firstId, selfSide: 1, custom: false };
}

/**
 * A missing or non-string title becomes an empty text, so a malformed template still draws.
 */
function roleOf(template: JsonMap, key: string): string {
  const value = template[key];
  return typeof value === 'string' ? value : '';
}

export interface ContractInviteDialogProps {
  readonly api: AuthApi;
  /**
   * The invitee when already known; without one the dialog opens with the friend picker and loads
   * the mutual followers.
   */
  readonly user?: DirectoryUser | undefined;
  /**
   * The contract whose titles are to change. It sets the heading and the preselected template, not
   * the invitee, who comes from user.
   */
  readonly existing?: RelationshipContract | undefined;
  /**
   * Set to false while an invitation is being sent, to tell the host not to dismiss the dialog;
   * raised again afterwards.
   */
  readonly canDismiss: ValueNotifier<boolean>;
  readonly close: () => void;
}

/**
 * On opening, load fetches the templates and the viewer's own entry, preselects through
 * templateFor, and then loads friends if no invitee was given. The user's choices go into state,
 * from which both titles are derived on each render, and submit sends them. The dialog belongs to
 * the session it was opened in: after each await the code checks that it is still open under the
 * same token before it touches the state.
 */
export function ContractInviteDialog({
  api,
  user,
  existing,
  canDismiss,
  close,
}: ContractInviteDialogProps) {
  const context = useViewContext();
  // The grid gets the screen less the card's margins and padding.
  const columns = useMediaQuery((data) => data.size.width) - 80 >= 390 ? 3 : 2;
  const [store] = useState(() => ContractsStore.forApi(api));
  // Taken once at the opening. A different token later means another session, for which the loaded
  // friends and templates don't hold.
  const [openingToken] = useState(() => api.token);
  // A ref, not state, because asynchronous code started in an earlier render must see the current
  // value.
  const open = useRef(true);
  const [partner, setPartner] = useState<DirectoryUser | undefined>(user);
  // Unknown until the snapshot arrives; the card then shows a heart and 我 in its place.
  const [inviter, setInviter] = useState<DirectoryUser | undefined>();
  const [pickingFriend, setPickingFriend] = useState(user === undefined);
  const [friends, setFriends] = useState<DirectoryUser[]>([]);
  const [templates, setTemplates] = useState<readonly JsonMap[]>([]);
  const [friendsCursor, setFriendsCursor] = useState<string | null>(null);
  const [templateId, setTemplateId] = useState<string | undefined>();
  const [selfSide, setSelfSide] = useState(0);
  const [selfRoleInput, setSelfRoleInput] = useState('');
  const [partnerRoleInput, setPartnerRoleInput] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Starts true so that the first render shows the spinner before the effect has run.
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [loadingFriends, setLoadingFriends] = useState(false);
  // Doubles the state above: the state draws the progress bar, while the ref blocks a second call
  // at once, before React has rendered again.
  const loadingFriendsRef = useRef(false);
  // The cursor for the next request. load keeps the moreFriends of the render it came from, so a
  // cursor read from state there could be out of date.
  const cursorRef = useRef<string | null>(null);
  const customRow = useRef<HTMLDivElement | null>(null);

  // Pass the token read before the await. False once the dialog has closed or the session has
  // changed, and then the answer must be dropped.
  const stillOpen = (token: string | undefined) => open.current && api.token === token;

  // Fetches the next page of mutual followers, or the first page when the cursor is null. After
  // the last page another call therefore starts over and serves as a refresh.
  const moreFriends = async () => {
    if (loadingFriendsRef.current) return;
    loadingFriendsRef.current = true;
    setLoadingFriends(true);
    const token = api.token;
    try {
      const page = await SocialService.forApi(api).list('mutual', { cursor: cursorRef.current });
      if (!stillOpen(token)) return;
      // Merges by id: a known friend is replaced in place, a new one goes to the end. With a, b
      // known and b, c arriving the order stays a, b, c, with b's newer data. A friend missing
      // from a refreshed page is not removed.
      setFriends((known) => {
        const merged = [...known];
        for (const entry of page.items) {
          const at = merged.findIndex((f) => f.imId === entry.user.imId);
          if (at >= 0) merged[at] = entry.user;
          else merged.push(entry.user);
        }
        return merged;
      });
      // Ref and state must move together: the ref feeds the next request, the state picks the
      // button's label.
      cursorRef.current = page.nextCursor;
      setFriendsCursor(page.nextCursor);
    } catch (error) {
      if (stillOpen(token)) {
        showAppToast(
          context,
          error instanceof ApiException ? error.message : INVITE_DIALOG_TEXTS.friendsFailed,
        );
      }
    } finally {
      if (stillOpen(token)) {
        loadingFriendsRef.current = false;
        setLoadingFriends(false);
      }
    }
  };

  // Runs at the opening and again from the retry text after a failure.
  const load = async () => {
    if (api.token !== openingToken) return;
    const token = api.token;
    try {
      const snapshot = await store.load(null);
      if (!stillOpen(token)) return;
      setTemplates(snapshot.templates);
      setInviter(snapshot.owner);
      const chosen = templateFor(snapshot.templates, existing);
      setTemplateId(chosen.templateId);
      // Only a custom contract fills the inputs; for a fixed template they stay empty, since its
      // titles come from the template.
      if (chosen.custom && existing) {
        setSelfRoleInput(existing.selfRole);
        setPartnerRoleInput(existing.partnerRole);
      }
      setSelfSide(chosen.selfSide);
      setLoading(false);
      setLoadFailed(false);
    } catch {
      if (stillOpen(token)) {
        setLoadFailed(true);
        setLoading(false);
      }
      return;
    }
    // Runs after the dialog's main part is already shown. moreFriends handles its own errors, so a
    // failure here gives a toast and leaves the templates usable.
    if (user === undefined) await moreFriends();
  };

  useEffect(() => {
    // React's strict mode runs the cleanup and then the effect again, which would otherwise leave
    // the dialog marked as closed.
    open.current = true;
    const sessionChanged = () => {
      if (open.current && api.token !== openingToken) {
        // A send in progress may have set this to false, so it is raised before closing, as submit
        // does after a success.
        canDismiss.value = true;
        close();
      }
    };
    store.addListener(sessionChanged);
    void load();
    return () => {
      open.current = false;
      store.removeListener(sessionChanged);
    };
    // Runs once, at the opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Undefined while loading or when no template has the chosen id; the card with both people is
  // then left out.
  const template = templates.find((t) => t['id'] === templateId);
  const custom = templateId === 'custom';
  const roleText = (key: string) => {
    const value = template?.[key];
    return typeof value === 'string' ? value : '';
  };
  // With 师父 / 徒弟 and side 1 the inviter is 徒弟 and the invitee below is 师父. The two expressions
  // must stay mirror images, or both people could show the same title.
  const inviterRole = custom
    ? selfRoleInput.trim()
    : roleText(selfSide === 1 ? 'role_b' : 'role_a');
  const inviteeRole = custom
    ? partnerRoleInput.trim()
    : roleText(selfSide === 1 ? 'role_a' : 'role_b');

  const submit = async () => {
    // Repeats the conditions of the send button and adds the session check, since the token can
    // change without a render of this dialog.
    if (submitting || !partner || templateId === undefined || api.token !== openingToken) return;
    // Only typed titles need the check. It comes before submitting is set, so the inputs stay
    // editable after the toast.
    if (custom && (!validRole(selfRoleInput) || !validRole(partnerRoleInput))) {
      showAppToast(context, INVITE_DIALOG_TEXTS.invalidRole);
      return;
    }
    setSubmitting(true);
    // Lowered before the request starts; each way out below must raise it again.
    canDismiss.value = false;
    const token = api.token;
    try {
      // Custom titles go out trimmed and with side 0, because the inputs already say whose title
      // is whose. A fixed template sends its side and null for both titles.
      await store.invite(
        partner.imId,
        templateId,
        custom ? 0 : selfSide,
        custom ? selfRoleInput.trim() : null,
        custom ? partnerRoleInput.trim() : null,
      );
      if (stillOpen(token)) {
        showAppToast(context, INVITE_DIALOG_TEXTS.sent);
        canDismiss.value = true;
        close();
      }
    } catch (error) {
      if (stillOpen(token)) {
        showAppToast(
          context,
          error instanceof ApiException ? error.message : INVITE_DIALOG_TEXTS.sendFailed,
        );
      }
    } finally {
      // Runs on success and failure alike. After a failure in the same session the button works
      // again with the choices kept, so the user can send once more.
      if (open.current) {
        canDismiss.value = true;
        if (api.token === token) setSubmitting(false);
      }
    }
  };

  // For custom titles the two texts change places; both setters use the values of this render, so
  // the second isn't affected by the first. For a template 1 - selfSide turns 0 into 1 and back.
  const swap = () => {
    if (custom) {
      setSelfRoleInput(partnerRoleInput);
      setPartnerRoleInput(selfRoleInput);
    } else setSelfSide(1 - selfSide);
  };

  const chooseTemplate = (id: string) => {
    setTemplateId(id);
    if (id !== 'custom') return;
    // The row of inputs is rendered only once custom is chosen, so the scroll waits for the next
    // frame; until the row exists the ref is null and nothing scrolls.
    requestAnimationFrame(() => {
      if (open.current && api.token === openingToken) {
        customRow.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
      }
    });
  };

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and React would rebuild the input and lose the focus while typing.
  const roleInput = (
    label: string,
    value: string,
    onChange: (text: string) => void,
    key: string,
  ) => (
    <label style={{ flex: 1, display: 'grid', gap: 4, fontSize: 12, color: CONTRACT_COLORS.muted }}>
      {label}
      <input
        data-key={key}
        value={value}
        placeholder={INVITE_DIALOG_TEXTS.hint}
        disabled={submitting}
        enterKeyHint="next"
        onChange={(event) => {
          // Cuts by visible characters, so a joined emoji is never split. Spaces count here, and
          // inner ones are refused only at the send.
          onChange(graphemes(event.target.value).slice(0, 4).join(''));
        }}
        style={{
          height: 36,
          border: 'none',
          borderRadius: 12,
          padding: '0 10px',
          background: CONTRACT_COLORS.tagFill,
          fontSize: 14,
        }}
      />
    </label>
  );

  // Draws one side of the card. Until the person is known, a heart in a 44 px circle, the size of
  // the avatar with radius 22, keeps the layout steady.
  const person = (who: DirectoryUser | undefined, fallback: string, role: string) => (
    <div style={{ flex: 1, display: 'grid', justifyItems: 'center', gap: 4, minWidth: 0 }}>
      {who ? (
        <DirectoryAvatar user={who} radius={22} />
      ) : (
        <div
          style={{
            width: 44,
            height: 44,
            borderRadius: 22,
            display: 'grid',
            placeItems: 'center',
            background: CONTRACT_COLORS.tagFill,
          }}
        >
          <ContractHeart size={18} />
        </div>
      )}
      <div style={{ fontSize: 13, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {who ? (
          <MemberNickname memberImId={who.imId}>
            <span>{who.nickname}</span>
          </MemberNickname>
        ) : (
          fallback
        )}
      </div>
      <ContractTag label={role} filled />
    </div>
  );

  // All three labels stand on the same button, which calls moreFriends. A cursor means another
  // page; without one the call fetches the first page, to refresh known friends or to try again
  // when there are none.
  const friendButtonLabel =
    friendsCursor !== null
      ? INVITE_DIALOG_TEXTS.moreFriends
      : friends.length > 0
        ? INVITE_DIALOG_TEXTS.refreshFriends
        : INVITE_DIALOG_TEXTS.reloadFriends;

  // loading is tested before loadFailed, and the form is drawn only after a snapshot has arrived.
  let body;
  if (loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 30 }}>
        <ProgressSpinner size={28} strokeWidth={3} />
      </div>
    );
  } else if (loadFailed) {
    body = (
      <button
        type="button"
        onClick={() => void load()}
        style={{ border: 'none', background: 'none', color: CONTRACT_COLORS.accent, padding: 30 }}
      >
        {INVITE_DIALOG_TEXTS.loadFailed}
      </button>
    );
  } else {
    body = (
      <>
        <ContractSectionLabel
          text={INVITE_DIALOG_TEXTS.partner}
          trailing={
            user === undefined && partner ? (
              <button
                type="button"
                disabled={submitting}
                onClick={() => {
                  // Offered only when the dialog was opened without an invitee. A second tap
                  // closes the picker and keeps the partner chosen before.
                  setPickingFriend(!pickingFriend);
                }}
                style={{ border: 'none', background: 'none', color: CONTRACT_COLORS.accent }}
              >
                {INVITE_DIALOG_TEXTS.changeFriend}
              </button>
            ) : undefined
          }
        />
        {partner && !pickingFriend ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <DirectoryAvatar user={partner} radius={16} />
            <MemberNickname memberImId={partner.imId}>
              <span>{partner.nickname}</span>
            </MemberNickname>
            <ContractTag label={INVITE_DIALOG_TEXTS.mutual} />
          </div>
        ) : null}
        {pickingFriend ? (
          <>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {friends.map((friend) => (
                <button
                  type="button"
                  key={friend.imId}
                  data-key={`contract-friend-${friend.imId}`}
                  disabled={submitting}
                  onClick={() => {
                    setPartner(friend);
                    setPickingFriend(false);
                  }}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 6,
                    padding: '4px 10px 4px 4px',
                    border: 'none',
                    borderRadius: 999,
                    background: partner?.imId === friend.imId ? '#ECE0FC' : '#F7F3FC',
                  }}
                >
                  <DirectoryAvatar user={friend} radius={12} />
                  <span
                    style={{
                      maxWidth: 100,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                      fontSize: 13,
                    }}
                  >
                    {friend.nickname}
                  </span>
                </button>
              ))}
            </div>
            {loadingFriends ? (
              <progress style={{ width: '100%', height: 3, marginTop: 8 }} />
            ) : (
              <button
                type="button"
                onClick={() => void moreFriends()}
                style={{
                  border: 'none',
                  background: 'none',
                  color: CONTRACT_COLORS.accent,
                  marginTop: 6,
                }}
              >
                {friendButtonLabel}
              </button>
            )}
          </>
        ) : null}
        <ContractSectionLabel text={INVITE_DIALOG_TEXTS.roles} />
        {template ? (
          <ContractCard highlighted>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              {person(inviter, INVITE_DIALOG_TEXTS.me, inviterRole)}
              <div style={{ display: 'grid', justifyItems: 'center', gap: 4 }}>
                <ContractHeart size={18} />
                <button
                  type="button"
                  disabled={submitting}
                  onClick={swap}
                  style={{
                    border: 'none',
                    background: 'none',
                    fontSize: 11,
                    color: CONTRACT_COLORS.accent,
                  }}
                >
                  ⇄ {INVITE_DIALOG_TEXTS.swap}
                </button>
              </div>
              {person(partner, INVITE_DIALOG_TEXTS.pickFriend, inviteeRole)}
            </div>
            <div
              style={{
                marginTop: 8,
                textAlign: 'center',
                fontSize: 12,
                color: CONTRACT_COLORS.muted,
              }}
            >
              {`你是TA的${inviterRole}，TA是你的${inviteeRole}。`}
            </div>
          </ContractCard>
        ) : null}
        {custom ? (
          <div ref={customRow} style={{ display: 'flex', gap: 10, margin: '4px 0 12px' }}>
            {roleInput(
              INVITE_DIALOG_TEXTS.selfRole,
              selfRoleInput,
              setSelfRoleInput,
              'contract-custom-self',
            )}
            {roleInput(
              INVITE_DIALOG_TEXTS.partnerRole,
              partnerRoleInput,
              setPartnerRoleInput,
              'contract-custom-partner',
            )}
          </div>
        ) : null}
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, 1fr)`,
            gap: 8,
          }}
        >
          {templates.map((t) => {
            const id = typeof t['id'] === 'string' ? t['id'] : '';
            const chosen = id === templateId;
            return (
              <button
                type="button"
                key={id}
                data-key={`contract-template-${id}`}
                disabled={submitting}
                onClick={() => {
                  chooseTemplate(id);
                }}
                style={{
                  height: 36,
                  borderRadius: 12,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  background: chosen ? '#F0E5FF' : '#F7F3FC',
                  border: chosen ? '1px solid #B694E3' : '1px solid transparent',
                  fontWeight: chosen ? 600 : 400,
                  color: chosen ? '#8055C9' : '#81778F',
                }}
              >
                {`${roleOf(t, 'role_a')} / ${roleOf(t, 'role_b')}`}
              </button>
            );
          })}
        </div>
        <div
          style={{
            margin: '12px 0 4px',
            textAlign: 'center',
            fontSize: 11,
            color: CONTRACT_COLORS.muted,
          }}
        >
          {INVITE_DIALOG_TEXTS.footnote}
        </div>
      </>
    );
  }

  // Leaves out the check of custom titles on purpose of the toast: the button stays active with a
  // bad title, and submit then tells the user the rule.
  const canSend =
    !submitting && !loading && !loadFailed && partner !== undefined && templateId !== undefined;
  // While sending, the close and cancel handlers are undefined, in line with canDismiss being
  // false, so the dialog's own controls can't close it before the answer.
  return (
    <ContractDialogFrame
      dataKey="contract-invite-dialog"
      title={existing ? INVITE_DIALOG_TEXTS.titleChange : INVITE_DIALOG_TEXTS.titleNew}
      subtitle={INVITE_DIALOG_TEXTS.subtitle}
      onClose={submitting ? undefined : close}
      footer={
        <>
          <div
            style={{
              textAlign: 'center',
              fontSize: 12,
              color: CONTRACT_COLORS.muted,
              marginBottom: 8,
            }}
          >
            {INVITE_DIALOG_TEXTS.footer}
          </div>
          <div style={{ display: 'flex', gap: 10 }}>
            <div style={{ width: 96 }}>
              <ContractButton
                label={INVITE_DIALOG_TEXTS.cancel}
                onPressed={submitting ? undefined : close}
              />
            </div>
            <div style={{ flex: 1 }}>
              <ContractButton
                primary
                label={submitting ? INVITE_DIALOG_TEXTS.sending : INVITE_DIALOG_TEXTS.send}
                onPressed={canSend ? () => void submit() : undefined}
              />
            </div>
          </div>
        </>
      }
    >
      {body}
    </ContractDialogFrame>
  );
}
