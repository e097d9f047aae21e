// The rules both report views share: who may moderate, which reasons a report takes, the hint a
// moderator sees for a reason, and the text of the service's answer.
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';

export const REPORT_TEXTS = {
  accepted: '举报已受理，运营人员将核查处理',
  checking: '正在确认举报权限…',
  moderatorInfo: '测试用户：留空仅清理；填写1～3650封禁天数；飞升为永久封禁。',
  moderatorHint: '留空、封禁天数或飞升；也可填写普通举报理由',
  submit: '提交举报',
  submitting: '提交中…',
  confirmLast: '确认上次举报',
  cancel: '取消',
  roomTitle: '举报房间',
  roomInfo: '请描述具体问题，运营人员会结合记录核查。',
  roomHint: '填写举报理由（至少 2 个字）',
  roomUncertain: '结果待确认，重试将使用原举报编号。',
  postTitle: '举报动态',
  videoTitle: '举报视频',
  postHeading: '举报原因',
  postInfo: '请描述这条内容存在的问题',
  postHint: '填写具体原因，至少2个字',
  postUncertain: '结果待确认，重试将使用原举报编号和内容。',
} as const;

export const REPORT_REASON_MAX = 300;
export const PREVIEW_TIMEOUT_MS = 6000;
const ASCEND = '飞升';
const MAX_DAYS = 3650;

export type ReportKind = 'room' | 'moment' | 'video';

export function reportQuickKind(kind: string): boolean {
  return kind === 'moment' || kind === 'video' || kind === 'room';
}

/** Whether the member may moderate; any failure or a session that changed meanwhile says no. */
export async function loadReportPreview(api: AuthApi, kind: string): Promise<boolean> {
  if (!reportQuickKind(kind)) return false;
  const token = api.token;
  try {
    const reply = await api.request('/v1/me/preview-access', {
      get: true,
      timeout: PREVIEW_TIMEOUT_MS,
    });
    return api.token === token && api.root.token === token && reply['development_preview'] === true;
  } catch {
    return false;
  }
}

const codePoints = (text: string): number => Array.from(text).length;

/** The days of a moderator's ban reason (1 to 3650, no leading 0), or nothing. */
function banDays(reason: string): number | undefined {
  if (!/^[0-9]+$/.test(reason) || reason.startsWith('0')) return undefined;
  const days = Number(reason);
  return Number.isSafeInteger(days) && days >= 1 && days <= MAX_DAYS ? days : undefined;
}

export function reportReasonAllowed(reason: string, preview: boolean): boolean {
  const text = reason.trim();
  if (codePoints(text) > REPORT_REASON_MAX) return false;
  if (preview) {
    if (text === '' || text === ASCEND) return true;
    // Digits are a ban length to a moderator: out-of-range days are refused, never sent as a
    // plain complaint the moderator did not mean.
    if (/^[0-9]+$/.test(text)) return banDays(text) !== undefined;
  }
  return codePoints(text) >= 2;
}

export function reportActionHint(reason: string): string {
  const text = reason.trim();
  if (text === '') return '提交后将清理此目标，并发送违规提醒，不封号。';
  if (text === ASCEND) return '提交后将清理此目标，并永久封禁内容所有者。';
  const days = banDays(text);
  if (days !== undefined) return `提交后将清理此目标，并封禁内容所有者${days}天。`;
  if (/^[0-9]+$/.test(text)) return '请输入1～3650之间的整数天数，不含前导0。';
  return '这条举报将交由运营人工核查。';
}

export function reportResultMessage(reply: JsonMap): string {
  const message = reply['message'];
  return typeof message === 'string' && message.trim() !== ''
    ? message.trim()
    : REPORT_TEXTS.accepted;
}
