// The gift panel's quantity: the preset list for a gift and a cap, their wish labels, the most a
// sender can afford or still holds, and the picker (a menu of presets and a custom dialog).
import { useEffect, useRef, useState, type CSSProperties } from 'react';

/**
 * Upper bound for every cap used in the calculations below; its six digits match the length limit
 * of the custom field.
 */
export const QUANTITY_CAP = 999_999;
/** Above this cap the cap itself is not offered as a preset. */
const TOP_PRESET = 1314;
/**
 * Shared by the CSS transitions and the timer in `close`. If the timer were shorter than the
 * transition, the layer would vanish in the middle of its exit motion.
 */
const MOTION_MS = 300;

/**
 * Serves twice: the keys are the presets for a gift without its own list, and the values label any
 * offered quantity that the gift's own labels do not contain.
 */
export const DEFAULT_QUANTITY_LABELS: ReadonlyMap<number, string> = new Map([
  [1, '一心一意'],
  [10, '十全十美'],
  [99, '长长久久'],
  [188, '要抱抱'],
  [520, '我爱你'],
  [1314, '一生一世'],
]);

export const QUANTITY_TEXT = {
  other: '其他数量',
  title: '礼物数量',
  hint: '请输入礼物数量',
  cancel: '取消',
  confirm: '确定',
} as const;

type Json = Readonly<Record<string, unknown>>;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Undefined means the gift brings no list and the defaults apply. An empty array is still a list
 * of its own, so it does not bring the defaults back.
 */
function ownOptions(gift: Json | null | undefined): readonly unknown[] | undefined {
  const options = gift?.['quantity_options'];
  return Array.isArray(options) ? options : undefined;
}

/**
 * Gift data is untyped, so each entry is checked here. Fractions are cut toward zero (1.7 becomes
 * 1); a non-object, a text quantity or a non-finite number gives undefined, and callers skip the
 * entry.
 */
function optionQuantity(entry: unknown): number | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const quantity = (entry as Json)['quantity'];
  return typeof quantity === 'number' && Number.isFinite(quantity)
    ? Math.trunc(quantity)
    : undefined;
}

/** The preset quantities for a gift under a cap, ascending. */
export function giftQuantityOptions(cap: number, gift: Json | null | undefined): number[] {
  if (cap < 1) return [];
  // A fractional cap is floored first, so 100.9 offers 100 as its top preset rather than a
  // quantity above the cap.
  const top = clamp(Math.floor(cap), 1, QUANTITY_CAP);
  const own = ownOptions(gift);
  const candidates =
    own === undefined ? [...DEFAULT_QUANTITY_LABELS.keys()] : own.map(optionQuantity);
  const kept: number[] = [];
  for (const quantity of candidates) {
    // Drops unreadable entries, quantities above the cap and repeats. The repeats matter because
    // the menu uses the quantity as its React key.
    if (quantity === undefined || quantity > top || kept.includes(quantity)) continue;
    kept.push(quantity);
  }
  // Lets the sender pick the whole of a small cap in one tap: a cap of 100 turns 1, 10, 99 into 1,
  // 10, 99, 100. The check on `kept` avoids a second entry when the cap is itself a preset.
  if (top < TOP_PRESET && !kept.includes(top)) kept.push(top);
  return kept.sort((a, b) => a - b);
}

/** The labels of the gift's own presets; a later entry of the same quantity wins. */
export function giftQuantityLabels(gift: Json | null | undefined): Map<number, string> {
  const labels = new Map<number, string>();
  for (const entry of ownOptions(gift) ?? []) {
    const quantity = optionQuantity(entry);
    if (quantity === undefined) continue;
    // The cast holds because `optionQuantity` gives a number for non-null objects only.
    const label = (entry as Json)['label'];
    // A missing label is stored as an empty string, not left out, so the menu can tell an own
    // preset without a label from a quantity the gift does not list.
    labels.set(quantity, typeof label === 'string' ? label : '');
  }
  return labels;
}

