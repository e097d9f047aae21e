// The nickname rule of the profile setup and the nickname editor: at most 8 Chinese characters or
// 16 Latin letters and digits, mixed text at most 16 width units.

export const NICKNAME_EMPTY_TEXT = '请填写昵称';
export const NICKNAME_LIMIT_TEXT = '最多8个汉字或16个英文、数字，混合最多16个字符';
/** The most width units a nickname may have. */
export const NICKNAME_MAX_LENGTH = 16;
const ASCII_MAX = 127;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** One user-perceived character is 2 units wide when any of its code points is beyond ASCII. */
function clusterWidth(cluster: string): number {
  for (const char of cluster) if ((char.codePointAt(0) ?? 0) > ASCII_MAX) return 2;
  return 1;
}

/** The width of a nickname: its trimmed clusters, each 1 or 2 units. */
export function nicknameLength(text: string): number {
  let length = 0;
  for (const { segment } of graphemes.segment(text.trim())) length += clusterWidth(segment);
  return length;
}

/** Null for an acceptable nickname, else the message to show. */
export function validateNickname(text: string): string | null {
  if (text.trim() === '') return NICKNAME_EMPTY_TEXT;
  if (nicknameLength(text) > NICKNAME_MAX_LENGTH) return NICKNAME_LIMIT_TEXT;
  return null;
}

/** The state of a text field: its text, selection and the range an input method composes. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: { readonly base: number; readonly extent: number };
  /** The composing range; start and end -1 when nothing is composed. */
  readonly composing: { readonly start: number; readonly end: number };
}

export const NO_COMPOSING: TextEditingValue['composing'] = Object.freeze({ start: -1, end: -1 });

/** Cuts typed or pasted text at the nickname limit, never while an input method composes. */
export class NicknameLengthInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const { start, end } = newValue.composing;
    if (start >= 0 && end >= 0 && start !== end) return newValue;
    if (nicknameLength(newValue.text) <= NICKNAME_MAX_LENGTH) return newValue;
    let kept = '';
    let width = 0;
    for (const { segment } of graphemes.segment(newValue.text)) {
      width += clusterWidth(segment);
      if (width > NICKNAME_MAX_LENGTH) break;
      kept += segment;
    }
    const clamp = (offset: number) => Math.min(Math.max(offset, 0), kept.length);
    const base = clamp(newValue.selection.base);
    const extent = clamp(newValue.selection.extent);
    return {
      text: kept,
      selection: { base: Math.min(base, extent), extent: Math.max(base, extent) },
      composing: NO_COMPOSING,
    };
  }
}
