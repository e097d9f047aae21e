// The guild service client and the small readers every guild screen shares. Guild records stay
// plain JSON maps; nothing is kept between screens or on the device.
import { ValueNotifier } from '@toolkit/change_notifier';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { momentRequestId } from '@tulo_voice/moments/moments_api';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import type { ViewContext } from '@tulo_voice/ui/view_context';

/** A guild record, summary or entry: plain JSON, read with the routines below. */
export type GuildJson = JsonMap;

const BASE = '/v1/guilds';

/** One change counter per root client; it lives as long as the client. */
const counters = new WeakMap<AuthApi, ValueNotifier<number>>();

/** Every guild request of one screen's client: reads, and writes with a fresh request id each. */
export class GuildApi {
  constructor(readonly api: AuthApi) {}

  /** The change counter of `api`'s root, made at 0 on first use. */
  static changes(api: AuthApi): ValueNotifier<number> {
    const root = api.root;
    let counter = counters.get(root);
    if (counter === undefined) {
      counter = new ValueNotifier(0);
      counters.set(root, counter);
    }
    return counter;
  }

  read(suffix: string): Promise<JsonMap> {
    return this.api.request(`${BASE}${suffix}`, { get: true });
  }

  /** POSTs a copy of `body` under a new "request_id"; a success raises the change counter. */
  async act(suffix: string, body: JsonMap = {}): Promise<JsonMap> {
    const sent: JsonMap = { ...body, request_id: momentRequestId() };
    const reply = await this.api.request(`${BASE}${suffix}`, { body: sent });
    const counter = GuildApi.changes(this.api);
    counter.value = counter.value + 1;
    return reply;
  }
}

/** The directory's query: "page" first, then "q" only for a search. */
export function directoryQuery(page: number, query: string): string {
  const params = new URLSearchParams();
  params.set('page', String(page));
  if (query !== '') params.set('q', query);
  return `?${params.toString()}`;
}

/** A value's text: empty for null, a failure's message, else its plain text form. */
export function _text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of a JSON object, else a new empty map. */
export function _map(value: unknown): JsonMap {
  return isMap(value) ? { ...value } : {};
}

/** One map per element of a list (empty for a non-object); null is empty; else a failure. */
export function _items(value: unknown): JsonMap[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError('列表格式不正确');
  return value.map((item: unknown) => _map(item));
}

/** Shows `text` as the app's toast. */
export function _toast(context: ViewContext, text: string): void {
  showAppToast(context, text);
}

const NUMBER = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

interface Decimal {
  readonly negative: boolean;
  /** The value is digits × 10^-scale. */
  readonly digits: bigint;
  readonly scale: number;
  readonly decimal: boolean;
}

function parseDecimal(text: string): Decimal | undefined {
  const match = NUMBER.exec(text.trim());
  if (match === null) return undefined;
  const [, sign = '', whole = '', fraction, exponent] = match;
  if (whole === '' && (fraction === undefined || fraction === '')) return undefined;
  const shift = exponent === undefined ? 0 : Number(exponent);
  if (!Number.isSafeInteger(shift) || Math.abs(shift) > 400) return undefined;
  const fractionDigits = fraction ?? '';
  return {
    negative: sign === '-',
    digits: BigInt(`${whole}${fractionDigits}` || '0'),
    scale: fractionDigits.length - shift,
    decimal: fraction !== undefined || exponent !== undefined,
  };
}

/** `value` / 10^unit rounded half up to two places, as text with exactly two decimals. */
function twoPlaces({ digits, scale }: Decimal, unit: number): string {
  // hundredths = digits × 100 / 10^(unit + scale), rounded half up.
  const power = unit + scale - 2;
  let hundredths: bigint;
  if (power <= 0) {
    hundredths = digits * 10n ** BigInt(-power);
  } else {
    const divisor = 10n ** BigInt(power);
    hundredths = (digits * 2n + divisor) / (divisor * 2n);
  }
  const text = hundredths.toString().padStart(3, '0');
  return `${text.slice(0, -2)}.${text.slice(-2)}`;
}

/** Whether |value| ≥ 10^power, exactly. */
function reaches({ digits, scale }: Decimal, power: number): boolean {
  return scale >= 0
    ? digits >= 10n ** BigInt(power + scale)
    : digits * 10n ** BigInt(-scale) >= 10n ** BigInt(power);
}

/** A figure for display: 亿 and 万 with two decimals, rounded from the exact value, else as is. */
export function _amount(value: unknown): string {
  const parsed = parseDecimal(_text(value));
  if (parsed === undefined) return '0';
  if (!parsed.negative) {
    if (reaches(parsed, 8)) return `${twoPlaces(parsed, 8)}亿`;
    if (reaches(parsed, 4)) return `${twoPlaces(parsed, 4)}万`;
  }
  if (!parsed.decimal) {
    const text = parsed.digits.toString();
    return parsed.negative && parsed.digits !== 0n ? `-${text}` : text;
  }
  const number = Number(_text(value).trim());
  const shortest = String(number);
  return Number.isInteger(number) && !/e/i.test(shortest) ? `${shortest}.0` : shortest;
}
