// What the profile setup page uses of the profile editor: the nickname rule and dialog, the
// birthday sheet, the label/value card and the avatar page. They follow the profile editor's
// rules, so the setup page and the editor accept the same nicknames and days.
import { useRef, useState, type ReactNode } from 'react';
import { showPartyOverlayDialog } from '@tulo_voice/party/party_overlay_dialog';
import { PartyDialogButton } from '@tulo_voice/ui/party_action_dialog';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import styles from './profile_setup_editors.module.css';

export const NICKNAME_EMPTY_TEXT = '请填写昵称';
export const NICKNAME_LIMIT_TEXT = '最多8个汉字或16个英文、数字，混合最多16个字符';
/** Weighted length limit of a nickname: a character outside ASCII counts 2. */
export const NICKNAME_MAX_WEIGHT = 16;
const ASCII_LIMIT = 128;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The weighted length: each user-perceived character counts 2 when any code point is ≥ 128. */
export function nicknameWeight(text: string): number {
  let weight = 0;
  for (const { segment } of graphemes.segment(text)) {
    const wide = Array.from(segment).some((c) => (c.codePointAt(0) ?? 0) >= ASCII_LIMIT);
    weight += wide ? 2 : 1;
  }
  return weight;
}

/** `text` cut to the longest start whose trimmed weight stays within the limit. */
export function limitNickname(text: string): string {
  if (nicknameWeight(text.trim()) <= NICKNAME_MAX_WEIGHT) return text;
  let kept = '';
  for (const { segment } of graphemes.segment(text)) {
    if (nicknameWeight((kept + segment).trim()) > NICKNAME_MAX_WEIGHT) break;
    kept += segment;
  }
  return kept;
}

/** Nothing for an acceptable nickname, else the message to show. */
export function validateNickname(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return NICKNAME_EMPTY_TEXT;
  if (nicknameWeight(trimmed) > NICKNAME_MAX_WEIGHT) return NICKNAME_LIMIT_TEXT;
  return undefined;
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
  return showPartyOverlayDialog<string>(context, (dialog) => (
    <NicknameDialog
      initial={current}
      onDone={(text) => {
        dialog.close(text);
      }}
    />
  ));
}

function range(from: number, to: number): number[] {
  const values: number[] = [];
  for (let n = from; n <= to; n++) values.push(n);
  return values;
}

function BirthdaySheet({
  initial,
  lastDay,
  onDone,
}: {
  initial: CalendarDay;
  lastDay: CalendarDay;
  onDone: (day: CalendarDay | undefined) => void;
}) {
  const start = dayOrder(initial) > dayOrder(lastDay) ? lastDay : initial;
  const [year, setYear] = useState(start.year);
  const [month, setMonth] = useState(start.month);
  const [day, setDay] = useState(start.day);
  // The wheels offer no day after `lastDay`; a choice past it shows as the last one offered.
  const lastMonth = year === lastDay.year ? lastDay.month : 12;
  const shownMonth = Math.min(month, lastMonth);
  const lastDate =
    year === lastDay.year && shownMonth === lastDay.month
      ? lastDay.day
      : daysInMonth(year, shownMonth);
  const shownDay = Math.min(day, lastDate);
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
        <button
          type="button"
          className={styles.sheetConfirm}
          data-key="birthday-confirm"
          onClick={() => {
            onDone({ year, month: shownMonth, day: shownDay });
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
          setYear,
        )}
        {wheel('月', 'birthday-month', shownMonth, range(1, lastMonth), '月', setMonth)}
        {wheel('日', 'birthday-day', shownDay, range(1, lastDate), '日', setDay)}
      </div>
    </div>
  );
}

/** The year/month/day sheet on `day`; resolves to the result, or nothing when dismissed. */
export async function editProfileBirthday(
  context: ViewContext,
  day: CalendarDay,
): Promise<BirthdayEditResult | undefined> {
  const lastDay = latestBirthday(Date.now());
  const chosen = await showPartyOverlayDialog<CalendarDay | null>(
    context,
    (dialog) => (
      <BirthdaySheet
        initial={day}
        lastDay={lastDay}
        onDone={(value) => {
          dialog.close(value ?? null);
        }}
      />
    ),
    { alignment: 'bottomCenter' },
  );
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
