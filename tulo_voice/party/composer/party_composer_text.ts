// The composer's edits that do not come from typing: an emoji token put in at the caret and the
// emoji panel's delete, which always works at the end of the text.
import { deleteReferenceEmojiOrCharacter } from '@tulo_voice/emoji/reference_emoji';
import type { TextSelection } from '@tulo_voice/people/mention_draft';

/** Inserted emojis may fill the field up to this many UTF-16 code units (the field's own limit). */
export const COMPOSER_MAX_LENGTH = 500;

export interface ComposerValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/**
 * The value after putting `token` over the selection (the end of the text when the selection is
 * invalid), with the caret right after it; null when the text would pass the limit.
 */
export function insertComposerToken(value: ComposerValue, token: string): ComposerValue | null {
  const { text } = value;
  let { start, end } = value.selection;
  if (start < 0 || end < 0) {
    start = text.length;
    end = text.length;
  }
  const from = Math.min(start, end, text.length);
  const to = Math.min(Math.max(start, end), text.length);
  const next = text.slice(0, from) + token + text.slice(to);
  if (next.length > COMPOSER_MAX_LENGTH) return null;
  const caret = from + token.length;
  return { text: next, selection: { start: caret, end: caret } };
}

/** The value after the emoji panel's delete: a whole token or one character at the text's end. */
export function deleteComposerEnd(text: string): ComposerValue {
  const next = deleteReferenceEmojiOrCharacter(text, text.length);
  return { text: next, selection: { start: next.length, end: next.length } };
}

/** The send button works only for a text with something in it, outside voice mode. */
export function composerSendable(text: string, options: { voiceMode: boolean; sending: boolean }) {
  return !options.voiceMode && !options.sending && text.trim() !== '';
}
