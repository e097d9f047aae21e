// Birth decades ("90后") that profiles show instead of an exact age, and the gender and age pill.
import { COMPACT_PILL_HEIGHT } from './identity_nameplate';
import styles from './identity_badges.module.css';

const BIRTH_DECADES: ReadonlySet<string> = new Set(['80后', '90后', '00后', '10后', '20后']);
const FIRST_DECADE_YEAR = 1980;
const LAST_DECADE_YEAR = 2029;

/** The year of a date text ("1999-04-26", or any ISO date with a time), or undefined. */
function yearOf(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ][0-9:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(
    text.trim(),
  );
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return year;
}

/** The label of the decade of a birthday: "80后" to "20后", or null. */
export function birthDecadeForDate(birthday: string | null | undefined): string | null {
  const year = yearOf(birthday ?? '');
  if (year === undefined || year < FIRST_DECADE_YEAR || year > LAST_DECADE_YEAR) return null;
  return `${String((year - (year % 10)) % 100).padStart(2, '0')}后`;
}

/** A "birth_decade" of the service when it is one of the five labels, else null. */
export function validBirthDecade(value: unknown): string | null {
  return typeof value === 'string' && BIRTH_DECADES.has(value) ? value : null;
}

const MALE_ICON_SIZE = 12.666666666666666 * 0.85;
const FEMALE_ICON_SIZE = 13 * 0.85;
const ICON_GAP = 0.85;

function MaleIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="6.5" cy="9.5" r="4.2" fill="none" stroke="#fff" strokeWidth="2" />
      <path d="M9.6 6.4 14 2M10 2h4v4" fill="none" stroke="#fff" strokeWidth="2" />
    </svg>
  );
}

function FemaleIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="6" r="4.2" fill="none" stroke="#fff" strokeWidth="2" />
      <path d="M8 10.2V15M5.2 12.8h5.6" fill="none" stroke="#fff" strokeWidth="2" />
    </svg>
  );
}

/** The gender icon and age beside a name; nothing when neither is known. */
export function ProfileGenderAgeBadge({
  gender,
  age,
}: {
  gender: string;
  age?: number | null | undefined;
}) {
  if (!ProfileGenderAgeBadge.hasData(gender, age)) return null;
  const icon =
    gender === 'male' ? (
      <MaleIcon size={MALE_ICON_SIZE} />
    ) : gender === 'female' ? (
      <FemaleIcon size={FEMALE_ICON_SIZE} />
    ) : null;
  const hasAge = age !== null && age !== undefined;
  const tone = gender === 'male' ? styles.male : gender === 'female' ? styles.female : styles.other;
  return (
    <span
      className={`${styles.genderAge ?? ''} ${tone ?? ''}`}
      data-key="profile-gender-age"
      style={{ height: COMPACT_PILL_HEIGHT }}
    >
      {icon}
      {icon && hasAge ? <span style={{ width: ICON_GAP }} /> : null}
      {hasAge ? <span className={styles.age}>{age}</span> : null}
    </span>
  );
}

ProfileGenderAgeBadge.hasData = function hasData(
  gender: string,
  age: number | null | undefined,
): boolean {
  return gender === 'male' || gender === 'female' || (age !== null && age !== undefined);
};
