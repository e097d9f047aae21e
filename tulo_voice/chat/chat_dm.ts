// What the chat pages use of the direct-message service, as one narrow interface: the app passes
// the session's service through `chatDmOf`, tests a fake. Operations the service may not offer
// (media, display marks, the IM's conversation cursor) are optional or filled in here.
import type { Listenable, ValueListenable } from '@toolkit/change_notifier';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { madeSessionPart } from '@tulo_voice/neighbours/deferred_services';
import type { ChatOpenState, ChatViewportCache } from '@tulo_voice/im/chat_viewport_cache';
import { type DmConversation, DmMessage } from '@tulo_voice/im/dm_message';
import { TuloDm } from '@tulo_voice/im/dm/dm_service';
import type { TuloStore } from '@tulo_voice/im/message_store/tulo_store';
import type { AppFiles } from '@platform/files/app_files';
import { OpfsAppFiles } from '@platform/files/opfs_app_files';
import { ChatMedia } from '@tulo_voice/im/chat_media';
import { ContactPreferences } from '@tulo_voice/im/contact_preferences';
import { blobMediaFile, type MediaFile } from '@tulo_voice/media/media_file';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/** A page of stored history holds at most this many messages. */
export const CHAT_PAGE_SIZE = 20;

/** The session's contact preferences as the chat pages use them: pins and remarks per peer. */
export interface ChatContacts extends Listenable {
  readonly active: boolean;
  readonly pinnedPeers: ReadonlySet<string>;
  forPeer(peer: string): { readonly remark: string; readonly pinned: boolean } | undefined;
  /** Attaches the preferences to the open message store. */
  attach(): Promise<void>;
  setRemark(peer: string, remark: string): Promise<void>;
}

