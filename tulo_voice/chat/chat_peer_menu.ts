// The chat page's peer and its chat menu: refreshing the peer's data (an account no longer
// usable ends the page), and the menu's pin, remark, profile, clear and block. Each step after an
// await checks that the page still stands and the account did not change, else stops silently.
import { ApiException } from '@tulo_voice/api/api_exception';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import { tuloChatActionError, tuloRequestId } from '@tulo_voice/im/tulo_errors';
import type { ChatDm } from './chat_dm';
import type { TuloChatAction } from './tulo_chat_menu';

export const CHAT_MENU_TEXTS = {
  pinFailed: '置顶未能同步，请稍后重试',
  remarkTitle: '修改备注',
  remarkHint: '最多40个字，留空清除备注',
  remarkSaved: '备注已保存',
  remarkFailed: '备注未能保存，请稍后重试',
  blockUnconfirmed: '拉黑状态未能确认，请重试',
  blocked: '已拉黑对方',
  unblocked: '已解除拉黑',
  blockFailed: '操作失败，请重试',
  clearTitle: '清空所有消息',
  clearText: '清空本机和本账号云端的此会话消息后无法恢复，是否继续？',
  clearConfirm: '清空',
  cleared: '聊天记录已清空',
  clearUnconfirmed: '清空结果待确认，请重试确认',
} as const;

/** The device record of a block request whose reply has not been seen yet. */
export const BLOCK_PENDING_PREFIX = 'chat.block.pending.';

/** What the menu needs of the page. */
export interface ChatMenuHost {
  /** A call, so that a check after an await reads it afresh. */
  mounted(): boolean;
  chatMenu(pinned: boolean, blocked: boolean | undefined): Promise<TuloChatAction | undefined>;
  editRemark(initial: string): Promise<string | undefined>;
  confirm(title: string, text: string, confirm: string): Promise<boolean>;
  toast(text: string): void;
  openProfile(): void;
  /** Reloads the shown history. */
  reload(): Promise<void>;
}

/** Shared with the message menu: one of them runs at a time. */
export interface ActionBusy {
  busy: boolean;
}

export class ChatMenuActions {
  readonly #dm: ChatDm;
  readonly #peer: string;
  readonly #busy: ActionBusy;
  readonly #host: ChatMenuHost;
  /** A remark whose saving has not finished or failed; offered the next time. */
  remarkDraft: string | undefined;
  /** The peer's block state as last read; none when it could not be read. */
  blockState: boolean | undefined;
  #menuOpen = false;

  constructor(dm: ChatDm, peer: string, busy: ActionBusy, host: ChatMenuHost) {
    this.#dm = dm;
    this.#peer = peer;
    this.#busy = busy;
    this.#host = host;
  }

