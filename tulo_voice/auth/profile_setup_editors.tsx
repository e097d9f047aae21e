// What the profile setup page uses of the profile editor: the nickname rule and dialog, the
// birthday sheet, the label/value card and the avatar page. They follow the profile editor's
// rules, so the setup page and the editor accept the same nicknames and days.
import { useRef, useState, type ReactNode } from 'react';
import {
  showPartyOverlayDialog,
  type PartyOverlayDialogOptions,
} from '@tulo_voice/ui/dialogs/overlay_dialog';
import { PartyDialogButton } from '@tulo_voice/ui/dialogs/action_dialog';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import {
  NICKNAME_LIMIT_TEXT,
  NicknameLengthInputFormatter,
  NO_COMPOSING,
  validateNickname as validateSharedNickname,
} from '@tulo_shared/people/nickname_policy';
import styles from './profile_setup_editors.module.css';

export { NICKNAME_EMPTY_TEXT, NICKNAME_LIMIT_TEXT } from '@tulo_shared/people/nickname_policy';

const nicknameFormatter = new NicknameLengthInputFormatter();

/** `text` cut at the nickname limit, as the nickname field's formatter cuts typed text. */
export function limitNickname(text: string): string {
  const at = text.length;
  return nicknameFormatter.formatEditUpdate(
    { text, selection: { base: at, extent: at }, composing: NO_COMPOSING },
    { text, selection: { base: at, extent: at }, composing: NO_COMPOSING },
  ).text;
}

/** Nothing for an acceptable nickname, else the message to show. */
export function validateNickname(text: string): string | undefined {
  return validateSharedNickname(text) ?? undefined;
}

/** A calendar day (no time, no time zone). */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The day of a "YYYY-MM-DD" text, or nothing when it is not a real day. */
export function parseCalendarDay(text: string | undefined): CalendarDay | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

function dayOrder({ year, month, day }: CalendarDay): number {
  return (year * 100 + month) * 100 + day;
}

/**
 * The latest birthday the service accepts at `nowMs`: today, as the service counts it (it refuses
 * a day whose start, in UTC, is still to come), and never after today on this device.
 */
export function latestBirthday(nowMs: number): CalendarDay {
  const now = new Date(nowMs);
  const local = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  const utc = { year: now.getUTCFullYear(), month: now.getUTCMonth() + 1, day: now.getUTCDate() };
  return dayOrder(utc) < dayOrder(local) ? utc : local;
}

/**
 * The day the birthday wheels settle on: the day cut to the month's length, or the latest day
 * allowed at `nowMs` when it would lie after that.
 */
export function validProfileBirthday(
  year: number,
  month: number,
  day: number,
  nowMs: number,
): CalendarDay {
  const chosen = { year, month, day: Math.min(day, daysInMonth(year, month)) };
  const last = latestBirthday(nowMs);
  return dayOrder(chosen) > dayOrder(last) ? last : chosen;
}

/** "2001-05-10". */
export function formatCalendarDay({ year, month, day }: CalendarDay): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** "2001年5月10日". */
export function chineseCalendarDay({ year, month, day }: CalendarDay): string {
  return `${year}年${month}月${day}日`;
}

/** What the birthday sheet gives back: the chosen day, if any. */
export interface BirthdayEditResult {
  readonly day: CalendarDay | undefined;
}

/** Earliest year the birthday sheet offers. */
const FIRST_BIRTH_YEAR = 1940;

function NicknameDialog({
  initial,
  onDone,
}: {
  initial: string;
  onDone: (text: string | undefined) => void;
}) {
  const [text, setText] = useState(initial);
  // An input method's letters may pass the limit on their way to fewer characters; the text is
  // cut only once composing ends.
  const composing = useRef(false);
  const problem = validateNickname(text);
  return (
    <div className={styles.dialog} data-key="nickname-dialog">
      <h2 className={styles.dialogTitle}>修改昵称</h2>
      <input
        className={styles.dialogField}
        data-key="nickname-dialog-field"
        aria-label="昵称"
        placeholder={NICKNAME_LIMIT_TEXT}
        value={text}
        // The dialog exists to type a name.
        autoFocus
        onChange={(event) => {
          const next = event.target.value;
          setText(composing.current ? next : limitNickname(next));
        }}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          composing.current = false;
          setText(limitNickname(event.currentTarget.value));
        }}
        onKeyDown={(event) => {
          if (event.nativeEvent.isComposing || composing.current) return;
          if (event.key === 'Enter' && problem === undefined) onDone(text.trim());
        }}
      />
      <p className={styles.dialogHint} data-problem={problem && text !== '' ? '' : undefined}>
        {problem && text.trim() !== '' ? problem : NICKNAME_LIMIT_TEXT}
      </p>
      <div className={styles.dialogActions}>
        <PartyDialogButton
          label="取消"
          viewKey="nickname-dialog-cancel"
          onPressed={() => {
            onDone(undefined);
          }}
        />
        <PartyDialogButton
          primary
          label="确定"
          viewKey="nickname-dialog-confirm"
          {...(problem === undefined ? { onPressed: () => onDone(text.trim()) } : {})}
        />
      </div>
    </div>
  );
}

/** The one-line nickname dialog; resolves to the confirmed text, or nothing when dismissed. */
export function editProfileNickname(
  context: ViewContext,
  current: string,
): Promise<string | undefined> {
  return answeredAtOnce<string | undefined>(context, (answer) => (
    <NicknameDialog initial={current} onDone={answer} />
  ));
}