/** The most units per recipient the wallet pays for, or the backpack item still holds. */
export function maximumSendableGiftQuantity(
  balance: number | null,
  remaining: number | null,
  cap: number,
  recipients: number,
  unitPrice: number,
): number {
  // Also keeps the divisions below from dividing by zero.
  if (recipients < 1) return 0;
  const top = clamp(cap, 0, QUANTITY_CAP);
  // A backpack item is limited by the units left, shared among the recipients; balance and price
  // play no part. 7 units for 2 recipients give 3 each.
  if (remaining !== null) return clamp(Math.floor(remaining / recipients), 0, top);
  // An unknown balance counts as nothing to spend, and a price below 1 ends here before it can
  // become a divisor.
  if (balance === null || balance < 1 || unitPrice < 1) return 0;
  // Every recipient gets the full quantity, so one unit costs the price times the recipients: a
  // balance of 99 at price 10 for 2 gives floor(4.95) = 4.
  return clamp(Math.floor(balance / (unitPrice * recipients)), 0, top);
}

/** The text of a quantity out of 1..cap. */
export function quantityRangeText(cap: number): string {
  return `数量需在1至${String(cap)}之间`;
}

function ArrowUp() {
  return (
    <svg width={8} height={6} viewBox="0 0 8 6" aria-hidden="true">
      <path d="M1 5 4 1.5 7 5" fill="none" stroke="#fff" strokeWidth={1.4} strokeLinecap="round" />
    </svg>
  );
}

export interface GiftQuantityPickerProps {
  readonly labels: ReadonlyMap<number, string>;
  readonly quantity: number;
  readonly options: readonly number[];
  /**
   * Called for an accepted quantity, from the menu or the dialog; dismissing the layer or entering
   * a refused number does not call it.
   */
  readonly onChanged: (quantity: number) => void;
  readonly enabled: boolean;
  readonly cap: number;
  /**
   * Prefills the custom field. The range check on a choice goes by `cap`, not by this value.
   */
  readonly maximumSendable: number;
  /** Shows an error toast (the dialog's range text). */
  readonly onError: (text: string) => void;
}

/**
 * One layer at a time: moving from the menu to the custom dialog closes the first completely
 * before the second opens.
 */
type Layer = 'hidden' | 'menu' | 'custom';

/**
 * The footer's quantity button. A choice is reported only after the layer finished closing, and
 * only while the picker is still mounted and enabled.
 */
