const WAN = 10_000n;
const YI = 100_000_000n;

/**
 * Large counts in 万 and 亿 with two decimals, half rounded up: 12345 gives "1.23万". Below 10000
 * the number is written as it is; a count under 1亿 stays in 万 ("10000.00万" for 99999999).
 */
export function compactNumber(value: number | bigint): string {
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  const n = typeof value === 'bigint' ? value : BigInt(Math.trunc(value));
  const negative = n < 0n;
  const m = negative ? -n : n;
  const unit = m >= YI ? YI : m >= WAN ? WAN : undefined;
  if (unit === undefined) return n.toString();
  const hundredths = (m * 100n + unit / 2n) / unit;
  const decimals = (hundredths % 100n).toString().padStart(2, '0');
  return `${negative ? '-' : ''}${hundredths / 100n}.${decimals}${unit === WAN ? '万' : '亿'}`;
}
