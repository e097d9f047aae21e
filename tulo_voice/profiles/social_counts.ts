// The forms of relation counts and visit times that profiles and social lists show.

/** 9999 as "9999", 12,345 as "1.2万", 150,000,000 as "1.5亿": rounded to exactly one decimal. */
export function compactSocialCount(n: number): string {
  if (n >= 100_000_000) return `${oneDecimal(n / 100_000_000)}亿`;
  if (n >= 10_000) return `${oneDecimal(n / 10_000)}万`;
  return String(Math.trunc(n));
}

function oneDecimal(value: number): string {
  // The unit is chosen before rounding: 99,999,999 reads 10000.0万.
  return value.toFixed(1);
}

const two = (n: number) => String(n).padStart(2, '0');

/** How long ago a visit (seconds since the epoch) was, or its local date and time past a day. */
export function visitTime(seconds: number, nowMs: number = Date.now()): string {
  const d = nowMs - seconds * 1000;
  if (d < 60_000) return '刚刚来访';
  if (d < 3_600_000) return `${String(Math.floor(d / 60_000))}分钟前`;
  if (d < 86_400_000) return `${String(Math.floor(d / 3_600_000))}小时前`;
  const at = new Date(seconds * 1000);
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
