// The profile editor's own sheets (gender and interests) and its birthday label.
import { useState, type CSSProperties } from 'react';
import { useRoute } from '@toolkit/navigator_view';
import { PROFILE_INTEREST_TAGS, MAX_PROFILE_INTERESTS } from '@tulo_voice/auth/profile_fields';
import { AppDialogButton } from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import { openSheet, SheetHeader } from '@tulo_voice/ui/edit_pages/reference_edit_dialogs';
import { EDIT_ACCENT, profileEditText } from '@tulo_voice/ui/edit_pages/reference_edit_kit';
import type { ViewContext } from '@tulo_voice/ui/view_context';

/**
 * Keyed by the stored gender value; the same keys are used for the chips and their gradients, so a
 * new value needs an entry in both tables.
 */
export const GENDER_LABELS: Readonly<Record<string, string>> = { male: '男', female: '女' };
export const UNSET_TEXT = '未设置';

/**
 * Any value without an entry, "unspecified" included, reads as unset, so an unknown gender does
 * not show as a raw word.
 */
export function genderLabel(gender: string): string {
  return GENDER_LABELS[gender] ?? UNSET_TEXT;
}

/**
 * Each row is a month, the day on which a sign begins in it, and the sign. Rows must stay in
 * calendar order, because the label takes the last row that the date has reached.
 */
const ZODIAC: readonly (readonly [number, number, string])[] = [
  [1, 20, '水瓶座'],
  [2, 19, '双鱼座'],
  [3, 21, '白羊座'],
  [4, 20, '金牛座'],
  [5, 21, '双子座'],
  [6, 22, '巨蟹座'],
  [7, 23, '狮子座'],
  [8, 23, '处女座'],
  [9, 23, '天秤座'],
  [10, 24, '天蝎座'],
  [11, 23, '射手座'],
  [12, 22, '摩羯座'],
];

/** "1998.03.05 双鱼座". */
export function profileBirthdayLabel(day: {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}): string {
  // Days before 20 January reach no row, so they keep this sign, which began on 22 December.
  let sign = '摩羯座';
  for (const [month, from, name] of ZODIAC) {
    // For 5 March the January and February rows match because the month is later; the March row
    // needs day 21 and fails, so the February sign remains.
    if (day.month > month || (day.month === month && day.day >= from)) sign = name;
  }
  // Pads to two digits, so month 3 becomes "03"; the year is written as it is.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(day.year)}.${two(day.month)}.${two(day.day)} ${sign}`;
}

const GRADIENTS: Readonly<Record<string, string>> = {
  male: 'linear-gradient(90deg, #449AFF, #92CCFF)',
  female: 'linear-gradient(90deg, #FF74B5, #FFAADC)',
};

/**
 * Holds the choice as a draft. Tapping a chip changes only this state, and the value leaves the
 * sheet when the confirm button pops the route with it.
 */
function GenderEditor({ initial }: { initial: string }) {
  const route = useRoute<string>();
  const [value, setValue] = useState(initial);
  // Builds one of the two large chips; wire is the stored value and also the key for the label and
  // the gradient. The unset choice is a plain text button below, as it has no gradient.
  const chip = (wire: string) => {
    const chosen = value === wire;
    const style: CSSProperties = {
      flex: 1,
      height: 51,
      borderRadius: 26,
      border: 'none',
      background: chosen ? GRADIENTS[wire] : '#F2F2F2',
      color: chosen ? '#FFFFFF' : '#333333',
      fontSize: 16,
      fontWeight: 700,
    };
    return (
      <button
        type="button"
        style={style}
        data-key={`profile-gender-${wire}`}
        aria-pressed={chosen}
        onClick={() => {
          setValue(wire);
        }}
      >
        {GENDER_LABELS[wire]}
      </button>
    );
  };
  return (
    <div
      data-key="profile-gender-sheet"
      style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
    >
      <SheetHeader title="性别修改" />
      <div style={{ display: 'flex', gap: 15 }}>
        {chip('male')}
        {chip('female')}
      </div>
      <button
        type="button"
        data-key="profile-gender-unspecified"
        aria-pressed={value === 'unspecified'}
        onClick={() => {
          setValue('unspecified');
        }}
        style={{
          alignSelf: 'center',
          background: 'none',
          border: 'none',
          ...profileEditText(14, { color: value === 'unspecified' ? EDIT_ACCENT : '#999999' }),
        }}
      >
        {UNSET_TEXT}
      </button>
      <div style={{ alignSelf: 'center', width: 190 }}>
        <AppDialogButton
          label="确定"
          primary
          height={50}
          viewKey="profile-gender-confirm"
          onTap={() => route?.navigator?.pop(value)}
        />
      </div>
    </div>
  );
}

