// One user's relationship contracts: the relationships, and on the own view the invitations
// received and sent, with accept, decline, invite, wear, rename and dissolve. At most one load and
// one write run per view; what arrives meanwhile collapses into one forced rerun.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { ValueNotifier, type ValueListenable } from '@toolkit/change_notifier';
import { useTickerModeNotifier } from '@toolkit/ticker_mode';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { DirectoryAvatar } from '@tulo_voice/people/directory_user_views';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { PurpleEmptyIcon } from '@tulo_voice/ui/controls/purple_empty_icon';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { showLateOverlayDialog } from '@tulo_voice/ui/dialogs/late_overlay_dialog';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import {
  ContractSnapshotSuperseded,
  ContractsStore,
  type ContractSnapshot,
  type RelationshipContract,
} from './contracts_store';
import { contractsVisible } from './contracts_visible';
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
 * Some entries are fragments joined with a number: `ownTitle` goes before the contract count, as
 * in "关系契约 · 3", and `waiting` follows the invitation count, as in "2份待回应". Their spacing is part
 * of the result.
 */
export const CONTRACTS_VIEW_TEXTS = {
  loadFailed: '关系加载失败，点击重试',
  ownTitle: '关系契约 · ',
  otherTitle: 'TA的关系 · ',
  inviteOwn: '发起邀请',
  inviteOther: '邀请TA',
  hint: '进房称号由你决定，每次仅佩戴一份',
  received: '收到的邀请',
  waiting: '份待回应',
  wantsChange: '想与你更新专属称呼',
  wantsNew: '想与你拥有一份专属称呼',
  reject: '拒绝',
  confirmChange: '确认修改',
  accept: '接受邀请',
  renamed: '契约称呼已更新',
  made: '关系契约已成立',
  ownRelations: '已缔结的关系',
  otherRelations: 'TA的专属关系',
  emptyOwn: '把重要的人，放进专属称呼里',
  emptyOther: 'TA还没有契约关系',
  wearing: '佩戴中',
  manage: '管理契约',
  sent: '等待好友回应',
  pending: '待回应',
  manageTitle: '管理关系契约',
  takeOff: '取消佩戴',
  wear: '佩戴称号',
  change: '更改称呼',
  end: '解除契约',
  manageFooter: '更改称呼需双方重新确认',
  dissolveTitle: '解除关系契约',
  dissolveConfirm: '确认解除',
  dissolved: '关系契约已解除',
  focusGone: '邀请已处理或关系状态已更新，已显示当前关系',
  refreshFailed: '关系刷新未完成，请稍后重试',
  writeFailed: '操作未完成，请重试',
} as const;

export interface ContractsViewProps {
  readonly api: AuthApi;
  /**
   * Left out for the signed-in user's own contracts.
   */
  readonly imId?: string | undefined;
  /**
   * Id of a contract or received invitation to highlight.
   */
  readonly focusId?: string | undefined;
  readonly scrollable?: boolean;
  /**
   * While false the view does not load; turning true triggers an unforced refresh.
   */
  readonly active: boolean;
  /**
   * Set when the view is opened from a notice: it then skips the cached snapshot, forces its first
   * load, and says so if the focused entry is gone.
   */
  readonly fromNotice?: boolean;
  /**
   * In the order left, top, right, bottom, which differs from the CSS order.
   */
  readonly insets?: readonly [number, number, number, number];
  readonly onOpenUser?: ((user: DirectoryUser) => void) | undefined;
  /** Receives the view's state, so a host's pull-to-refresh can call `refresh`. */
  readonly stateRef?: { current: ContractsViewState | null };
}

type InviteOpener = (
  context: ViewContext,
  api: AuthApi,
  user: DirectoryUser | undefined,
  existing: RelationshipContract | undefined,
) => Promise<void>;

/**
 * Shows the invitation dialog and resolves once it has closed. With `existing` given, the dialog
 * is opened for a contract that is already there, which is how `manage` offers a change of title.
 */
