// Room and chat text with its bracketed emoji tokens ("[微笑]") drawn as small pictures. Tokens stay
// in the message text as they are; only showing a text replaces them.
import type { ReactElement } from 'react';
import {
  referenceEmojiAsset,
  referenceEmojiTokens,
  splitReferenceEmojiText,
  type ReferenceEmojiToken,
} from '../emoji/reference_emoji';
import { referenceEmojiAssetUrl } from '../emoji/reference_emoji_assets';
import type { InlineSpan, TextStyle } from '../ui/controls/text_span';
import { PlainText } from '../ui/controls/text_view';
import { ROOM_EMOJI_SIZE } from '../people/mention_text';

/** The 50 room emoji tokens, each with its number (1 to 50) in table order. */
export const roomEmojiTable: ReadonlyMap<ReferenceEmojiToken, number> = referenceEmojiTokens;

export { ROOM_EMOJI_SIZE };

function emojiPiece(token: ReferenceEmojiToken): InlineSpan {
  return {
    kind: 'widget',
    alignment: 'middle',
    child: (
      <img
        src={referenceEmojiAssetUrl(token)}
        alt={token}
        data-asset={referenceEmojiAsset(token)}
        width={ROOM_EMOJI_SIZE}
        height={ROOM_EMOJI_SIZE}
        draggable={false}
        style={{ display: 'inline-block', verticalAlign: 'middle' }}
      />
    ),
  };
}

/**
 * The pieces of a text: plain runs (unstyled, taking the enclosing style) and one picture per
 * emoji token. Adjacent tokens give adjacent pictures; a plain piece is never empty, except the
 * single piece of a text without tokens (an empty text gives one empty piece).
 */
export function roomMessageSpans(text: string): InlineSpan[] {
  const runs = splitReferenceEmojiText(text);
  if (!runs.some((run) => run.kind === 'emoji')) return [{ text }];
  return runs.map((run) => (run.kind === 'emoji' ? emojiPiece(run.token) : { text: run.text }));
}

/** A text view of `text` with its emoji pictures, in `style`; wrapping is the caller's layout's. */
export function roomMessageText(text: string, style?: TextStyle): ReactElement {
  return (
    <PlainText
      span={{ children: roomMessageSpans(text) }}
      {...(style === undefined ? {} : { style })}
    />
  );
}