  get #blockPath(): string {
    return `/v1/users/by-im/${encodeURIComponent(this.#peer)}/block`;
  }

  /** The chat menu from the header, then the chosen action. */
  async pin(): Promise<void> {
    if (this.#menuOpen) return;
    this.#menuOpen = true;
    try {
      await this.#menu();
    } finally {
      this.#menuOpen = false;
    }
  }

  async #menu(): Promise<void> {
    const dm = this.#dm;
    const host = this.#host;
    const token = dm.api.token;
    const current = (): boolean => host.mounted() && dm.api.token === token;
    const contacts = dm.contacts;
    if (!dm.storeReady()) return;
    let pinned: boolean;
    try {
      await contacts?.attach();
      const rows = await dm.conversations(0, 20);
      pinned = rows.find((row) => row.peer === this.#peer)?.pinned ?? false;
    } catch {
      return;
    }
    if (!current()) return;
    try {
      const reply = await dm.api
        .sessionSnapshot({ isActive: current })
        .request(this.#blockPath, { get: true });
      const blocked = reply['blocked'];
      this.blockState = typeof blocked === 'boolean' ? blocked : undefined;
    } catch {
      this.blockState = undefined;
    }
    if (!current()) return;
    const action = await host.chatMenu(pinned, this.blockState);
    if (!current()) return;
    switch (action) {
      case 'pin':
        try {
          await dm.pin(this.#peer, !pinned);
        } catch {
          if (host.mounted()) host.toast(CHAT_MENU_TEXTS.pinFailed);
        }
        return;
      case 'remark':
        await this.#remark(current);
        return;
      case 'block':
        if (this.blockState !== undefined) await this.#block(!this.blockState, token, current);
        return;
      case 'profile':
        host.openProfile();
        return;
      case 'clear':
        await this.clearMessages();
        return;
      case 'dismiss':
      case undefined:
        return;
    }
  }

  async #remark(current: () => boolean): Promise<void> {
    const host = this.#host;
    const contacts = this.#dm.contacts;
    const initial = this.remarkDraft ?? contacts?.forPeer(this.#peer)?.remark ?? '';
    const text = await host.editRemark(initial);
    if (text === undefined || !current()) return;
    this.remarkDraft = text;
    try {
      if (!contacts) throw new ApiException(CHAT_MENU_TEXTS.remarkFailed);
      await contacts.setRemark(this.#peer, text);
      this.remarkDraft = undefined;
      if (host.mounted()) host.toast(CHAT_MENU_TEXTS.remarkSaved);
    } catch {
      if (host.mounted()) host.toast(CHAT_MENU_TEXTS.remarkFailed);
    }
  }

  /**
   * Asks for `wanted` under a request id kept on the device until its reply is seen, so a retry
   * after a lost reply is the same request.
   */
  async #block(wanted: boolean, token: string | undefined, current: () => boolean): Promise<void> {
    const host = this.#host;
    const before = this.blockState;
    try {
      const records = this.#dm.pendingRecords();
      if (!records) throw new ApiException(CHAT_MENU_TEXTS.blockFailed);
      const key = BLOCK_PENDING_PREFIX + this.#peer;
      const pending = parsePending(await records.read(key));
      const requestId = pending?.blocked === wanted ? pending.request : tuloRequestId();
      await records.write(key, JSON.stringify({ blocked: wanted, request: requestId }));
      const reply = await this.#dm.api
        .sessionSnapshot({ isActive: () => this.#dm.api.token === token })
        .request(this.#blockPath, { body: { request_id: requestId, blocked: wanted } });
      if (reply['blocked'] !== wanted) throw new ApiException(CHAT_MENU_TEXTS.blockUnconfirmed);
      await records.remove(key);
      this.blockState = wanted;
      if (current())
        host.toast(before === true ? CHAT_MENU_TEXTS.unblocked : CHAT_MENU_TEXTS.blocked);
    } catch (error) {
      if (host.mounted()) {
        host.toast(error instanceof ApiException ? error.message : CHAT_MENU_TEXTS.blockFailed);
      }
    }
  }

  /** Clears the conversation after asking; excludes the message menu while it runs. */
  async clearMessages(): Promise<void> {
    const busy = this.#busy;
    if (busy.busy) return;
    busy.busy = true;
    const host = this.#host;
    try {
      const t = CHAT_MENU_TEXTS;
      const yes = await host.confirm(t.clearTitle, t.clearText, t.clearConfirm);
      if (!yes || !host.mounted()) return;
      await this.#dm.clearConversation(this.#peer);
      if (!host.mounted()) return;
      await host.reload();
      host.toast(t.cleared);
    } catch (error) {
      if (host.mounted()) host.toast(tuloChatActionError(error, CHAT_MENU_TEXTS.clearUnconfirmed));
    } finally {
      busy.busy = false;
    }
  }
}

function parsePending(text: string | undefined): { blocked: boolean; request: string } | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { blocked, request } = value;
    return typeof blocked === 'boolean' &&
      typeof request === 'string' &&
      /^[a-f0-9]{32}$/.test(request)
      ? { blocked, request }
      : undefined;
  } catch {
    return undefined;
  }
}

/** What the peer refresh needs of the page and the people directory. */
export interface PeerRefreshHost {
  mounted(): boolean;
  readDisplay(imId: string): Promise<void>;
  /** The cached display row of the peer, as a user. */
  cachedDisplay(imId: string): DirectoryUser | null;
  /** The peer's stored chat bubble, when the cache knows one. */
  cachedBubble(imId: string): string | null | undefined;
  findByIm(imId: string): Promise<DirectoryUser>;
  /** Shows the peer as refreshed. */
  setPeer(user: DirectoryUser): void;
  rejectUnavailable(): void;
}

/**
 * The peer's refresh, at opening and on resume: one at a time, a second request joins it. A
 * failure falls back to the cached display row, without a message.
 */
export class ChatPeerRefresh {
  readonly #dm: ChatDm;
  readonly #host: PeerRefreshHost;
  peer: DirectoryUser;
  #running: Promise<void> | undefined;

  constructor(dm: ChatDm, peer: DirectoryUser, host: PeerRefreshHost) {
    this.#dm = dm;
    this.peer = peer;
    this.#host = host;
  }

  refresh(): Promise<void> {
    const running = this.#running;
    if (running) return running;
    const started = this.#refresh().finally(() => {
      if (this.#running === started) this.#running = undefined;
    });
    this.#running = started;
    return started;
  }

  async #refresh(): Promise<void> {
    const dm = this.#dm;
    const host = this.#host;
    const imId = this.peer.imId;
    if (!dm.storeReady()) {
      await dm.start();
      if (!host.mounted() || !dm.storeReady()) return;
    }
    try {
      await host.readDisplay(imId);
      const fetched = await host.findByIm(imId);
      if (!host.mounted()) return;
      if (fetched.unavailable) {
        host.rejectUnavailable();
        return;
      }
      let user = fetched;
      const cached = host.cachedDisplay(imId);
      if (cached) user = user.withDisplay(cached);
      const bubble = host.cachedBubble(imId);
      if (bubble !== undefined) user = user.withChatBubble(bubble);
      this.peer = user;
      host.setPeer(user);
      await dm.remember(user);
    } catch {
      await host.readDisplay(imId).catch(() => undefined);
      if (!host.mounted()) return;
      const cached = host.cachedDisplay(imId);
      const user = cached ? this.peer.withDisplay(cached) : this.peer;
      this.peer = user;
      host.setPeer(user);
      await dm.remember(user).catch(() => undefined);
    }
  }
}
