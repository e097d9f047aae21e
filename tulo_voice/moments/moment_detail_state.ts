// What a post's page holds: the post, its root comments with their reply threads, and the one
// comment being written. A comment whose answer was lost keeps its request id and locks the input
// ("重试" sends the very same comment again); a definite refusal unlocks it. The flags guard each
// other: a load waits for no send, delete or like, and none of these starts during a load.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { isJsonMap } from '@tulo_core/json_map';
import { MentionFieldController, selectedMentions } from '@tulo_voice/people/mention_draft';
import {
  MomentComment,
  MomentParseError,
  momentRequestId,
  type MomentPost,
  type MomentsApi,
} from './moments_api';
import { SQUARE_TEXTS } from './moment_texts';

export const DETAIL_TEXTS = {
  title: '动态详情',
  noComments: '来留下第一条评论吧',
  hint: '发表评论（最多300字）',
  deleteCommentTitle: '删除评论',
  deleteCommentMessage: '确定删除这条评论吗？',
  send: '发送',
  retry: '重试',
  reply: '回复',
  removed: '原评论已删除',
  collapse: '收起',
  loadingReplies: '加载中…',
  moreReplies: '展开更多回复',
  replies: '展开回复',
} as const;

/**
 * The hint above spells out the same 300 in its text, so the two must change together.
 */
export const COMMENT_MAX_LENGTH = 300;

/**
 * Oldest first. Equal times fall back to the id, so two replies from the same instant keep one
 * order whichever page brought them.
 */
function byTime(a: MomentComment, b: MomentComment): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The reply thread of one root comment. */
export class MomentThreadReplies {
  replies: MomentComment[];
  /**
   * Where the next page of replies starts; undefined once no further page is known.
   */
  cursor: string | undefined;
  /**
   * Undefined when the service gave no count; the label then names no number.
   */
  count: number | undefined;
  /** No first fetch is needed: false only for an empty preview of a non-zero count. */
  loaded: boolean;
  expanded = false;
  loading = false;

  constructor(
    replies: readonly MomentComment[],
    cursor: string | undefined,
    count: number | undefined,
  ) {
    // Sorts a copy, because sort() works in place and the caller's array is readonly.
    this.replies = [...replies].sort(byTime);
    this.cursor = cursor;
    this.count = count;
    // A count of 3 with an empty preview gives false, so the first expansion fetches. A count of
    // 0, an unknown count or a non-empty preview gives true.
    this.loaded = count === undefined || replies.length > 0 || count === 0;
  }

  static of(root: MomentComment): MomentThreadReplies {
    return new MomentThreadReplies(root.replies, root.replyNextCursor, root.replyCount);
  }

  /** Adds the replies not shown yet, in time order. */
  add(replies: readonly MomentComment[]): void {
    // A fetched page can repeat replies from the preview; the copy already held wins.
    const known = new Set(this.replies.map((reply) => reply.id));
    this.replies = [...this.replies, ...replies.filter((reply) => !known.has(reply.id))].sort(
      byTime,
    );
  }

  /** The label of the expand control, or none when it is not shown. */
  get expandLabel(): string | undefined {
    // Tests `loaded` too, because a first fetch sets `expanded` before any reply is there. If that
    // fetch fails, the control stays as "展开更多回复" and can be pressed again.
    if (this.expanded && this.loaded && this.cursor === undefined) return undefined;
    if (this.loading) return DETAIL_TEXTS.loadingReplies;
    if (this.expanded) return DETAIL_TEXTS.moreReplies;
    return this.count === undefined ? DETAIL_TEXTS.replies : `展开${this.count}条回复`;
  }
}

/** Whether a key sends the comment: Enter (or the keypad's), without Shift, outside a composition. */
export function isSendKey(
  key: { readonly key: string; readonly shiftKey: boolean },
  composing: boolean,
) {
  // During a composition Enter confirms the input method's candidate, so it must not send.
  return key.key === 'Enter' && !key.shiftKey && !composing;
}

/** What the state asks of its page. */
export interface DetailHost {
  toast(text: string): void;
  failure(error: unknown): void;
  confirmRemove(): Promise<boolean>;
  focusInput(): void;
  dismissKeyboard(): void;
  /** The page is still on screen (mounted). */
  mounted(): boolean;
}

