/**
 * The one nickname rule of the service, for the profile and the IM profile alike: trimmed, not
 * blank or blank-looking, no control or format characters (bidirectional overrides among them),
 * at most four combining marks on a character, and at most 16 by weight (a character outside
 * ASCII counts 2). Refusals are the messages the profile page shows.
 */
export const NICKNAME_TEXTS = {
  nicknameEmpty: '请填写昵称',
  nicknameTooLong: '最多8个汉字或16个英文、数字，混合最多16个字符',
  nicknameCharacters: '昵称包含不支持的字符',
} as const;

/** Weighted nickname limit: a character outside ASCII counts 2. */
const NICKNAME_MAX_WEIGHT = 16;
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Combining marks one character may carry: enough for any script, too few to paint over a page. */
const MAX_MARKS_PER_CHARACTER = 4;
/** A joiner inside an emoji sequence (a family, a profession) is part of the picture. */
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;
/** Control and format characters, lone surrogates, line and paragraph separators. */
const UNSUPPORTED = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
/** What draws nothing: spaces, ignorable characters (fillers such as U+3164), blank braille. */
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\u2800]/gu;
const MARK = /\p{M}/gu;

function nicknameWeight(text: string): number {
  let weight = 0;
  for (const { segment } of graphemes.segment(text)) {
    weight += Array.from(segment).some((c) => (c.codePointAt(0) ?? 0) >= 128) ? 2 : 1;
  }
  return weight;
}

/** The trimmed nickname, or the reason it is refused. */
export function checkedNickname(
  text: string,
): { readonly nickname: string; readonly refused?: undefined } | { readonly refused: string } {
  const nickname = text.trim();
  if (nickname.replace(INVISIBLE, '') === '') return { refused: NICKNAME_TEXTS.nicknameEmpty };
  if (UNSUPPORTED.test(nickname.replace(EMOJI_JOINER, ''))) {
    return { refused: NICKNAME_TEXTS.nicknameCharacters };
  }
  for (const { segment } of graphemes.segment(nickname)) {
    if ((segment.match(MARK)?.length ?? 0) > MAX_MARKS_PER_CHARACTER) {
      return { refused: NICKNAME_TEXTS.nicknameCharacters };
    }
  }
  if (nicknameWeight(nickname) > NICKNAME_MAX_WEIGHT) {
    return { refused: NICKNAME_TEXTS.nicknameTooLong };
  }
  return { nickname };
}
