const WAN = 10_000n;
const YI = 100_000_000n;

/**
 * A count in compact text: below 10000 its digits (negatives too), else hundredths of 万 or 亿
 * rounded half up, two decimals; a 万 value that would read 10000.00万 reads 1.00亿 instead.
 */
export function relationshipNumber(count: number): string {
  const value = Math.trunc(count);
  if (!Number.isFinite(value) || value < 10_000) return String(value);
  // BigInt keeps counts beyond 2^53 / 100 exact.
  const n = BigInt(value);
  let unit = n < YI ? WAN : YI;
  let scaled = (n * 100n + unit / 2n) / unit;
  if (unit === WAN && scaled >= 1_000_000n) {
    unit = YI;
    scaled = (n * 100n + YI / 2n) / YI;
  }
  const cents = String(scaled % 100n).padStart(2, '0');
  return `${scaled / 100n}.${cents}${unit === WAN ? '万' : '亿'}`;
}
