// Broadcasts the service used to send (activity awards, box and draw results, level-up and CP
// announcements) are no longer shown, though older servers, stored history and other clients may
// still produce them: every place that shows broadcasts drops them by these rules.

import { isJsonMap, type JsonMap } from '@tulo_core/json_map';

/** The service itself as a sender. */
export const SYSTEM_ACTOR_IM_ID = '00000000000000000000000000000000';

const RETIRED_CELEBRATION_KINDS: ReadonlySet<string> = new Set([
  'activity',
  'box',
  'draw',
  'level',
  'cp',
]);

const PUBLIC_KINDS: ReadonlySet<string> = new Set(['game_notice', 'room_notice', 'chat']);

interface LegacyPatterns {
  readonly levelNotice: RegExp;
  readonly cpNotice: RegExp;
  readonly activityAward: RegExp;
}

let patterns: LegacyPatterns | undefined;

function legacyPatterns(): LegacyPatterns {
  patterns ??= {
    levelNotice: /^恭喜 (.+) (消费|魅力|陪玩)等级提升至[1-9][0-9]*级！$/u,
    cpNotice: /^恭喜 (.+) 与 (.+) 结为CP恋人，愿星河见证每一份心动！$/u,
    activityAward: /^(.+) 在 (.+) 中获得 (.+)$/u,
  };
  return patterns;
}

/** An old level-up or CP-couple announcement. */
export function legacyRetiredSystemText(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const { levelNotice, cpNotice } = legacyPatterns();
  return levelNotice.test(value) || cpNotice.test(value);
}

/** An old activity award notice. */
export function legacyActivityAwardText(value: unknown): boolean {
  return typeof value === 'string' && legacyPatterns().activityAward.test(value);
}

/** A celebration item that must not be shown. */
export function retiredGlobalBroadcast(item: JsonMap): boolean {
  const kind = item['kind'] === 'gift' ? item['banner_kind'] : item['kind'];
  if (typeof kind === 'string' && RETIRED_CELEBRATION_KINDS.has(kind)) return true;
  if (isJsonMap(item['activity_award']) || isJsonMap(item['cp_announcement'])) return true;
  const banner = item['banner'];
  return isJsonMap(banner) && banner['category'] === 'cp';
}

/** A room event or world chat item that must not be shown. */
export function retiredPublicBroadcast(event: JsonMap): boolean {
  if (isJsonMap(event['activity_award'])) return true;
  const kind = event['kind'];
  if (typeof kind !== 'string' || !PUBLIC_KINDS.has(kind)) return false;
  if (isJsonMap(event['cp_announcement'])) return true;
  if (isJsonMap(event['level_announcement'])) return true;
  if (isJsonMap(event['companion_level_announcement'])) return true;
  const banner = event['banner'];
  if (isJsonMap(banner) && banner['category'] === 'cp') return true;
  if (kind === 'game_notice' && legacyActivityAwardText(event['text'])) return true;
  const actor = event['actor'];
  const system =
    kind !== 'chat' ||
    event['system_notice'] === true ||
    (isJsonMap(actor) && actor['im_id'] === SYSTEM_ACTOR_IM_ID);
  if (!system) return false;
  return legacyRetiredSystemText(event['text'] ?? event['entry_text']);
}

/** The emphasis of banner runs. */
export const BANNER_EMPHASIS = { color: 0xffffd995, fontWeight: 700 } as const;

/** One run of a server banner line; `emphasis` marks the highlighted runs. */
export interface BannerRun {
  readonly text: string;
  readonly emphasis: boolean;
}

const BANNER_PARTS_MAX = 24;

/** The styled line of a server banner item, or undefined when the item is not a banner. */
export function serverBannerText(item: JsonMap): BannerRun[] | undefined {
  if (item['kind'] !== 'banner') return undefined;
  const banner = item['banner'];
  if (isJsonMap(banner) && banner['version'] === 1 && Array.isArray(banner['parts'])) {
    const runs: BannerRun[] = [];
    for (const part of (banner['parts'] as unknown[]).slice(0, BANNER_PARTS_MAX)) {
      if (!isJsonMap(part) || typeof part['text'] !== 'string') continue;
      runs.push({ text: part['text'], emphasis: part['highlight'] === true });
    }
    return runs;
  }
  const text = item['text'];
  return typeof text === 'string' ? [{ text, emphasis: false }] : [];
}