export interface MomentDetailOptions {
  /**
   * The given post is fresh enough for the first load to skip fetching it; later full reloads
   * fetch it again.
   */
  readonly preloaded: boolean;
  readonly onChanged?: ((post: MomentPost) => void) | undefined;
}

/** A definite refusal: a client error other than a time-out. */
function definite(error: unknown): boolean {
  // A 403 is definite. A 408, a 500 or an error that is no ApiException leaves open whether the
  // comment was stored, so the caller keeps the retry state.
  return (
    error instanceof ApiException &&
    error.status >= 400 &&
    error.status <= 499 &&
    error.status !== 408
  );
}

export class MomentDetailState extends ChangeNotifier {
  post: MomentPost;
  readonly input = new MentionFieldController();
  closed = false;
  /**
   * Set when a send starts; cleared by its success or by a definite refusal.
   */
  retryPending = false;
  comments: MomentComment[] = [];
  cursor: string | undefined;
  error: string | undefined;
  loading = false;
  /**
   * Shared by send() and remove(), so the two exclude each other.
   */
  busy = false;
  liking = false;
  /**
   * This, lastReplyId and requestId describe one send attempt and are cleared together after it
   * succeeds.
   */
  lastText: string | undefined;
  lastReplyId: string | undefined;
  requestId: string | undefined;
  replyingTo: MomentComment | undefined;
  repliesSupported = false;
  threaded = false;
  /**
   * Keyed by root comment id, and filled only when the service's pages are threaded.
   */
  threads = new Map<string, MomentThreadReplies>();
  /**
   * Number of the latest load. An answer that carries an older number is dropped.
   */
  generation = 0;
  #disposed = false;
  host: DetailHost | undefined;

  constructor(
    readonly api: MomentsApi,
    post: MomentPost,
    readonly options: MomentDetailOptions,
  ) {
    super();
    this.post = post;
    // Typing must redraw the page, since canSend reads the input's text.
    this.input.addListener(this.#changed);
  }

  /** Still to be drawn: mounted and not being left. */
  isOpen(): boolean {
    return !this.#disposed && !this.closed && (this.host?.mounted() ?? true);
  }

  /**
   * An arrow field, so addListener and removeListener get the same function; a plain method passed
   * unbound would lose `this`.
   */
  readonly #changed = (): void => {
    if (!this.#disposed) this.notifyListeners();
  };

  #working(): boolean {
    return this.loading || this.busy;
  }

  /** Whether the send button may be pressed. */
  get canSend(): boolean {
    // retryPending is left out on purpose of this test: a locked input must still be sendable, or
    // a lost comment could not be retried.
    return !this.busy && !this.loading && !this.liking && this.input.text.trim() !== '';
  }

  /** The input and its "@好友" take no changes. */
  get inputLocked(): boolean {
    return this.busy || this.retryPending;
  }

