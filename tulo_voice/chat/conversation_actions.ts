// The conversation list's actions: "已读" marks every chat read and then the message-centre
// notices, "清空" removes every conversation after asking, and a long press on a row offers pin or
// unpin, or its removal. The service does the work and serialises it with its other changes of the
// list; here are the order of the calls, the busy marks and the messages.
import { tuloChatActionError } from '@tulo_voice/im/tulo_errors';
import type { DmConversation } from '@tulo_voice/im/dm_message';
import type { ChatDm } from './chat_dm';
import type { TuloChatAction } from './tulo_chat_menu';

export const CONVERSATION_ACTION_TEXTS = {
  pinFailed: '置顶未能同步，请稍后重试',
  dismissFailed: '会话操作未能确认，请稍后重试',
  dismissOneTitle: '删除会话',
  dismissOneText: '移除此会话并清理它在本机的聊天和附件缓存。云端记录和待发消息保留。',
  dismissOneConfirm: '删除会话',
  dismissAllTitle: '清空会话列表',
  dismissAllText: '移除会话列表并清理本机聊天和附件缓存。云端记录和待发消息保留。',
  dismissAllConfirm: '清空会话',
  readAllFailed: '未能清除全部未读，请稍后重试',
} as const;

/** What the actions need of the page: its menus, dialog and toasts, and whether it still stands. */
export interface ConversationActionsHost {
  /** A call, so that a check after an await reads it afresh. */
  mounted(): boolean;
  chatMenu(pinned: boolean): Promise<TuloChatAction | undefined>;
  confirm(title: string, text: string, confirm: string): Promise<boolean>;
  toast(text: string): void;
  /** A busy mark changed. */
  changed?(): void;
}

export class ConversationActions {
  readonly #dm: ChatDm;
  readonly #host: ConversationActionsHost;
  #removing = false;
  #readingAll = false;

  constructor(dm: ChatDm, host: ConversationActionsHost) {
    this.#dm = dm;
    this.#host = host;
  }

  get removalRunning(): boolean {
    return this.#removing;
  }

  get readAllRunning(): boolean {
    return this.#readingAll;
  }

  /** Every chat read, then the server's notices, then the notice counts; a failed step ends it. */
  async readAll(): Promise<void> {
    const dm = this.#dm;
    if (this.#readingAll || !dm.storeReady()) return;
    this.#readingAll = true;
    this.#host.changed?.();
    try {
      await dm.markAllRead();
      await dm.api.request('/v1/message-center/read', { body: { all: true } });
      await dm.refreshInbox();
    } catch (error) {
      if (this.#host.mounted()) {
        this.#host.toast(tuloChatActionError(error, CONVERSATION_ACTION_TEXTS.readAllFailed));
      }
    } finally {
      this.#readingAll = false;
      if (this.#host.mounted()) this.#host.changed?.();
    }
  }

  /** The long press on a row: the conversation menu, then what was chosen. */
  async pin(row: DmConversation): Promise<void> {
    const action = await this.#host.chatMenu(row.pinned);
    if (!this.#host.mounted()) return;
    if (action === 'dismiss') {
      await this.dismiss(row.peer);
      return;
    }
    if (action !== 'pin') return;
    try {
      await this.#dm.pin(row.peer, !row.pinned);
    } catch {
      if (this.#host.mounted()) this.#host.toast(CONVERSATION_ACTION_TEXTS.pinFailed);
    }
  }

  /**
   * Removes one conversation, or all without a peer, after asking; a second removal while one
   * runs is ignored.
   */
  async dismiss(peer?: string): Promise<void> {
    if (this.#removing || !this.#dm.storeReady()) return;
    this.#removing = true;
    this.#host.changed?.();
    try {
      const t = CONVERSATION_ACTION_TEXTS;
      const yes =
        peer === undefined
          ? await this.#host.confirm(t.dismissAllTitle, t.dismissAllText, t.dismissAllConfirm)
          : await this.#host.confirm(t.dismissOneTitle, t.dismissOneText, t.dismissOneConfirm);
      if (!yes || !this.#host.mounted()) return;
      if (peer === undefined) await this.#dm.dismissAllConversations();
      else await this.#dm.dismissConversation(peer);
    } catch (error) {
      if (this.#host.mounted()) {
        this.#host.toast(tuloChatActionError(error, CONVERSATION_ACTION_TEXTS.dismissFailed));
      }
    } finally {
      this.#removing = false;
      if (this.#host.mounted()) this.#host.changed?.();
    }
  }
}