export function GiftQuantityPicker(props: GiftQuantityPickerProps) {
  const [layer, setLayer] = useState<Layer>('hidden');
  const [closing, setClosing] = useState(false);
  const [shown, setShown] = useState(false);
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  const mounted = useRef(true);
  const latest = useRef(props);
  // Choices finish after the closing delay, when the props may have changed, so the delayed
  // callbacks read them from here instead of from the render that started them.
  latest.current = props;
  const closingRef = useRef(false);
  const layerRef = useRef<Layer>('hidden');
  // Mirrors the state so that `close` and `open` see the present layer even when called from an
  // older render's closure.
  layerRef.current = layer;

  useEffect(() => {
    // Set on each effect run, not just initially: React's strict mode runs the cleanup and then
    // the effect again in development, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Enter motion: one frame hidden, then shown (the CSS transition runs the curve).
  useEffect(() => {
    if (layer === 'hidden') return;
    setShown(false);
    const frame = requestAnimationFrame(() => {
      setShown(true);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [layer]);

  useEffect(() => {
    // Waits until the dialog is shown. Selecting the prefilled number lets the first typed digit
    // replace it.
    if (layer !== 'custom' || !shown) return;
    input.current?.focus();
    input.current?.select();
  }, [layer, shown]);

  const close = (): Promise<void> => {
    // With nothing open, or a closing already under way, the promise resolves at once and no
    // second timer starts.
    if (closingRef.current || layerRef.current === 'hidden') return Promise.resolve();
    closingRef.current = true;
    setClosing(true);
    input.current?.blur();
    setShown(false);
    // The timer is not cancelled on unmount, so the promise still resolves then; callers check
    // `mounted` before they act on it.
    return new Promise((resolve) => {
      setTimeout(() => {
        if (mounted.current) {
          setLayer('hidden');
          // Updated by hand because code waiting on the promise can run before React renders the
          // hidden state.
          layerRef.current = 'hidden';
          setClosing(false);
        }
        closingRef.current = false;
        resolve();
      }, MOTION_MS);
    });
  };

  const report = (quantity: number) => {
    void close().then(() => {
      // Checked after the wait, since the picker may have been unmounted or disabled during the
      // closing motion.
      if (mounted.current && latest.current.enabled) latest.current.onChanged(quantity);
    });
  };

  const choose = (quantity: number) => {
    const { cap, onError } = latest.current;
    // A number outside 1..cap shows the range text and leaves the layer open for another try. With
    // a cap of 100, 150 is refused and 100 is reported.
    if (quantity >= 1 && quantity <= cap) {
      report(quantity);
      return;
    }
    onError(quantityRangeText(cap));
  };

  const openCustom = () => {
    void close().then(() => {
      const current = latest.current;
      if (!mounted.current || !current.enabled) return;
      // Starts from the most that can be sent, held within 0..cap. When nothing can be sent the
      // field shows 0, which `choose` refuses if confirmed unchanged.
      setText(String(clamp(current.maximumSendable, 0, current.cap)));
      setLayer('custom');
    });
  };

  // Without presets the button is disabled, so the custom dialog, reached through the menu, cannot
  // be opened either.
  const enabled = props.enabled && props.options.length > 0;
  const open = () => {
    if (layerRef.current === 'hidden') setLayer('menu');
    else void close();
  };

  const eased = shown ? 1 : 0;
  // The room panels' dialog curve, (1 − cos πt) / 2, as the cubic it is closest to.
  const transition = `opacity ${String(MOTION_MS)}ms cubic-bezier(0.37, 0, 0.63, 1), transform ${String(MOTION_MS)}ms cubic-bezier(0.37, 0, 0.63, 1)`;
  // Shared by the menu and the dialog: each slides up from one full height of its own below its
  // place while fading in, and returns the same way on close.
  const enter: CSSProperties = {
    opacity: eased,
    transform: `translateY(${shown ? '0' : '100%'})`,
    transition,
  };

  return (
    <>
      <button
        type="button"
        data-key="gift-quantity-button"
        disabled={!enabled}
        onClick={open}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          border: 'none',
          background: 'transparent',
          color: '#fff',
          fontSize: 13,
          padding: '0 10px',
          height: 32,
          opacity: enabled ? 1 : 0.5,
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        {String(props.quantity)}
        <ArrowUp />
      </button>
      {layer === 'hidden' ? null : (
        <div data-key="gift-quantity-layer" style={{ position: 'fixed', inset: 0, zIndex: 60 }}>
          <div
            data-key="gift-quantity-barrier"
            onClick={() => void close()}
            style={{
              position: 'absolute',
              inset: 0,
              background: layer === 'custom' ? 'rgba(0,0,0,0.6)' : 'transparent',
              opacity: eased,
              transition,
            }}
          />
          {layer === 'menu' ? (
            <div
              data-key="gift-quantity-menu"
              style={{
                position: 'absolute',
                right: 15,
                bottom: 'calc(58px + env(safe-area-inset-bottom, 0px))',
                width: 116,
                maxHeight: 'clamp(40px, calc(100vh - 80px), 440px)',
                overflowY: 'auto',
                borderRadius: 10,
                background: '#2b2140',
                boxShadow: '0 4px 16px rgba(0,0,0,0.4)',
                ...enter,
              }}
            >
              {props.options.map((quantity) => {
                // Tests with `has` because an own preset's empty label must stay empty; falling
                // back on emptiness would show the default wish text instead.
                const label = props.labels.has(quantity)
                  ? props.labels.get(quantity)
                  : DEFAULT_QUANTITY_LABELS.get(quantity);
                return (
                  <div key={quantity}>
                    <div
                      role="button"
                      data-key={`gift-quantity-option-${String(quantity)}`}
                      onClick={() => {
                        choose(quantity);
                      }}
                      style={menuRow}
                    >
                      <span>{String(quantity)}</span>
                      <span style={{ color: 'rgba(255,255,255,0.6)', fontSize: 11 }}>
                        {label ?? ''}
                      </span>
                    </div>
                    <div style={{ height: 0.5, background: 'rgba(255,255,255,0.12)' }} />
                  </div>
                );
              })}
              <div
                role="button"
                data-key="gift-quantity-custom"
                onClick={openCustom}
                style={menuRow}
              >
                {QUANTITY_TEXT.other}
              </div>
            </div>
          ) : (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'grid',
                placeItems: 'center',
                pointerEvents: 'none',
              }}
            >
              <div
                data-key="gift-custom-quantity"
                style={{
                  width: 'min(73vw, 265px)',
                  borderRadius: 12,
                  background: '#fff',
                  overflow: 'hidden',
                  pointerEvents: 'auto',
                  ...enter,
                }}
              >
                <div
                  style={{
                    height: 'calc(min(73vw, 265px) * 60 / 265)',
                    background: 'linear-gradient(180deg, #e9dcff, #ffffff)',
                  }}
                />
                <div style={{ textAlign: 'center', fontSize: 16, color: '#222', marginTop: -18 }}>
                  {QUANTITY_TEXT.title}
                </div>
                <form
                  onSubmit={(event) => {
                    // Keeps the browser from submitting the form and reloading the page;
                    // confirming by the button or by Enter both arrive here.
                    event.preventDefault();
                    // An empty field parses to NaN, which becomes 0 and is refused by the range
                    // check.
                    choose(Number.parseInt(text, 10) || 0);
                  }}
                  style={{ padding: '14px 18px 18px' }}
                >
                  <input
                    ref={input}
                    data-key="gift-custom-quantity-field"
                    inputMode="numeric"
                    placeholder={QUANTITY_TEXT.hint}
                    maxLength={6}
                    value={text}
                    onChange={(event) => {
                      // Typed or pasted text is reduced to its digits, so "12a3" becomes 123, and
                      // six digits at most are kept.
                      setText(event.target.value.replace(/\D/g, '').slice(0, 6));
                    }}
                    style={{
                      width: '100%',
                      boxSizing: 'border-box',
                      height: 38,
                      borderRadius: 8,
                      border: '1px solid #e4dcef',
                      padding: '0 10px',
                      fontSize: 15,
                    }}
                  />
                  <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
                    <button
                      type="button"
                      data-key="gift-custom-quantity-cancel"
                      onClick={() => void close()}
                      style={{ ...dialogButton, background: '#eeeeee', color: '#666' }}
                    >
                      {QUANTITY_TEXT.cancel}
                    </button>
                    <button
                      type="submit"
                      data-key="gift-custom-quantity-confirm"
                      style={{
                        ...dialogButton,
                        background: 'linear-gradient(90deg, #b26bff, #7b4dff)',
                        color: '#fff',
                      }}
                    >
                      {QUANTITY_TEXT.confirm}
                    </button>
                  </div>
                </form>
              </div>
            </div>
          )}
          {closing ? (
            // While it closes the layer takes every touch, so nothing below is tapped meanwhile.
            <div data-key="gift-quantity-closing" style={{ position: 'absolute', inset: 0 }} />
          ) : null}
        </div>
      )}
    </>
  );
}

/**
 * Declared after the component that uses it, which works because the styles are read at render
 * time, once the module has finished loading.
 */
const menuRow: CSSProperties = {
  height: 40,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  padding: '0 12px',
  color: '#fff',
  fontSize: 13,
  cursor: 'pointer',
};

const dialogButton: CSSProperties = {
  flex: 1,
  height: 36,
  border: 'none',
  borderRadius: 18,
  fontSize: 14,
  cursor: 'pointer',
};
