// The square's small rules of text: relative times, topic view counts and colours, and the text
// of a failed action.
import { ApiException } from '@tulo_voice/api/api_exception';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import type { ViewContext } from '@tulo_voice/ui/view_context';

export const SQUARE_TEXTS = {
  actionFailed: '操作失败，请重试',
  loadFailed: '加载失败，请重试',
  empty: '还没有动态，分享你的第一条吧',
  retry: '重试',
  deleteTitle: '删除动态',
  deleteMessage: '删除后将不再展示这条动态。',
  deleteConfirm: '删除',
  reportPost: '举报动态',
  postActions: '动态操作',
  cancel: '取消',
} as const;

export const ACCENT = '#8762CC';

const pad = (value: number) => String(value).padStart(2, '0');

/** A post's or comment's time beside now: 刚刚 (also ahead of now), minutes, hours, else MM-DD. */
export function momentTime(createdAtS: number, nowMs: number): string {
  const seconds = Math.floor(nowMs / 1000) - createdAtS;
  if (seconds < 60) return '刚刚';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}小时前`;
  const date = new Date(createdAtS * 1000);
  return `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A topic's view count: 次, 万 or 亿 with two decimals. */
export function topicViews(count: number): string {
  if (count >= 100_000_000) return `${(count / 100_000_000).toFixed(2)}亿次浏览`;
  if (count < 10_000) return `${count}次浏览`;
  return `${(count / 10_000).toFixed(2)}万次浏览`;
}

const TOPIC_PAIRS: readonly (readonly [number, number])[] = [
  [0xfff2e8ff, 0xfffff3f9],
  [0xffecebff, 0xfff4f9ff],
  [0xfffff0f5, 0xfffff8ed],
];

function blend(argb: number, toward: number, amount: number): string {
  const channel = (value: number, shift: number) => (value >>> shift) & 0xff;
  const mix = (shift: number) =>
    Math.round(channel(argb, shift) + (channel(toward, shift) - channel(argb, shift)) * amount);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

/** The two colours of a topic card's gradient, picked by its id, 8 % toward the accent when selected. */
export function topicColors(id: string, selected: boolean): readonly [string, string] {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  const pair = TOPIC_PAIRS[sum % 3] ?? TOPIC_PAIRS[0] ?? [0, 0];
  const amount = selected ? 0.08 : 0;
  return [blend(pair[0], 0xff8762cc, amount), blend(pair[1], 0xff8762cc, amount)];
}

/** The text of a failed square action. */
export function momentFailureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (typeof error === 'string') return error;
  return SQUARE_TEXTS.actionFailed;
}

/** Shows the text of a failed square action as a toast. */
export function _message(context: ViewContext, error: unknown): void {
  showAppToast(context, momentFailureText(error));
}
