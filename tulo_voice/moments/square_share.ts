// A square post shared into a chat travels as a plain text: a caption line, a link line and an
// optional line of card data. The card data is checked for its keys and their types; the chat's
// card reads the author, text, cover and picture count from it.
import { isJsonMap } from '@tulo_core/json_map';

const CAPTION = '分享了一条TULO';
const LINK = /^tulo:\/\/square\/(moment|video)\/([a-f0-9]{32})$/;
const MAX_TEXT_UNITS = 500;
const CARD_KEYS = new Set(['n', 't', 'c', 'a', 'd', 'p', 'w', 'h']);
const NICKNAME_CODE_POINTS = 24;
const TEXT_CODE_POINTS = 80;
const COVER_UNITS = 240;
const MAX_DURATION = 2147483647;
const MAX_PHOTOS = 9;
const MAX_SIDE = 20_000_000;

type Kind = 'moment' | 'video';

function codePoints(text: string): number {
  return Array.from(text).length;
}

function intIn(value: unknown, low: number, high: number): boolean {
  return (
    value === undefined ||
    value === null ||
    (Number.isInteger(value) && (value as number) >= low && (value as number) <= high)
  );
}

function validCover(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value !== 'string' || value.length > COVER_UNITS) return false;
  try {
    const url = new URL(value);
    return (
      url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === ''
    );
  } catch {
    return false;
  }
}

/** What the card shows of the shared post. */
export interface SquareShareCardData {
  /** The author's nickname, possibly empty. */
  readonly nickname: string;
  /** The post's text, possibly empty. */
  readonly text: string;
  readonly coverUrl: string | undefined;
  /** The cover is the author's avatar, not a picture of the post. */
  readonly coverIsAvatar: boolean;
  /** Pictures of the post, 0 to 9. */
  readonly photos: number;
}

const EMPTY_CARD: SquareShareCardData = {
  nickname: '',
  text: '',
  coverUrl: undefined,
  coverIsAvatar: false,
  photos: 0,
};

/** The card data of a line, or undefined when the line is not valid card data. */
function parseCard(line: string): SquareShareCardData | undefined {
  let card: unknown;
  try {
    card = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isJsonMap(card)) return undefined;
  const map = card;
  if (Object.keys(map).some((key) => !CARD_KEYS.has(key))) return undefined;
  const { n, t, a } = map;
  const valid =
    typeof n === 'string' &&
    codePoints(n) <= NICKNAME_CODE_POINTS &&
    typeof t === 'string' &&
    codePoints(t) <= TEXT_CODE_POINTS &&
    validCover(map['c']) &&
    (a === undefined || a === null || typeof a === 'boolean') &&
    intIn(map['d'], 0, MAX_DURATION) &&
    intIn(map['p'], 0, MAX_PHOTOS) &&
    intIn(map['w'], 1, MAX_SIDE) &&
    intIn(map['h'], 1, MAX_SIDE);
  if (!valid) return undefined;
  const cover = map['c'];
  const photos = map['p'];
  return {
    nickname: n,
    text: t,
    coverUrl: typeof cover === 'string' && cover !== '' ? cover : undefined,
    coverIsAvatar: a === true,
    photos: typeof photos === 'number' ? photos : 0,
  };
}

export class SquareShare {
  readonly kind: Kind;
  readonly id: string;
  readonly card: SquareShareCardData;

  private constructor(kind: Kind, id: string, card: SquareShareCardData) {
    this.kind = kind;
    this.id = id;
    this.card = card;
  }

  get n(): string {
    return this.card.nickname;
  }

  get t(): string {
    return this.card.text;
  }

  get c(): string | undefined {
    return this.card.coverUrl;
  }

  get a(): boolean {
    return this.card.coverIsAvatar;
  }

  get p(): number {
    return this.card.photos;
  }

  /** The notice destination of the shared post. */
  get destination(): string {
    return `${this.kind}/${this.id}`;
  }

  get video(): boolean {
    return this.kind === 'video';
  }

  /** The share of a post as the chat card will show it. */
  static of(kind: Kind, id: string, card: SquareShareCardData): SquareShare {
    return new SquareShare(kind, id, card);
  }

  /**
   * The share text. The text is trimmed and cut to 80 code points; a text still too long loses
   * the cover first, then code points of the text from its end (a surrogate pair goes whole).
   */
  encode(): string {
    const head = `${CAPTION}${this.video ? '视频' : '动态'}\ntulo://square/${this.kind}/${this.id}`;
    const card = this.card;
    if (
      card.nickname === '' &&
      card.text === '' &&
      card.coverUrl === undefined &&
      card.photos === 0
    ) {
      return head;
    }
    let text = Array.from(card.text.trim()).slice(0, TEXT_CODE_POINTS);
    let cover =
      card.coverUrl !== undefined && validCover(card.coverUrl) ? card.coverUrl : undefined;
    const build = () =>
      `${head}\n${JSON.stringify({
        n: Array.from(card.nickname).slice(0, NICKNAME_CODE_POINTS).join(''),
        t: text.join(''),
        ...(cover === undefined ? {} : { c: cover }),
        ...(card.coverIsAvatar ? { a: true } : {}),
        ...(card.photos > 0 ? { p: card.photos } : {}),
      })}`;
    let result = build();
    if (result.length > MAX_TEXT_UNITS) {
      cover = undefined;
      result = build();
    }
    while (result.length > MAX_TEXT_UNITS && text.length > 0) {
      text = text.slice(0, -1);
      result = build();
    }
    return result;
  }

  /** The shared post a message text carries, or undefined; never throws. */
  static parse(text: string): SquareShare | undefined {
    if (text.length > MAX_TEXT_UNITS) return undefined;
    const lines = text.split('\n');
    if (lines.length < 2 || lines.length > 3) return undefined;
    const link = LINK.exec(lines[1] ?? '');
    if (link === null) return undefined;
    const kind = link[1] as Kind;
    if (lines[0] !== CAPTION + (kind === 'video' ? '视频' : '动态')) return undefined;
    const line = lines[2];
    const card = line === undefined ? EMPTY_CARD : parseCard(line);
    if (card === undefined) return undefined;
    return new SquareShare(kind, link[2] ?? '', card);
  }
}
