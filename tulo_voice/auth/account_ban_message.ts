import type { ApiException } from '../api/api_exception';

const DEFAULT_BAN_REASON = '账号违反平台规则';
const PERMANENT_BAN = '永久封禁';
const MS_PER_SECOND = 1000;

/** The ban dialog's body: the reason, then the end of the ban in local time or "永久封禁". */
export function accountBanMessage(ban: ApiException): string {
  const reason =
    ban.reason === undefined || ban.reason.trim() === '' ? DEFAULT_BAN_REASON : ban.reason;
  let until = PERMANENT_BAN;
  if (ban.unbanTime !== undefined) {
    const at = new Date(ban.unbanTime * MS_PER_SECOND);
    const two = (n: number): string => String(n).padStart(2, '0');
    until = `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`;
  }
  return `封禁原因：${reason}\n解封时间：${until}`;
}