  /**
   * Loads the first page, or with `more` the page after `cursor`, and applies post and comments
   * together. A failure keeps the old contents and sets `error`.
   */
  async load({ more = false }: { readonly more?: boolean } = {}): Promise<void> {
    if (this.loading || this.busy || this.liking || this.#disposed) return;
    const generation = ++this.generation;
    this.loading = true;
    this.error = undefined;
    this.#changed();
    const current = () => this.isOpen() && this.generation === generation;
    try {
      // With `preloaded`, load number 1 uses the post at hand and number 2 fetches it. Loading
      // more pages does not fetch it.
      const fetchPost = !more && !(this.options.preloaded && generation === 1);
      const [post, page] = await Promise.all([
        fetchPost ? this.api.detail(this.post.id) : Promise.resolve(this.post),
        this.api.comments(this.post.id, more ? this.cursor : undefined),
      ]);
      // Must come before the first write, so that a page being left or a newer generation stays
      // untouched.
      if (!current()) return;
      this.post = post;
      this.repliesSupported = page.repliesSupported;
      this.threaded = page.threadedReplies;
      // New thread objects also make reply fetches still under way stale: expandThread compares
      // the object it started with.
      if (!more) this.threads = new Map();
      if (this.threaded) {
        for (const root of page.items) {
          // When paging, a thread already held keeps its fetched replies and its expanded state.
          if (!this.threads.has(root.id)) this.threads.set(root.id, MomentThreadReplies.of(root));
        }
      }
      // A pending retry keeps its target. Without it the reply id would differ from lastReplyId
      // and send() would make a new request id.
      if (!this.repliesSupported && !this.retryPending) this.replyingTo = undefined;
      if (more) {
        // A root can come twice, for instance when a comment sent meanwhile was put at the head
        // and a later page lists it too.
        const known = new Set(this.comments.map((comment) => comment.id));
        this.comments = [...this.comments, ...page.items.filter((item) => !known.has(item.id))];
      } else {
        this.comments = [...page.items];
      }
      this.cursor = page.nextCursor;
      this.options.onChanged?.(this.post);
    } catch (error) {
      if (!current()) return;
      this.error = error instanceof ApiException ? error.message : SQUARE_TEXTS.loadFailed;
    } finally {
      if (current()) {
        this.loading = false;
        this.#changed();
      }
    }
  }

  /**
   * Opens a thread or fetches its next replies. A loaded but collapsed thread opens first without
   * a request, even if a cursor remains; the next press fetches the following page.
   */
  async expandThread(root: MomentComment, thread: MomentThreadReplies): Promise<void> {
    if (thread.loading || this.loading || this.busy || this.#disposed) return;
    if (thread.loaded && (!thread.expanded || thread.cursor === undefined)) {
      thread.expanded = true;
      this.#changed();
      return;
    }
    // Read but not raised: a reply fetch does not outdate a load, while a load started later
    // outdates this fetch.
    const generation = this.generation;
    thread.expanded = true;
    thread.loading = true;
    this.#changed();
    const current = () =>
      this.isOpen() && this.generation === generation && this.threads.get(root.id) === thread;
    try {
      const page = await this.api.comments(this.post.id, thread.cursor, { root: root.id });
      if (!current()) return;
      // Thrown before the thread is touched, so items of an unthreaded page cannot end up among
      // the replies.
      if (!page.threadedReplies) throw new MomentParseError('the reply page is not threaded');
      thread.add(page.items);
      thread.cursor = page.nextCursor;
      thread.loaded = true;
    } catch (error) {
      if (current()) this.host?.failure(error);
    } finally {
      // Leaves out the generation. A `more` load raises it yet keeps this thread, and without the
      // reset `loading` would stay true and block every later expansion.
      if (this.isOpen() && this.threads.get(root.id) === thread) {
        thread.loading = false;
        this.#changed();
      }
    }
  }

  collapse(thread: MomentThreadReplies): void {
    thread.expanded = false;
    this.#changed();
  }

  selectReply(comment: MomentComment): void {
    if (!this.repliesSupported || this.busy || this.loading || this.liking || this.retryPending) {
      return;
    }
    this.replyingTo = comment;
    this.#changed();
    this.host?.focusInput();
  }

  cancelReply(): void {
    if (this.busy || this.retryPending) return;
    this.replyingTo = undefined;
    this.#changed();
  }

  /**
   * Sends the trimmed input as a comment or as a reply to `replyingTo`.
   */
  async send(): Promise<void> {
    const text = this.input.text.trim();
    if (text === '' || this.busy || this.loading || this.liking || this.#disposed) return;
    const replyId = this.replyingTo?.id;
    // The same text to the same target reuses the request id; a change in either one makes a new
    // id.
    if (!(text === this.lastText && replyId === this.lastReplyId && this.requestId !== undefined)) {
      this.lastText = text;
      this.lastReplyId = replyId;
      this.requestId = momentRequestId();
    }
    const requestId = this.requestId;
    const target = this.replyingTo;
    this.busy = true;
    // Set before the request, so any unclear outcome, including an answer that #insert cannot
    // parse, leaves the input locked for a retry.
    this.retryPending = true;
    this.#changed();
    try {
      const reply = await this.api.comment(
        this.post.id,
        text,
        requestId,
        selectedMentions(this.input),
        replyId,
        undefined,
      );
      if (!this.isOpen()) return;
      // Runs before the attempt is cleared: if it throws, text, target and request id are still
      // there to send again.
      this.#insert(reply, target);
      this.options.onChanged?.(this.post);
      this.retryPending = false;
      this.replyingTo = undefined;
      this.lastReplyId = undefined;
      this.lastText = undefined;
      this.requestId = undefined;
      this.input.setValue('');
      this.host?.dismissKeyboard();
    } catch (error) {
      if (!this.isOpen()) return;
      if (definite(error)) this.retryPending = false;
      this.host?.failure(error);
    } finally {
      if (this.isOpen()) {
        this.busy = false;
        this.#changed();
      }
    }
  }

  /**
   * Puts the sent comment in its place. Every check and the parsing come before the first change,
   * so a malformed answer alters nothing.
   */
  #insert(reply: JsonMap, target: MomentComment | undefined): void {
    const json = reply['comment'];
    const count = reply['comment_count'];
    if (!isJsonMap(json)) throw new MomentParseError('"comment" must be an object');
    if (!Number.isInteger(count)) throw new MomentParseError('"comment_count" must be an integer');
    const comment = MomentComment.fromJson(json);
    if (!this.threaded || comment.replyTo === undefined) {
      // Drops an entry with the same id first, because a retried send may return a comment already
      // listed.
      this.comments = [comment, ...this.comments.filter((old) => old.id !== comment.id)];
      if (this.threaded) this.threads.set(comment.id, new MomentThreadReplies([], undefined, 0));
    } else {
      // The comment's own root comes first, then the root of the reply being answered, and last
      // the answered comment itself, which is then a root.
      const rootId = comment.threadRoot ?? target?.threadRoot ?? target?.id;
      const thread = rootId === undefined ? undefined : this.threads.get(rootId);
      if (thread !== undefined) {
        const known = thread.replies.some((old) => old.id === comment.id);
        thread.replies = [...thread.replies.filter((old) => old.id !== comment.id), comment].sort(
          byTime,
        );
        // A count of 3 becomes 4 for a new reply and stays 3 for one already held. `loaded` is not
        // changed, so a thread never fetched still makes its first fetch.
        if (thread.count !== undefined && !known) thread.count += 1;
        thread.expanded = true;
      }
    }
    this.post = this.post.updated({ commentCount: count as number });
  }

  async like(): Promise<void> {
    // A pending retry blocks this as well, so the post does not change between the attempts.
    if (this.liking || this.loading || this.busy || this.retryPending || this.#disposed) return;
    this.liking = true;
    this.#changed();
    try {
      const result = await this.api.like(this.post);
      if (!this.isOpen()) return;
      this.post = result.post;
      this.options.onChanged?.(this.post);
      if (result.toast !== undefined) this.host?.toast(result.toast);
    } catch (error) {
      if (this.isOpen()) this.host?.failure(error);
    } finally {
      if (this.isOpen()) {
        this.liking = false;
        this.#changed();
      }
    }
  }

  /**
   * Asks first, then deletes a root or a reply; a missing host counts as "no".
   */
  async remove(comment: MomentComment): Promise<void> {
    if (!comment.canDelete || this.loading || this.busy || this.liking || this.retryPending) return;
    const confirmed = (await this.host?.confirmRemove()) ?? false;
    // Checked again because a load or a send may have begun, or the page been left, while the
    // dialog was open.
    if (!confirmed || !this.isOpen() || this.#working()) return;
    this.busy = true;
    this.#changed();
    // The reload waits until `finally` has cleared `busy`; called earlier, load() would return at
    // once.
    let reload = false;
    try {
      const count = await this.api.deleteComment(this.post.id, comment.id);
      if (!this.isOpen()) return;
      this.comments = this.comments.filter((old) => old.id !== comment.id);
      // The id may belong to a reply, so every thread is searched. Thread counts are left to the
      // reload.
      for (const thread of this.threads.values()) {
        thread.replies = thread.replies.filter((old) => old.id !== comment.id);
      }
      if (this.replyingTo?.id === comment.id) this.replyingTo = undefined;
      this.post = this.post.updated({ commentCount: count });
      this.options.onChanged?.(this.post);
      reload = this.threaded;
    } catch (error) {
      if (this.isOpen()) this.host?.failure(error);
    } finally {
      if (this.isOpen()) {
        this.busy = false;
        this.#changed();
      }
    }
    // The service gives the threads' counts and previews again.
    if (reload) await this.load();
  }

  /** The page is being left: nothing more is applied and no callback runs. */
  close(): void {
    // No listener is told; requests under way find isOpen() false when they return.
    this.closed = true;
  }

  override dispose(): void {
    // Outdates running loads and reply fetches.
    this.generation += 1;
    this.#disposed = true;
    this.input.removeListener(this.#changed);
    this.input.dispose();
    super.dispose();
  }
}
