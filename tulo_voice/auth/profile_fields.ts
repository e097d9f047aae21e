// Small readers of profile values shared by the signed-in account and the people pages.
import type { JsonMap } from '../api/api_reply_decoder';
import { isJsonMap } from '../api/api_reply_decoder';

/** The interest tags a profile may carry, in the order the interests sheet shows them. */
export const PROFILE_INTEREST_TAGS: readonly string[] = [
  '听歌',
  '挂机',
  '人气',
  '混的',
  '搏击',
  '扩列',
  '音乐',
  '唱歌',
  '恋爱中',
  '单身贵族',
  '求脱单',
  '休闲',
  '游戏',
  '抽奖',
  'TULO',
  '穿越火线',
  '王者荣耀',
  '英雄联盟',
  '无畏契约',
  'QQ炫舞',
  'QQ飞车',
  '梦幻西游',
  'CS2',
  '三角洲行动',
  '守望先锋',
  '金铲铲之战',
  '云顶之弈',
  '永劫无间',
  'APEX',
];
const INTEREST_SET = new Set(PROFILE_INTEREST_TAGS);
/** A profile shows at most this many interests. */
export const MAX_PROFILE_INTERESTS = 3;

/** The known interest tags of a value, without repeats, in order, at most 3; never fails. */
export function profileInterests(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || !INTEREST_SET.has(item) || out.includes(item)) continue;
    out.push(item);
    if (out.length === MAX_PROFILE_INTERESTS) break;
  }
  return out;
}

export interface IdentityNameplateData {
  readonly text: string;
  readonly style: string;
}

const DEFAULT_NAMEPLATE_STYLE = 'black_gold';

/** A nameplate object with a non-blank "text" (trimmed) and its "style"; otherwise none. */
export function identityNameplateFromJson(value: unknown): IdentityNameplateData | undefined {
  if (!isJsonMap(value) || typeof value.text !== 'string') return undefined;
  const text = value.text.trim();
  if (text === '') return undefined;
  return {
    text,
    style: typeof value.style === 'string' ? value.style : DEFAULT_NAMEPLATE_STYLE,
  };
}

const BIRTH_DECADE_FIRST_YEAR = 1980;
const BIRTH_DECADE_LAST_YEAR = 2029;
const ISO_DATE = /^([0-9]{4})-?([0-9]{2})-?([0-9]{2})(?:[T ].*)?$/;

/** "90后" for a birthday in the 1990s; none outside 1980–2029 or for a text that is not a date. */
export function birthDecadeForDate(birthday: string | undefined): string | undefined {
  const match = ISO_DATE.exec((birthday ?? '').trim());
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (year < BIRTH_DECADE_FIRST_YEAR || year > BIRTH_DECADE_LAST_YEAR) return undefined;
  return `${String((year - (year % 10)) % 100).padStart(2, '0')}后`;
}

/** A copy of a JSON object, so later edits of the reply do not reach the account. */
export function copyJsonMap(value: JsonMap): JsonMap {
  return structuredClone(value);
}
