// A text with its mentions drawn as bold tappable names; the rest plain (with the room's emoji
// pictures when asked), optionally painted with a member's chat colours.
import type { CSSProperties, ReactNode } from 'react';
import type { TextMention } from '@tulo_shared/people/text_mention';
import { validRoomMentionIdentity } from '@tulo_shared/party/room_chat_mentions';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { PartyLineUser } from '@tulo_voice/people/party_line_user';
import { splitReferenceEmojiText } from '@tulo_voice/emoji/reference_emoji';
import { referenceEmojiAssetUrl } from '@tulo_voice/emoji/reference_emoji_assets';
import type { ViewContext } from '@tulo_voice/ui/view_context';

export interface MentionRun {
  readonly text: string;
  /** Set on a mention's run: the IM id it opens. */
  readonly imId?: string;
}

/**
 * The text cut into plain runs and mention runs. A mention is drawn only where it starts at or
 * after the previous drawn one's end, reads exactly as recorded and names a valid IM id.
 */
export function mentionTextRuns(text: string, mentions: readonly TextMention[]): MentionRun[] {
  const runs: MentionRun[] = [];
  let cursor = 0;
  for (const mention of mentions) {
    if (mention.start < cursor || mention.start >= mention.end || mention.end > text.length)
      continue;
    if (text.slice(mention.start, mention.end) !== mention.text) continue;
    if (!validRoomMentionIdentity(mention.imId)) continue;
    if (mention.start > cursor) runs.push({ text: text.slice(cursor, mention.start) });
    runs.push({ text: mention.text, imId: mention.imId });
    cursor = mention.end;
  }
  if (cursor < text.length || runs.length === 0) runs.push({ text: text.slice(cursor) });
  return runs;
}

/** Light violet over white text, violet otherwise. */
export function mentionColor(baseColor: string | undefined): string {
  const white =
    baseColor !== undefined &&
    /^(#fff(fff)?|white|rgba?\(255, ?255, ?255(, ?1)?\))$/i.test(baseColor);
  return white ? '#d8c8ff' : '#7c4dff';
}

/** The side of an emoji picture in room and chat text, in CSS pixels. */
export const ROOM_EMOJI_SIZE = 24;

/** The room's emoji text: emoji tokens as pictures, the rest as text. */
export function roomMessageSpans(text: string, emojiSize = ROOM_EMOJI_SIZE): ReactNode[] {
  return splitReferenceEmojiText(text).map((span, index) =>
    span.kind === 'text' ? (
      <span key={index}>{span.text}</span>
    ) : (
      <img
        key={index}
        src={referenceEmojiAssetUrl(span.token)}
        alt={span.token}
        width={emojiSize}
        height={emojiSize}
        style={{ verticalAlign: 'middle' }}
      />
    ),
  );
}

export interface MentionTextProps {
  readonly text: string;
  readonly mentions: readonly TextMention[];
  readonly style?: CSSProperties;
  readonly maxLines?: number | null;
  readonly onMentionTap: (imId: string) => void;
  /** Draws emoji tokens as pictures (the room's chat lines). */
  readonly emoji?: boolean;
  /** A member's chat colours painting the whole text; mention names keep their own colour. */
  readonly chatColors?: readonly string[] | null;
}

export function MentionText({
  text,
  mentions,
  style = {},
  maxLines,
  onMentionTap,
  emoji = false,
  chatColors,
}: MentionTextProps) {
  const runs = mentionTextRuns(text, mentions);
  const color = typeof style.color === 'string' ? style.color : undefined;
  const colors = chatColors ?? [];
  const painted: CSSProperties =
    colors.length === 0
      ? {}
      : {
          backgroundImage: `linear-gradient(to right, ${(colors.length === 1 ? [colors[0], colors[0]] : colors).join(', ')})`,
          WebkitBackgroundClip: 'text',
          backgroundClip: 'text',
          color: 'transparent',
        };
  const clamp: CSSProperties =
    maxLines === null || maxLines === undefined
      ? {}
      : {
          display: 'inline-block',
          lineHeight: 1.4,
          maxHeight: `${String(maxLines * 1.4)}em`,
          overflow: 'hidden',
        };
  return (
    <span data-key="mention-text" style={{ ...style, ...clamp, wordBreak: 'break-word' }}>
      {runs.map((run, index) => {
        const imId = run.imId;
        if (imId === undefined) {
          return (
            <span key={index} style={painted}>
              {emoji ? roomMessageSpans(run.text) : run.text}
            </span>
          );
        }
        return (
          <span
            key={index}
            role="button"
            tabIndex={0}
            data-key="mention-name"
            onClick={(event) => {
              event.stopPropagation();
              onMentionTap(imId);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') onMentionTap(imId);
            }}
            style={{ fontWeight: 700, color: mentionColor(color), cursor: 'pointer' }}
          >
            {run.text}
          </span>
        );
      })}
    </span>
  );
}

export const PROFILE_LOAD_FAILED = '资料加载失败，请重试';

/** The directory as a mention's tap needs it: a user by IM id, and their profile page. */
export interface MentionProfileDirectory {
  findByIm(imId: string): Promise<PartyLineUser>;
  /** Pushes the user's profile page; resolves when it is closed. */
  openProfile(user: PartyLineUser): Promise<void>;
}

/** Opens the profile of a mentioned user, toasting why when it cannot. */
export async function openMentionProfile(
  context: ViewContext,
  directory: MentionProfileDirectory,
  imId: string,
): Promise<void> {
  try {
    const user = await directory.findByIm(imId);
    if (!context.mounted) return;
    await directory.openProfile(user);
  } catch (error) {
    if (!context.mounted) return;
    showAppToast(context, error instanceof ApiException ? error.message : PROFILE_LOAD_FAILED);
  }
}
