// Mentions typed into a text field: each field's draft keeps its mentions in step with the edited
// text (kept before the edit, moved after it, dropped where the edit touched them), and hands the
// ones that still read as typed to the sender, re-based on the trimmed text.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { TextMention } from '@tulo_shared/people/text_mention';
import { validRoomMentionIdentity } from '@tulo_shared/party/room_chat_mentions';
import type { PartyLineUser } from '@tulo_voice/people/party_line_user';

/** Room chat and posts take at most this many user-perceived characters. */
export const MENTION_TEXT_MAX_GRAPHEMES = 150;
export const MENTION_TOO_LONG = '内容已达到字数上限';

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/**
 * A text field's value, caret and composition as the field reports them. While an input method
 * composes, the draft waits for the composed text before it compares.
 */
export class MentionFieldController extends ChangeNotifier {
  #text: string;
  #selection: TextSelection;
  #composing = false;

  constructor(text = '') {
    super();
    this.#text = text;
    this.#selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this.#text;
  }

  get selection(): TextSelection {
    return this.#selection;
  }

  get composing(): boolean {
    return this.#composing;
  }

  /** The field's new value and caret (from the input's events, or set by code). */
  setValue(text: string, selection: TextSelection = { start: text.length, end: text.length }) {
    if (text === this.#text && selection.start === this.#selection.start) {
      this.#selection = selection;
      return;
    }
    this.#text = text;
    this.#selection = selection;
    this.notifyListeners();
  }

  setComposing(composing: boolean): void {
    if (composing === this.#composing) return;
    this.#composing = composing;
    this.notifyListeners();
  }
}

/** The mentions of one field, in the offsets of the last text it saw. */
export class MentionDraft {
  mentions: TextMention[] = [];

  constructor(public text: string) {}

  update(next: string): void {
    const old = this.text;
    if (next === old) return;
    let p = 0;
    while (p < old.length && p < next.length && old[p] === next[p]) p++;
    let b = old.length;
    let n = next.length;
    while (p < b && p < n && old[b - 1] === next[n - 1]) {
      b--;
      n--;
    }
    const shift = n - b;
    const kept: TextMention[] = [];
    for (const mention of this.mentions) {
      if (mention.end <= p) kept.push(mention);
      else if (mention.start >= b) {
        kept.push(
          new TextMention(mention.start + shift, mention.end + shift, mention.text, mention.imId),
        );
      }
    }
    this.mentions = kept;
    this.text = next;
  }
}

const drafts = new WeakMap<MentionFieldController, MentionDraft>();
const picking = new WeakSet<MentionFieldController>();

/** The field's draft, made on first use and kept in step with every change of the field. */
export function mentionDraftOf(controller: MentionFieldController): MentionDraft {
  let draft = drafts.get(controller);
  if (draft === undefined) {
    const made = new MentionDraft(controller.text);
    draft = made;
    drafts.set(controller, made);
    controller.addListener(() => {
      if (!controller.composing) made.update(controller.text);
    });
  }
  if (!controller.composing) draft.update(controller.text);
  return draft;
}

/** The mentions to send with the field's text, in the offsets of the text trimmed at both ends. */
export function selectedMentions(controller: MentionFieldController): TextMention[] {
  const draft = drafts.get(controller);
  if (draft === undefined) return [];
  draft.update(controller.text);
  const text = controller.text;
  const lead = text.length - text.trimStart().length;
  const trimmed = text.trim();
  const result: TextMention[] = [];
  for (const mention of draft.mentions) {
    if (mention.start < lead || mention.end - lead > trimmed.length) continue;
    const start = mention.start - lead;
    const end = mention.end - lead;
    if (trimmed.slice(start, end) === mention.text) {
      result.push(new TextMention(start, end, mention.text, mention.imId));
    }
  }
  return result;
}

/** The room's "@" on a member: the field becomes "@<nickname> " mentioning them. */
export function startRoomMention(controller: MentionFieldController, user: PartyLineUser): boolean {
  const nickname = user.nickname.trim();
  if (user.anonymous || !user.profileOpenable || nickname === '') return false;
  if (!validRoomMentionIdentity(user.imId)) return false;
  const run = `@${nickname}`;
  const draft = mentionDraftOf(controller);
  controller.setValue(`${run} `);
  draft.mentions = [new TextMention(0, run.length, run, user.imId)];
  return true;
}

export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)) count++;
  return count;
}

/**
 * Puts "@<nickname> " at the remembered selection (replacing a typed "@" just before it) with
 * its mention. Returns false, changing nothing, when the text would grow past `maxLength`.
 */
export function insertMention(
  controller: MentionFieldController,
  user: Pick<PartyLineUser, 'nickname' | 'imId'>,
  selection: TextSelection,
  maxLength = MENTION_TEXT_MAX_GRAPHEMES,
): boolean {
  const text = controller.text;
  let from = selection.start;
  let to = selection.end;
  if (from < 0 || to < 0) {
    from = text.length;
    to = text.length;
  }
  if (from > 0 && text[from - 1] === '@') from -= 1;
  const insert = `@${user.nickname} `;
  const next = text.slice(0, from) + insert + text.slice(to);
  if (graphemeCount(next) > maxLength) return false;
  const draft = mentionDraftOf(controller);
  const caret = from + insert.length;
  controller.setComposing(false);
  controller.setValue(next, { start: caret, end: caret });
  const run = insert.trimEnd();
  draft.mentions.push(new TextMention(from, from + insert.length - 1, run, user.imId));
  draft.mentions.sort((a, b) => a.start - b.start);
  return true;
}

/** Picks a friend; resolves with null when the picker closed without one. */
export type MentionFriendPicker = () => Promise<PartyLineUser | null>;

export interface FriendMentionOptions {
  readonly pick: MentionFriendPicker;
  /** The session's token as it is now; a pick made for another session is dropped. */
  readonly sessionToken: () => string | undefined;
  /** Whether the field's view is still shown. */
  readonly mounted: () => boolean;
  readonly tooLong: () => void;
  readonly maxLength?: number;
}

/**
 * Lets the member pick a mutual friend and inserts the mention at the caret. Resolves true when
 * the picker was shown (whether or not a friend was picked).
 */
export async function insertFriendMention(
  controller: MentionFieldController,
  options: FriendMentionOptions,
): Promise<boolean> {
  if (picking.has(controller)) return false;
  picking.add(controller);
  try {
    const value = controller.text;
    const selection = controller.selection;
    const token = options.sessionToken();
    const user = await options.pick();
    if (user === null || !options.mounted() || options.sessionToken() !== token) return true;
    if (controller.text !== value) return true;
    if (!insertMention(controller, user, selection, options.maxLength)) options.tooLong();
    return true;
  } finally {
    picking.delete(controller);
  }
}

/**
 * Called on every change of the field: a typed "@" just before the caret opens the picker.
 * Resolves true when the picker was shown.
 */
export function maybePickMention(
  controller: MentionFieldController,
  options: FriendMentionOptions,
): Promise<boolean> {
  const offset = controller.selection.start;
  if (controller.composing || offset <= 0 || controller.text[offset - 1] !== '@') {
    return Promise.resolve(false);
  }
  return insertFriendMention(controller, options);
}
