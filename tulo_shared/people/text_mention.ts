import { isJsonMap } from '@tulo_core/json_map';
/** Mention lists are cut to this many entries wherever they are read. */
export const TEXT_MENTION_LIMIT = 20;

export interface TextMentionJson {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly im_id: string;
}

/**
 * One mention inside a text: the run [start, end) in UTF-16 code units, the run itself ("@" and
 * the nickname) and the IM id it points at. Parsing does not check offsets against any text: the
 * readers that draw or send mentions check them against theirs.
 */
export class TextMention {
  constructor(
    readonly start: number,
    readonly end: number,
    readonly text: string,
    readonly imId: string,
  ) {}

  /** The mentions of a JSON value: the first 20 list elements, keeping the well-typed ones. */
  static parse(value: unknown): TextMention[] {
    if (!Array.isArray(value)) return [];
    const mentions: TextMention[] = [];
    for (const element of value.slice(0, TEXT_MENTION_LIMIT) as unknown[]) {
      if (!isJsonMap(element)) continue;
      const { start, end, text, im_id: imId } = element;
      if (!Number.isInteger(start) || !Number.isInteger(end)) continue;
      if (typeof text !== 'string' || typeof imId !== 'string') continue;
      mentions.push(new TextMention(start as number, end as number, text, imId));
    }
    return mentions;
  }

  /** Valid for `text` when the offsets lie inside it and the run reads exactly as recorded. */
  validFor(text: string): boolean {
    return (
      this.start >= 0 &&
      this.start < this.end &&
      this.end <= text.length &&
      text.slice(this.start, this.end) === this.text
    );
  }

  toJson(): TextMentionJson {
    return { start: this.start, end: this.end, text: this.text, im_id: this.imId };
  }
}
