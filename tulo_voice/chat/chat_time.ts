// The time separators of a chat: when one stands between two messages, and what it reads.

/** Two messages this far apart (or on different days) get a separator between them. */
export const CHAT_TIME_GAP_MS = 300_000;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "09:05" today, "昨天 09:05", "3月7日 09:05" this year, else "2025年3月7日 09:05" (local time). */
export function chatTimeLabel(time: number, now: number = Date.now()): string {
  const at = new Date(time);
  const today = new Date(now);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (sameDay(at, today)) return clock;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(at, yesterday)) return `昨天 ${clock}`;
  const date = `${at.getMonth() + 1}月${at.getDate()}日 ${clock}`;
  if (at.getFullYear() === today.getFullYear()) return date;
  return `${at.getFullYear()}年${date}`;
}

/** Whether a separator stands above a message made at `current` after one made at `previous`. */
export function chatTimeSeparated(current: number, previous: number): boolean {
  if (current - previous >= CHAT_TIME_GAP_MS) return true;
  return !sameDay(new Date(current), new Date(previous));
}