async function openInviteDialog(
  context: ViewContext,
  api: AuthApi,
  user: DirectoryUser | undefined,
  existing: RelationshipContract | undefined,
): Promise<void> {
  // Imported on demand, so the dialog's code is fetched when it is first opened. A failed import
  // rejects here and ends in the error toast of `invite`.
  const { ContractInviteDialog } = await import('./contract_invite_dialog');
  // Shared by both sides: the dialog content receives it along with the overlay, so the content
  // can block dismissal. It is disposed in `finally`, after the overlay has finished with it.
  const canDismiss = new ValueNotifier(true);
  try {
    await showLateOverlayDialog(
      context,
      (dialog) => (
        <ContractInviteDialog
          api={api}
          user={user}
          existing={existing}
          canDismiss={canDismiss}
          close={() => {
            dialog.close();
          }}
        />
      ),
      { canDismiss },
    );
  } finally {
    canDismiss.dispose();
  }
}

/** The view's state; public so a profile's pull-to-refresh can force a `refresh`. */
export class ContractsViewState {
  /**
   * The context, ticker mode and rerender callback are taken once at construction, while `props`
   * is replaced on every render of the view.
   */
  readonly #context: ViewContext;
  readonly #tickerMode: ValueListenable<boolean> | undefined;
  readonly #rerender: () => void;
  props: ContractsViewProps;
  store: ContractsStore;
  /**
   * Undefined until something can be shown. It is kept through a failed refresh, so old data stays
   * on screen instead of an error.
   */
  snapshot: ContractSnapshot | undefined;
  loading = false;
  /**
   * Becomes true only when a load fails with no snapshot to show.
   */
  failed = false;
  /**
   * True while one of this view's own writes runs; it disables the buttons and postpones
   * refreshes.
   */
  busy = false;
  /**
   * Something changed during a load or write, so one more forced load is due. Being a flag and not
   * a count, it folds several changes into a single rerun.
   */
  pending = false;
  /**
   * Raised on an account change, a user change and unmount. A refresh started under an older
   * number may no longer touch the state.
   */
  generation = 0;
  seenToken: string | undefined;
  resumed = true;
  /**
   * Keeps the notice about a missing entry from appearing again on later refreshes.
   */
  focusNoted = false;
  /**
   * True between mount and unmount. Methods that resume after an await check it before they touch
   * the screen.
   */
  alive = false;
  /**
   * Held in a field so that the dialog can be replaced without touching `invite`.
   */
  openInvite: InviteOpener = openInviteDialog;

  constructor(
    context: ViewContext,
    props: ContractsViewProps,
    rerender: () => void,
    tickerMode?: ValueListenable<boolean>,
  ) {
    this.#context = context;
    this.#tickerMode = tickerMode;
    this.props = props;
    this.#rerender = rerender;
    this.store = ContractsStore.forApi(props.api);
    // `changed` compares against this to tell an account switch from an ordinary invalidation.
    this.seenToken = props.api.token;
    // A cached snapshot of this session shows at once; the first refresh brings it up to date.
    if (props.fromNotice !== true) this.snapshot = this.store.peek(props.imId ?? 'me') ?? undefined;
  }

  get api(): AuthApi {
    return this.props.api;
  }