/** Small records kept on the device beside the messages: the pending requests of chat actions. */
export interface ChatPendingRecords {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What the service keeps of a peer for the conversation list. */
export interface ChatPeerProfile {
  readonly imId: string;
  readonly avatarUrl: string | null;
  readonly displayId: string;
  readonly nickname: string;
}

export interface ChatDm extends Listenable {
  readonly api: AuthApi;
  readonly me: string;
  readonly closed: boolean;
  readonly historyRevision: number;
  readonly chatConnected: boolean;
  readonly kicked: boolean;
  readonly connectionError: string | undefined;
  readonly storageError: string | undefined;
  readonly showingPeer: string | undefined;
  readonly viewport: ChatViewportCache;
  /** The service is not closed and its message store is open. */
  storeReady(): boolean;
  /** The opening state of the peer's chat; none when it cannot be read. */
  prepareChat(peer: string): Promise<ChatOpenState | undefined>;
  showing(peer: string | undefined): void;
  ensureLatest(peer: string): Promise<void>;
  historyPage(peer: string, before?: DmMessage): Promise<DmMessage[]>;
  visibleMessageIds(peer: string, ids: readonly string[]): Promise<Set<string>>;
  markDisplayed(peer: string, messages: readonly DmMessage[]): Promise<void>;
  send(peer: string, text: string): Promise<string>;
  retry(messageId: string): Promise<void>;
  recallRemaining(message: DmMessage): number | undefined;
  recallMessage(peer: string, message: DmMessage): Promise<void>;
  deleteMessage(peer: string, message: DmMessage): Promise<void>;
  reconnectChat(): Promise<void>;
  conversations(offset: number, limit: number): Promise<DmConversation[]>;
  /** Whether the IM service holds conversations not yet copied into the store. */
  hasUnfetchedConversations(): boolean;
  moreConversations(): Promise<void>;
  /** Pins or unpins a conversation in the IM service, then in the contact preferences. */
  pin(peer: string, pinned: boolean): Promise<void>;
  /** Removes a conversation from the list and this device; cloud history and unsent messages stay. */
  dismissConversation(peer: string): Promise<void>;
  refreshInbox(): Promise<void>;
  /** Moves pins kept only on this device into the account's contact preferences. */
  migratePins(): Promise<void>;
  /** Starts the service's session when it is closed or its store is not open. */
  start(): Promise<void>;
  /** Clears a chat's history in IM and here; refused while a message of it is unconfirmed. */
  clearConversation(peer: string): Promise<void>;
  /** Removes every conversation from the list and this device; cloud history stays. */
  dismissAllConversations(): Promise<void>;
  /** Marks every conversation read, in the IM service and in the store. */
  markAllRead(): Promise<void>;
  /** Stores the peer's nickname, avatar and display id for the conversation list. */
  remember(user: ChatPeerProfile): Promise<void>;
  /** The session's contact preferences; none while the service has none usable. */
  readonly contacts: ChatContacts | undefined;
  /** The pending records; none while the store is not open. */
  pendingRecords(): ChatPendingRecords | undefined;
  /** Unread notices of the message centre by kind ("system", "official", "interaction"). */
  readonly noticeUnread: ValueListenable<Readonly<Record<string, number>>> | undefined;
  /** Queues a local image or voice clip; absent while the service cannot send media. */
  readonly queueMedia?: (
    peer: string,
    requestId: string,
    file: Blob,
    kind: 'image' | 'voice',
    durationMs: number,
  ) => Promise<string>;
  /** The local file of a message's attachment (the sender's own copy when it still exists). */
  readonly readMedia?: (
    media: Readonly<Record<string, unknown>>,
    localPath: string | undefined,
  ) => Promise<MediaFile>;
  /** Collects a received picture as a favourite sticker; true when it was newly added. */
  readonly collectSticker?: (
    peer: string,
    media: Readonly<Record<string, unknown>>,
  ) => Promise<boolean>;
  /** Forwards an existing attachment (a favourite sticker). */
  readonly sendMedia?: (
    peer: string,
    requestId: string,
    media: Readonly<Record<string, unknown>>,
  ) => Promise<string>;
}

type MediaCapable = {
  prepareChat?: (peer: string) => Promise<ChatOpenState | undefined>;
  collectSticker?: ChatDm['collectSticker'];
  queueMedia?: ChatDm['queueMedia'];
  sendMedia?: ChatDm['sendMedia'];
  markDisplayed?: (peer: string, messages: readonly DmMessage[]) => Promise<void>;
};

type MarkReadIm = { markRead?: (peer: string) => Promise<void> };

/** The opening state of a chat: around its remembered place when it has one, else the latest. */
export async function prepareStoredChat(
  store: Pick<TuloStore, 'page' | 'around'>,
  viewport: ChatViewportCache,
  peer: string,
): Promise<ChatOpenState> {
  const latest = await store.page(peer);
  const mark = viewport.read(peer);
  if (mark) {
    const around = await store.around(peer, mark.messageId);
    if (around.some((message) => message.id === mark.messageId)) {
      return { messages: around, latest, mark };
    }
  }
  return { messages: latest, latest, mark: undefined };
}

type MediaReader = (
  api: AuthApi,
  owner: string,
  media: Readonly<Record<string, unknown>>,
) => Promise<string>;

let files: AppFiles | undefined;

/** Reads an attachment from the app's files: the sender's copy, else the media cache's. */
async function readChatMedia(
  dm: TuloDm<TuloStore>,
  media: Readonly<Record<string, unknown>>,
  localPath: string | undefined,
): Promise<MediaFile> {
  files ??= new OpfsAppFiles();
  const fromPath = async (path: string): Promise<Blob | undefined> => {
    const slash = path.indexOf('/');
    const folder = path.slice(0, slash);
    if (folder !== 'temporary' && folder !== 'support') return undefined;
    return files?.readBlob(folder, path.slice(slash + 1));
  };
  if (localPath) {
    // A local copy that cannot be read is fetched again like a missing one.
    const own = await fromPath(localPath).catch(() => undefined);
    if (own) return blobMediaFile(localPath, own);
  }
  const read = (ChatMedia as unknown as { read?: MediaReader }).read;
  if (!read) throw new Error('chat media cannot be read here');
  const path = await read(dm.api, dm.me, media);
  const blob = await fromPath(path);
  if (!blob) throw new Error('chat media file is gone');
  return blobMediaFile(path, blob);
}

/** The chat view of the session's service, or none when the session has no usable one. */
export function chatDmOf(session: unknown): ChatDm | undefined {
  const dm = madeSessionPart(session, 'dm');
  if (!(dm instanceof TuloDm)) return undefined;
  return adaptTencentDm(dm as TuloDm<TuloStore>);
}

const adapted = new WeakMap<object, ChatDm>();
const contactViews = new WeakMap<object, ChatContacts>();

/** The service's contact preferences as chat contacts; none when they are not the app's own. */
function contactsOf(dm: TuloDm<TuloStore>): ChatContacts | undefined {
  const preferences = dm.preferences;
  if (!(preferences instanceof ContactPreferences)) return undefined;
  const known = contactViews.get(preferences);
  if (known) return known;
  const view: ChatContacts = {
    get active() {
      return preferences.active;
    },
    get pinnedPeers() {
      return preferences.pinnedPeers;
    },
    forPeer: (peer) => preferences.forPeer(peer),
    attach: () => preferences.attach(dm.store),
    setRemark: (peer, remark) => preferences.set(peer, { remark }),
    addListener: (listener) => {
      preferences.addListener(listener);
    },
    removeListener: (listener) => {
      preferences.removeListener(listener);
    },
  };
  contactViews.set(preferences, view);
  return view;
}

function adaptTencentDm(dm: TuloDm<TuloStore>): ChatDm {
  const known = adapted.get(dm);
  if (known) return known;
  const extra = dm as unknown as MediaCapable;
  const ready = () => !dm.closed && dm.hasStore();
  const port: ChatDm = {
    api: dm.api,
    me: dm.me,
    get closed() {
      return dm.closed;
    },
    get historyRevision() {
      return dm.historyRevision;
    },
    get chatConnected() {
      return dm.chatConnected;
    },
    get kicked() {
      return dm.kicked;
    },
    get connectionError() {
      return dm.connectionError;
    },
    get storageError() {
      return dm.storageError;
    },
    get showingPeer() {
      return dm.showingPeer;
    },
    viewport: dm.viewport,
    addListener: (listener) => {
      dm.addListener(listener);
    },
    removeListener: (listener) => {
      dm.removeListener(listener);
    },
    storeReady: ready,
    prepareChat: (peer) =>
      extra.prepareChat
        ? extra.prepareChat.call(dm, peer)
        : prepareStoredChat(dm.store, dm.viewport, peer),
    showing: (peer) => {
      // Newer services answer with a promise; a failure there only means nothing was marked.
      const shown = (dm as { showing(peer: string | undefined): unknown }).showing(peer);
      if (shown instanceof Promise) shown.catch(() => undefined);
    },
    ensureLatest: (peer) => dm.ensureLatest(peer),
    historyPage: async (peer, before) => {
      const rows = await dm.historyPage(peer, before ? { before } : {});
      // The app's store hands out messages; anything else is no row of this page.
      return rows.filter((row): row is DmMessage => row instanceof DmMessage);
    },
    visibleMessageIds: (peer, ids) => dm.store.visibleMessageIds(peer, ids),
    markDisplayed: async (peer, messages) => {
      if (extra.markDisplayed) {
        await extra.markDisplayed.call(dm, peer, messages);
        return;
      }
      // Only the chat on screen, with the app in front, marks what it shows as read.
      if (!ready() || dm.showingPeer !== peer || !dm.api.foreground) return;
      const ids = messages
        .filter((message) => message.incoming && message.peer === peer)
        .map((message) => message.id);
      if (ids.length === 0) return;
      const changed = await dm.store.displayedMessages(peer, ids);
      if (!changed || !ready()) return;
      const im = dm.im as unknown as MarkReadIm;
      im.markRead?.(peer).catch(logBackgroundFailure('mark the chat read'));
      await dm.recount();
    },
    send: (peer, text) => dm.send(peer, text),
    retry: (id) => dm.retry(id),
    recallRemaining: (message) => dm.recallRemaining(message),
    recallMessage: (peer, message) => dm.recallMessage(peer, message),
    deleteMessage: (peer, message) => dm.deleteMessage(peer, message),
    reconnectChat: () => dm.reconnectChat(),
    conversations: (offset, limit) => dm.store.conversations({ offset, limit }),
    hasUnfetchedConversations: () => dm.hasUnfetchedConversations(),
    moreConversations: () => dm.moreConversations(),
    pin: (peer, pinned) => dm.pin(peer, pinned),
    dismissConversation: (peer) => dm.dismissConversation(peer),
    refreshInbox: () => dm.refreshInbox(),
    migratePins: () => dm.preferences.migratePins(),
    start: () => dm.start(),
    clearConversation: (peer) => dm.clearConversation(peer),
    dismissAllConversations: () => dm.dismissAllConversations(),
    markAllRead: () => dm.markAllRead(),
    remember: (user) => dm.remember(user),
    get contacts() {
      return contactsOf(dm);
    },
    noticeUnread: dm.noticeUnread,
    pendingRecords: () => {
      if (!ready()) return undefined;
      const store = dm.store;
      return {
        read: (key) => store.historyMeta(key),
        write: async (key, value) => {
          await store.importHistory([], { [key]: value });
        },
        remove: (key) => store.removeHistoryMeta(key),
      };
    },
    ...(extra.queueMedia ? { queueMedia: extra.queueMedia.bind(dm) } : {}),
    ...(extra.sendMedia ? { sendMedia: extra.sendMedia.bind(dm) } : {}),
    ...(extra.collectSticker ? { collectSticker: extra.collectSticker.bind(dm) } : {}),
    readMedia: (media, localPath) => readChatMedia(dm, media, localPath),
  };
  adapted.set(dm, port);
  return port;
}