/** The gender sheet: "male", "female" or "unspecified" on "确定", nothing when closed. */
export function editProfileGender(
  context: ViewContext,
  current: string,
): Promise<string | undefined> {
  // The current value preselects a chip. One that matches none of the three choices selects
  // nothing, and confirming without a tap returns it unchanged.
  return openSheet<string>(context, 'profile-gender', () => <GenderEditor initial={current} />);
}

/**
 * Works on a draft like the gender sheet, but with its own cancel button, which pops without a
 * value, so the caller can tell it from confirming an empty list.
 */
function InterestsEditor({ initial }: { initial: readonly string[] }) {
  const route = useRoute<readonly string[]>();
  // Starts from a copy, so the caller's array is not shared with the draft.
  const [chosen, setChosen] = useState<readonly string[]>(() => [...initial]);
  // At the limit, unselected tags are disabled and dimmed, while selected ones stay tappable, so
  // one can be removed to make room for another.
  const full = chosen.length >= MAX_PROFILE_INTERESTS;
  return (
    <div
      data-key="profile-interests-sheet"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, maxHeight: '70vh' }}
    >
      <div style={{ ...profileEditText(19, { bold: true }), textAlign: 'center' }}>兴趣爱好</div>
      <div
        data-key="profile-interests-count"
        style={{ ...profileEditText(12, { color: '#999999' }), textAlign: 'center' }}
      >
        {`最多选择3个 · 已选${String(chosen.length)}/3`}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: '4px 8px', overflowY: 'auto' }}>
        {PROFILE_INTEREST_TAGS.map((tag) => {
          const selected = chosen.includes(tag);
          return (
            <button
              key={tag}
              type="button"
              data-key={`profile-interest-${tag}`}
              aria-pressed={selected}
              disabled={!selected && full}
              onClick={() => {
                // Toggles from the latest state, so quick taps build on each other. A new tag goes
                // to the end, which means the result is in the order of tapping, not in that of
                // the tag list.
                setChosen((old) =>
                  old.includes(tag) ? old.filter((entry) => entry !== tag) : [...old, tag],
                );
              }}
              style={{
                height: 32,
                padding: '0 12px',
                borderRadius: 16,
                border: `1px solid ${selected ? EDIT_ACCENT : '#E4D9F3'}`,
                background: selected ? '#EEE5F8' : '#FFFFFF',
                color: selected ? EDIT_ACCENT : '#555555',
                opacity: !selected && full ? 0.4 : 1,
                fontSize: 13,
              }}
            >
              {selected ? '✓ ' : ''}
              {tag}
            </button>
          );
        })}
      </div>
      <AppDialogButton
        label="确定"
        primary
        height={50}
        viewKey="profile-interests-confirm"
        onTap={() => route?.navigator?.pop(chosen)}
      />
      <button
        type="button"
        data-key="profile-interests-cancel"
        onClick={() => route?.navigator?.pop()}
        style={{ background: 'none', border: 'none', ...profileEditText(13, { color: '#999999' }) }}
      >
        取消
      </button>
    </div>
  );
}

/** The interests sheet: at most 3 tags of the closed list on "确定", nothing when closed. */
export function editProfileInterests(
  context: ViewContext,
  current: readonly string[],
): Promise<readonly string[] | undefined> {
  // An empty array means that the user confirmed with no interests, while undefined means there
  // was no confirmation; callers must keep the two apart.
  return openSheet<readonly string[]>(context, 'profile-interests', () => (
    <InterestsEditor initial={current} />
  ));
}