  /** Read anew: a change notification may have set it during the load. */
  #pendingNow(): boolean {
    return this.pending;
  }

  /**
   * The mount check comes first, so a refresh requested before mounting or after unmounting does
   * nothing.
   */
  #visible(): boolean {
    return this.alive && contractsVisible(this.#context, this.props.active, this.#tickerMode);
  }

  /**
   * Loads the snapshot through the store and redraws before and after. A call during a load or
   * write starts nothing: a forced one is remembered in `pending`, an unforced one is dropped.
   */
  async refresh(options: { readonly force?: boolean } = {}): Promise<void> {
    const force = options.force === true;
    if (!this.#visible()) return;
    if (this.loading || this.busy) {
      if (force) this.pending = true;
      return;
    }
    // Cleared before the load starts, so that a value of true afterwards means something arrived
    // during this very load.
    this.pending = false;
    const token = this.api.token;
    const generation = this.generation;
    // Decides whether this run still owns the view. Once it is false, `loading` belongs to whoever
    // raised the generation, and this run must leave it alone.
    const current = () => this.alive && this.generation === generation && this.api.token === token;
    this.loading = true;
    this.#rerender();
    try {
      const snapshot = await this.store.load(this.props.imId ?? null, { force });
      // The `finally` below still runs after this return, and repeats the test before it changes
      // the flags.
      if (!current()) return;
      this.snapshot = snapshot;
      this.failed = false;
      const focus = this.props.focusId;
      // Looks among the contracts and the received invitations, not the sent ones. The toast waits
      // for a successful load, since before that an absent entry proves nothing.
      if (!this.focusNoted && this.props.fromNotice === true && focus !== undefined) {
        this.focusNoted = true;
        const found =
          snapshot.items.some((c) => c.id === focus) ||
          snapshot.invitations.some((i) => i['id'] === focus);
        if (!found) showAppToast(this.#context, CONTRACTS_VIEW_TEXTS.focusGone);
      }
    } catch (error) {
      if (!current()) return;
      // Not a failure for the user: the data became outdated on its way, so `pending` makes the
      // `finally` block load again without a message.
      if (error instanceof ContractSnapshotSuperseded) {
        this.pending = true;
      } else {
        this.failed = this.snapshot === undefined;
        // No message when a rerun is already due, as it may still succeed, nor when the view is
        // hidden. With no snapshot the retry button tells the user instead.
        if (this.snapshot !== undefined && !this.#pendingNow() && this.#visible()) {
          showAppToast(this.#context, CONTRACTS_VIEW_TEXTS.refreshFailed);
        }
      }
    } finally {
      if (current()) {
        // Must be reset before the rerun; otherwise the nested `refresh` would take a load to be
        // running and just set `pending` again.
        this.loading = false;
        this.#rerender();
        if (this.pending) void this.refresh({ force: true });
      }
    }
  }

  /**
   * Store listener. An arrow field keeps one function identity, which `removeListener` needs to
   * find what `addListener` registered.
   */
  readonly changed = (): void => {
    if (!this.alive) return;
    // Another account has signed in. The former account's contracts are removed from the screen
    // before the new load begins.
    if (this.api.token !== this.seenToken) {
      this.seenToken = this.api.token;
      // Cuts off the running load. Because neither that load nor an old write will reset its flag
      // after a token change, `busy` and `loading` are cleared by hand below.
      this.generation += 1;
      this.snapshot = undefined;
      this.pending = false;
      this.failed = false;
      this.busy = false;
      this.loading = false;
      this.#rerender();
    }
    // An unforced refresh is enough, because the store emptied its cache before notifying. During
    // the view's own write this branch just notes the change, and `action` reloads when it ends.
    if (this.busy || this.loading) this.pending = true;
    else void this.refresh();
  };

  /** The user's own contracts view, switched to another user: starts over. */
  userChanged(): void {
    // Raising the generation keeps a late reply for the former user off the new user's page.
    // `busy` is left as it is: a running write still belongs to this account and clears the flag
    // itself.
    this.generation += 1;
    this.snapshot = undefined;
    this.pending = false;
    this.failed = false;
    this.loading = false;
    this.#rerender();
    void this.refresh();
  }

  /**
   * Reloads on the step back to "resumed", not on each lifecycle event. A null state counts as
   * resumed. The load is forced because a snapshot younger than 30 s would otherwise be reused.
   */
  lifecycleChanged(): void {
    const state = appLifecycle.state;
    const resumed = state === null || state === 'resumed';
    if (resumed && !this.resumed) void this.refresh({ force: true });
    this.resumed = resumed;
  }

  /**
   * Runs one write with the buttons disabled, reports its outcome, then reloads. A second call
   * during that time is ignored without a message.
   */
  async action(task: () => Promise<void>, success?: string): Promise<void> {
    if (this.busy) return;
    const token = this.api.token;
    // Unlike in `refresh`, the generation is left out. If the view moves to another user during a
    // write, the flag must still be cleared, or the buttons would stay disabled.
    const current = () => this.alive && this.api.token === token;
    this.busy = true;
    this.#rerender();
    try {
      await task();
      if (current() && success !== undefined) showAppToast(this.#context, success);
    } catch (error) {
      if (current()) {
        // An ApiException brings a text meant for display, such as the store's busy message; other
        // errors get the general one.
        showAppToast(
          this.#context,
          error instanceof ApiException ? error.message : CONTRACTS_VIEW_TEXTS.writeFailed,
        );
      }
    } finally {
      if (current()) {
        // Comes before the reload, since `refresh` would only queue itself while `busy` is true.
        // The reload follows a failed write too, to show what the server really holds.
        this.busy = false;
        this.#rerender();
        await this.refresh({ force: true });
      }
    }
  }

  /**
   * Opens the dialog for a given user, or with no user from the own view's header, where the
   * target is still open. It does not set `busy` itself.
   */
  async invite(user?: DirectoryUser, options: { existing?: RelationshipContract } = {}) {
    const token = this.api.token;
    try {
      await this.openInvite(this.#context, this.api, user, options.existing);
    } catch (error) {
      if (this.alive && this.api.token === token) {
        showAppToast(
          this.#context,
          error instanceof ApiException ? error.message : CONTRACTS_VIEW_TEXTS.writeFailed,
        );
      }
    }
    // Reloads however the dialog ended, dismissal and error included, unless the account changed
    // or the view was removed in the meantime.
    if (this.alive && this.api.token === token) await this.refresh({ force: true });
  }

  /**
   * Lets the user pick what to do with one contract. The dialog only returns a word, and the
   * chosen step starts after it has closed, so two dialogs do not overlap.
   */
  async manage(contract: RelationshipContract, ownerRevision: number): Promise<void> {
    const token = this.api.token;
    const result = await showLateOverlayDialog<string>(this.#context, (dialog) => (
      <ContractDialogFrame
        dataKey="contract-manage-dialog"
        title={CONTRACTS_VIEW_TEXTS.manageTitle}
        subtitle={`与${contract.partner.nickname}的专属关系`}
        onClose={() => {
          dialog.close();
        }}
        footer={
          <div style={{ textAlign: 'center', fontSize: 12, color: CONTRACT_COLORS.muted }}>
            {CONTRACTS_VIEW_TEXTS.manageFooter}
          </div>
        }
      >
        <div style={{ textAlign: 'center', margin: '12px 0 14px' }}>
          <ContractTag label={contract.entryTitle} filled={contract.wearing} />
        </div>
        <div style={{ display: 'grid', gap: 10 }}>
          <ContractButton
            label={contract.wearing ? CONTRACTS_VIEW_TEXTS.takeOff : CONTRACTS_VIEW_TEXTS.wear}
            primary={!contract.wearing}
            onPressed={() => {
              dialog.close('wear');
            }}
          />
          <ContractButton
            label={CONTRACTS_VIEW_TEXTS.change}
            onPressed={() => {
              dialog.close('change');
            }}
          />
          <ContractButton
            label={CONTRACTS_VIEW_TEXTS.end}
            onPressed={() => {
              dialog.close('end');
            }}
          />
        </div>
      </ContractDialogFrame>
    ));
    // The dialog can stay open for a long time. After an account switch the contract belongs to
    // someone else's session, so the choice is discarded.
    if (!this.alive || this.api.token !== token) return;
    // Closing without a choice yields no matching word, and nothing happens.
    if (result === 'wear') {
      // One button serves both directions: a worn contract sends the empty id to take the title
      // off, another sends its own id. `ownerRevision` is the one from the snapshot on screen when
      // the dialog was opened.
      await this.action(() => this.store.wear(contract.wearing ? '' : contract.id, ownerRevision));
    } else if (result === 'change') {
      await this.invite(contract.partner, { existing: contract });
    } else if (result === 'end') {
      await this.dissolve(contract);
    }
  }

  /**
   * Asks for confirmation before writing. The message is given both as plain text and as content
   * in which the nickname goes through `MemberNickname`; a change of wording has to be made in
   * both.
   */
  async dissolve(contract: RelationshipContract): Promise<void> {
    const token = this.api.token;
    const nickname = contract.partner.nickname;
    const confirmed = await showAppConfirmationDialog(
      this.#context,
      `解除与${nickname}的关系契约后，双方对应的进房称号会停止佩戴。`,
      {
        title: CONTRACTS_VIEW_TEXTS.dissolveTitle,
        confirmText: CONTRACTS_VIEW_TEXTS.dissolveConfirm,
        content: (
          <p style={{ textAlign: 'center', margin: 0 }}>
            解除与
            <MemberNickname memberImId={contract.partner.imId}>
              <span>{nickname}</span>
            </MemberNickname>
            的关系契约后，双方对应的进房称号会停止佩戴。
          </p>
        ),
      },
    );
    // Checked again, because the confirmation is a second wait after the one in `manage`.
    if (!confirmed || !this.alive || this.api.token !== token) return;
    await this.action(() => this.store.dissolve(contract), CONTRACTS_VIEW_TEXTS.dissolved);
  }
}

/**
 * Invitations are kept as raw maps, so their partner is parsed during rendering. A malformed one
 * yields undefined and costs the avatar, where a throw would break the whole list.
 */
function partnerOf(invitation: JsonMap): DirectoryUser | undefined {
  const partner = invitation['partner'];
  if (!isJsonMap(partner)) return undefined;
  try {
    return DirectoryUser.fromJson(partner);
  } catch {
    return undefined;
  }
}

/**
 * Lenient counterpart of the store's strict reader: a missing or non-text value becomes the empty
 * string.
 */
function textOf(map: JsonMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

/**
 * An avatar that opens its user when pressed; without `onOpen` the press has no effect. The zero
 * line height keeps the button from adding space below the picture.
 */
function Avatar({
  user,
  radius,
  onOpen,
}: {
  user: DirectoryUser;
  radius: number;
  onOpen?: ((user: DirectoryUser) => void) | undefined;
}) {
  return (
    <button
      type="button"
      onClick={() => onOpen?.(user)}
      style={{ border: 'none', padding: 0, background: 'none', flex: 'none', lineHeight: 0 }}
    >
      <DirectoryAvatar user={user} radius={radius} />
    </button>
  );
}

export function ContractsView(props: ContractsViewProps) {
  const context = useViewContext();
  const tickerMode = useTickerModeNotifier();
  // Each call changes the counter, so React renders again even though the state object keeps its
  // identity.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The initializer runs for the first render, and that one object then holds the view's state.
  // Changing its fields draws nothing until it calls `rerender`.
  const [state] = useState(() => new ContractsViewState(context, props, rerender, tickerMode));
  const previous = useRef(props);
  // Renewed on each render, so methods that resume after an await read the current props and not
  // those from their start.
  state.props = props;
  if (props.stateRef) props.stateRef.current = state;

  // A layout effect runs before the passive effect further down, so `alive` is already true when
  // that one may ask for a refresh. Setting the flag here also revives the state if React runs the
  // cleanup and then the effect again.
  useLayoutEffect(() => {
    state.alive = true;
    state.seenToken = props.api.token;
    const lifecycle = appLifecycle.state;
    state.resumed = lifecycle === null || lifecycle === 'resumed';
    state.store.addListener(state.changed);
    const onLifecycle = () => {
      state.lifecycleChanged();
    };
    appLifecycle.addListener(onLifecycle);
    // The first load waits for the next frame and is cancelled if the view goes away before it.
    // Unless opened from a notice it is unforced, so a snapshot under 30 s old costs no request.
    const first = requestAnimationFrame(() => {
      void state.refresh({ force: props.fromNotice === true });
    });
    return () => {
      cancelAnimationFrame(first);
      state.alive = false;
      // A load still running at unmount finds another generation and leaves the state alone.
      state.generation += 1;
      state.store.removeListener(state.changed);
      appLifecycle.removeListener(onLifecycle);
    };
    // The view's life: later props are read through `state.props`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  // Has no dependency list on purpose of comparison: it runs after every commit and sets the new
  // props against the previous ones.
  useEffect(() => {
    const before = previous.current;
    previous.current = props;
    // A redraw caused by `rerender` keeps the same props object, so the view's own state changes
    // end here.
    if (before === props) return;
    // A change of user takes precedence, because `userChanged` loads by itself and a second
    // refresh for becoming active would be redundant.
    if (before.imId !== props.imId) state.userChanged();
    else if (!before.active && props.active) void state.refresh();
  });

  // Reordered for CSS: the default [0, 10, 0, 16] becomes "10px 0px 16px 0px", that is top, right,
  // bottom, left.
  const [left, top, right, bottom] = props.insets ?? [0, 10, 0, 16];
  const body = <ContractsColumn state={state} />;
  const column = <div style={{ padding: `${top}px ${right}px ${bottom}px ${left}px` }}>{body}</div>;
  // Without its own scrolling the view is just the column, and a host can offer pull-to-refresh
  // through `stateRef`.
  if (props.scrollable !== true) return column;
  return (
    <TuloRefreshIndicator
      onRefresh={() => state.refresh({ force: true })}
      dataKey="contracts-view-scroll"
    >
      {column}
    </TuloRefreshIndicator>
  );
}

/**
 * Draws from the state object's current fields. With no snapshot it shows either the retry button
 * after a failure or the spinner, which also covers the time before the first load starts.
 */
function ContractsColumn({ state }: { state: ContractsViewState }) {
  const snapshot = state.snapshot;
  const { focusId, onOpenUser } = state.props;
  if (!snapshot) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        {state.failed ? (
          <button
            type="button"
            onClick={() => void state.refresh({ force: true })}
            style={{ border: 'none', background: 'none', color: CONTRACT_COLORS.accent }}
          >
            {CONTRACTS_VIEW_TEXTS.loadFailed}
          </button>
        ) : (
          <ProgressSpinner size={28} strokeWidth={3} />
        )}
      </div>
    );
  }
  // Taken from the server's answer and not from `imId`, so opening one's own page by im id also
  // gives the own view with its controls.
  const own = snapshot.isSelf;
  const busy = state.busy;
  // Invitations are shown on the own view alone, even if a reply about someone else were to
  // contain some.
  const invitations = own ? snapshot.invitations : [];
  const outgoing = own ? snapshot.outgoing : [];
  // The title counts established contracts, not invitations. The label above the contracts appears
  // only when received invitations precede them and a separation is needed. The manage button is
  // also disabled during a load, because the dialog would take over an owner revision about to be
  // replaced.
  return (
    <div>
      <div
        data-key="contract-list-header"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '10px 12px 10px 16px',
          borderRadius: 999,
          background: 'linear-gradient(90deg, #F3EAFF, #FFEFF7)',
        }}
      >
        <ContractHeart size={18} />
        <div style={{ flex: 1, fontSize: 15, fontWeight: 600, color: CONTRACT_COLORS.text }}>
          {(own ? CONTRACTS_VIEW_TEXTS.ownTitle : CONTRACTS_VIEW_TEXTS.otherTitle) +
            String(snapshot.items.length)}
        </div>
        <div style={{ width: 92 }}>
          <ContractButton
            compact
            primary
            dataKey="contract-invite-capsule"
            label={own ? CONTRACTS_VIEW_TEXTS.inviteOwn : CONTRACTS_VIEW_TEXTS.inviteOther}
            onPressed={busy ? undefined : () => void state.invite(own ? undefined : snapshot.owner)}
          />
        </div>
      </div>
      {own && snapshot.items.length > 0 ? (
        <div style={{ margin: '10px 4px', fontSize: 12, color: CONTRACT_COLORS.muted }}>
          {CONTRACTS_VIEW_TEXTS.hint}
        </div>
      ) : null}
      {invitations.length > 0 ? (
        <>
          <ContractSectionLabel
            text={CONTRACTS_VIEW_TEXTS.received}
            trailing={
              <ContractTag label={`${String(invitations.length)}${CONTRACTS_VIEW_TEXTS.waiting}`} />
            }
          />
          {invitations.map((invitation) => (
            <InvitationCard
              key={textOf(invitation, 'id')}
              state={state}
              invitation={invitation}
              highlighted={focusId !== undefined && invitation['id'] === focusId}
            />
          ))}
          <ContractSectionLabel
            text={own ? CONTRACTS_VIEW_TEXTS.ownRelations : CONTRACTS_VIEW_TEXTS.otherRelations}
          />
        </>
      ) : own && snapshot.items.length > 0 ? null : (
        <div style={{ height: 12 }} />
      )}
      {snapshot.items.length === 0 ? (
        <ContractCard>
          <div style={{ display: 'grid', justifyItems: 'center', gap: 8, padding: 12 }}>
            <PurpleEmptyIcon />
            <div style={{ fontSize: 13, color: CONTRACT_COLORS.muted, textAlign: 'center' }}>
              {own ? CONTRACTS_VIEW_TEXTS.emptyOwn : CONTRACTS_VIEW_TEXTS.emptyOther}
            </div>
          </div>
        </ContractCard>
      ) : (
        snapshot.items.map((contract) => (
          <ContractCard
            key={contract.id}
            dataKey={`contract-${contract.id}`}
            highlighted={contract.wearing || contract.id === focusId}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <Avatar user={contract.partner} radius={22} onOpen={onOpenUser} />
              <button
                type="button"
                onClick={() => onOpenUser?.(contract.partner)}
                style={{
                  flex: 1,
                  minWidth: 0,
                  border: 'none',
                  background: 'none',
                  padding: 0,
                  textAlign: 'left',
                }}
              >
                <div style={{ fontSize: 15, fontWeight: 600, color: CONTRACT_COLORS.text }}>
                  <MemberNickname memberImId={contract.partner.imId}>
                    <span>{contract.partner.nickname}</span>
                  </MemberNickname>
                </div>
                <div style={{ marginTop: 4, display: 'flex', gap: 6, alignItems: 'center' }}>
                  <ContractTag label={contract.partnerRole} outlined />
                  <span style={{ fontSize: 11, color: CONTRACT_COLORS.muted }}>
                    {`缔结${String(contract.days)}天`}
                  </span>
                </div>
              </button>
              {contract.wearing ? (
                <span style={{ fontSize: 12, color: CONTRACT_COLORS.accent }}>
                  {CONTRACTS_VIEW_TEXTS.wearing}
                </span>
              ) : null}
              {own ? (
                <button
                  type="button"
                  title={CONTRACTS_VIEW_TEXTS.manage}
                  aria-label={CONTRACTS_VIEW_TEXTS.manage}
                  disabled={busy || state.loading}
                  onClick={() => void state.manage(contract, snapshot.ownerRevision)}
                  style={{
                    width: 32,
                    height: 32,
                    border: 'none',
                    borderRadius: 16,
                    background: CONTRACT_COLORS.tagFill,
                    color: CONTRACT_COLORS.accent,
                    fontSize: 16,
                  }}
                >
                  ⋯
                </button>
              ) : null}
            </div>
          </ContractCard>
        ))
      )}
      {outgoing.length > 0 ? (
        <>
          <ContractSectionLabel text={CONTRACTS_VIEW_TEXTS.sent} />
          {outgoing.map((invitation, index) => {
            // Parsed for the avatar, while the nickname below is read from the raw map. A partner
            // that fails to parse can therefore still be named.
            const partner = partnerOf(invitation);
            const nickname = isJsonMap(invitation['partner'])
              ? textOf(invitation['partner'], 'nickname')
              : '';
            // The index serves as key when an invitation carries no usable id, so such entries do
            // not share an empty key.
            return (
              <ContractCard key={textOf(invitation, 'id') || String(index)} padding={10}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  {partner ? <DirectoryAvatar user={partner} radius={14} /> : null}
                  <div style={{ flex: 1, fontSize: 13, color: CONTRACT_COLORS.text }}>
                    {`已向${nickname}发出邀请`}
                  </div>
                  <ContractTag label={CONTRACTS_VIEW_TEXTS.pending} />
                </div>
              </ContractCard>
            );
          })}
        </>
      ) : null}
    </div>
  );
}

/**
 * One received invitation with its two answers. Both go through `state.action`, which disables the
 * buttons here and elsewhere in the view until the write is done, then reloads the list.
 */
function InvitationCard({
  state,
  invitation,
  highlighted,
}: {
  state: ContractsViewState;
  invitation: JsonMap;
  highlighted: boolean;
}) {
  const partner = partnerOf(invitation);
  // Chooses between the wording for a new contract and that for a change to an existing one, in
  // the introduction, the accept button and the success toast. Anything but a literal `true`
  // counts as new.
  const changes = invitation['changes_existing'] === true;
  const id = textOf(invitation, 'id');
  const busy = state.busy;
  const nickname = isJsonMap(invitation['partner'])
    ? textOf(invitation['partner'], 'nickname')
    : '';
  // The roles are phrased for the reader: a `partner_role` of "A" and a `self_role` of "B" give
  // "TA是你的A，你是TA的B". Declining passes no success text, so the reloaded list is its only
  // confirmation, whereas accepting also shows a toast.
  return (
    <ContractCard highlighted={highlighted} dataKey={`contract-invitation-${id}`}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {partner ? <Avatar user={partner} radius={20} onOpen={state.props.onOpenUser} /> : null}
        <div>
          <div style={{ fontSize: 15, fontWeight: 600, color: CONTRACT_COLORS.text }}>
            {nickname}
          </div>
          <div style={{ fontSize: 12, color: CONTRACT_COLORS.muted, marginTop: 2 }}>
            {changes ? CONTRACTS_VIEW_TEXTS.wantsChange : CONTRACTS_VIEW_TEXTS.wantsNew}
          </div>
        </div>
      </div>
      <div
        style={{
          margin: '10px 0',
          padding: '8px 10px',
          borderRadius: 12,
          background: CONTRACT_COLORS.tagFill,
          fontSize: 13,
          color: CONTRACT_COLORS.accent,
        }}
      >
        {`TA是你的${textOf(invitation, 'partner_role')}，你是TA的${textOf(invitation, 'self_role')}`}
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: 1 }}>
          <ContractButton
            label={CONTRACTS_VIEW_TEXTS.reject}
            onPressed={
              busy ? undefined : () => void state.action(() => state.store.decide(id, false))
            }
          />
        </div>
        <div style={{ flex: 2 }}>
          <ContractButton
            primary
            label={changes ? CONTRACTS_VIEW_TEXTS.confirmChange : CONTRACTS_VIEW_TEXTS.accept}
            onPressed={
              busy
                ? undefined
                : () =>
                    void state.action(
                      () => state.store.decide(id, true),
                      changes ? CONTRACTS_VIEW_TEXTS.renamed : CONTRACTS_VIEW_TEXTS.made,
                    )
            }
          />
        </div>
      </div>
    </ContractCard>
  );
}