/**
 * A dialog's answer as soon as it is given, not once the dialog has left: the page under a
 * leaving dialog already takes taps, and a save tapped then must see the new value.
 */
function answeredAtOnce<T>(
  context: ViewContext,
  build: (answer: (value: T) => void) => ReactNode,
  options?: PartyOverlayDialogOptions,
): Promise<T | undefined> {
  let answer!: (value: T) => void;
  const answered = new Promise<T>((resolve) => {
    answer = resolve;
  });
  const closed = showPartyOverlayDialog<T>(
    context,
    (dialog) =>
      build((value) => {
        answer(value);
        dialog.close(value);
      }),
    options,
  );
  return Promise.race([answered, closed]);
}

function range(from: number, to: number): number[] {
  const values: number[] = [];
  for (let n = from; n <= to; n++) values.push(n);
  return values;
}

function BirthdaySheet({
  initial,
  nowMs,
  onDone,
  onClear,
}: {
  initial: CalendarDay;
  nowMs: number;
  onDone: (day: CalendarDay | undefined) => void;
  /** Offers "清除" when given. */
  onClear?: (() => void) | undefined;
}) {
  const lastDay = latestBirthday(nowMs);
  const [selected, setSelected] = useState(() =>
    validProfileBirthday(initial.year, initial.month, initial.day, nowMs),
  );
  const { year, month, day } = selected;
  // A change settles on a valid day; the month and day wheels follow it, the year stays put.
  const change = (next: Partial<CalendarDay>) => {
    const wanted = { ...selected, ...next };
    setSelected(validProfileBirthday(wanted.year, wanted.month, wanted.day, nowMs));
  };
  const lastMonth = year === lastDay.year ? lastDay.month : 12;
  const lastDate =
    year === lastDay.year && month === lastDay.month ? lastDay.day : daysInMonth(year, month);
  const wheel = (
    label: string,
    key: string,
    value: number,
    values: number[],
    unit: string,
    set: (n: number) => void,
  ): ReactNode => (
    <select
      className={styles.wheel}
      aria-label={label}
      data-key={key}
      value={value}
      onChange={(event) => {
        set(Number(event.target.value));
      }}
    >
      {values.map((n) => (
        <option key={n} value={n}>
          {n}
          {unit}
        </option>
      ))}
    </select>
  );
  return (
    <div className={styles.sheet} data-key="birthday-sheet">
      <div className={styles.sheetBar}>
        <button
          type="button"
          className={styles.sheetCancel}
          onClick={() => {
            onDone(undefined);
          }}
        >
          取消
        </button>
        <h2 className={styles.sheetTitle}>选择生日</h2>
        {onClear ? (
          <button
            type="button"
            className={styles.sheetCancel}
            data-key="birthday-clear"
            onClick={onClear}
          >
            清除
          </button>
        ) : null}
        <button
          type="button"
          className={styles.sheetConfirm}
          data-key="birthday-confirm"
          onClick={() => {
            onDone(selected);
          }}
        >
          确定
        </button>
      </div>
      <div className={styles.wheels}>
        {wheel(
          '年',
          'birthday-year',
          year,
          range(FIRST_BIRTH_YEAR, lastDay.year).reverse(),
          '年',
          (n) => {
            change({ year: n });
          },
        )}
        {wheel('月', 'birthday-month', month, range(1, lastMonth), '月', (n) => {
          change({ month: n });
        })}
        {wheel('日', 'birthday-day', day, range(1, lastDate), '日', (n) => {
          change({ day: n });
        })}
      </div>
    </div>
  );
}

/** The year/month/day sheet on `day`; resolves to the result, or nothing when dismissed. */
export async function editProfileBirthday(
  context: ViewContext,
  day: CalendarDay,
  options: { readonly clearable?: boolean } = {},
): Promise<BirthdayEditResult | undefined> {
  const nowMs = Date.now();
  const chosen = await answeredAtOnce<CalendarDay | null | 'clear'>(
    context,
    (answer) => (
      <BirthdaySheet
        initial={day}
        nowMs={nowMs}
        onDone={(value) => {
          answer(value ?? null);
        }}
        onClear={
          options.clearable === true
            ? () => {
                answer('clear');
              }
            : undefined
        }
      />
    ),
    { alignment: 'bottomCenter' },
  );
  if (chosen === 'clear') return { day: undefined };
  if (chosen === undefined || chosen === null) return undefined;
  return { day: chosen };
}

/** A rounded white card that stacks its rows. */
export function ReferenceEditCard({ children }: { children?: ReactNode }) {
  return <div className={styles.card}>{children}</div>;
}

/** A 60-high label/value row; tappable only with `onTap`. */
export function ReferenceEditRow({
  label,
  value,
  onTap,
  arrow = true,
  disabled = false,
  dataKey,
}: {
  label: string;
  value: string;
  onTap?: () => void;
  arrow?: boolean;
  disabled?: boolean;
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      className={styles.row}
      data-key={dataKey}
      disabled={disabled || onTap === undefined}
      onClick={onTap}
    >
      <span className={styles.rowLabel}>{label}</span>
      <span className={styles.rowValue}>{value}</span>
      {arrow ? (
        <svg
          className={styles.rowArrow}
          width="14"
          height="14"
          viewBox="0 0 24 24"
          aria-hidden="true"
        >
          <path
            d="M9 5l7 7-7 7"
            fill="none"
            stroke="currentColor"
            strokeWidth="2.2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      ) : null}
    </button>
  );
}
