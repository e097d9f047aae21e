// The page an account that must complete its profile sees instead of the main screen: avatar,
// nickname, birthday and gender, saved with the request that marks the setup as complete.
import { useMemo, useRef, useState } from 'react';
import { usePopScope } from '@toolkit/navigator_view';
import { PageRoute } from '@toolkit/routes';
import { useListenable } from '@toolkit/use_listenable';
import { DisplayImage } from '@tulo_voice/media/images/display_image';
import { PersistentImageProvider } from '@tulo_voice/media/images/persistent_image_provider';
import { dismissAppKeyboard } from '@tulo_voice/ui/controls/app_keyboard';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { LobbyPageBackground } from '@tulo_voice/ui/lobby_views/lobby_page_background';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { ApiException } from '../api/api_exception';
import type { AuthController } from './auth_controller';
import { AvatarPage } from './avatar_page';
import {
  chineseCalendarDay,
  editProfileBirthday,
  editProfileNickname,
  formatCalendarDay,
  parseCalendarDay,
  ReferenceEditCard,
  ReferenceEditRow,
  validateNickname,
  type CalendarDay,
} from './profile_setup_editors';
import styles from './profile_setup_page.module.css';

/**
 * Fallback for failures that are not an `ApiException`; those show their own message instead.
 */
export const SETUP_SAVE_FAILED = '保存未完成，请重试';
export const SETUP_GENDER_MISSING = '请选择性别';
/** The day the birthday starts at when the account has none that parses. */
export const DEFAULT_BIRTHDAY: CalendarDay = { year: 2001, month: 5, day: 10 };

/** The gender choices, in the order shown. */
export const SETUP_GENDERS = [
  { value: 'male', label: '男生' },
  { value: 'female', label: '女生' },
] as const;
/**
 * Derived from the list, so a new choice widens the type by itself. `GenderIcon` draws its second
 * icon for everything but `male`, so a new choice needs a branch there too.
 */
export type SetupGender = (typeof SETUP_GENDERS)[number]['value'];

/** Props of `ProfileSetupPage`. */
export interface ProfileSetupPageProps {
  /** The session controller; its user must exist. */
  auth: AuthController;
}

/**
 * Stands in for a missing avatar URL, a provider that cannot be created and an image that fails to
 * load. Hidden from assistive technology because the button around it carries the label.
 */
function DefaultAvatar() {
  return (
    <span className={styles.defaultAvatar} aria-hidden="true">
      <svg width="54" height="54" viewBox="0 0 24 24">
        <circle cx="12" cy="8.5" r="4" fill="currentColor" />
        <path d="M4.5 20.5c0-4.1 3.4-6.8 7.5-6.8s7.5 2.7 7.5 6.8z" fill="currentColor" />
      </svg>
    </span>
  );
}

function AvatarPicture({ url }: { url: string }) {
  // Keyed by the URL so that redraws of the page reuse one provider instead of creating another
  // each time.
  const provider = useMemo(() => {
    try {
      return new PersistentImageProvider(url);
    } catch {
      // No image cache in this process: the default avatar stands in.
      return null;
    }
  }, [url]);
  if (!provider) return <DefaultAvatar />;
  return (
    <DisplayImage
      image={provider}
      width={92}
      height={92}
      fit="cover"
      excludeFromSemantics
      errorBuilder={() => <DefaultAvatar />}
    />
  );
}

function GenderIcon({ gender }: { gender: SetupGender }) {
  return gender === 'male' ? (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" color="#4A90F5">
      <circle cx="10" cy="14" r="5.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M14 10l6-6M15 4h5v5" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  ) : (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" color="#FF6FA8">
      <circle cx="12" cy="9" r="5.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 14.5V22M8.5 18.5h7" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

/**
 * The profile setup page. Every save first checks that the session still holds the token it
 * started with, so a page that outlived a sign-out or an account switch changes nothing.
 */
export function ProfileSetupPage({ auth }: ProfileSetupPageProps) {
  // Redraws on the controller's notifications, which lets `avatarUrl` below follow the live user.
  useListenable(auth);
  const context = useViewContext();
  const errors = useAppOperationErrors();
  // The initializer's result is kept for the life of the page. Reading the token on each render
  // instead would make `current` compare the live token with itself and never notice an account
  // switch.
  const [start] = useState(() => {
    const user = auth.user;
    if (!user) throw new Error('ProfileSetupPage: the session has no user');
    return { token: auth.api.token, initial: user };
  });
  const { token, initial } = start;
  const [nickname, setNickname] = useState(initial.nickname);
  const [birthday, setBirthday] = useState<CalendarDay>(
    () => parseCalendarDay(initial.birthday) ?? DEFAULT_BIRTHDAY,
  );
  // Starts empty even when the account already has a gender, so the user has to choose one before
  // `submit` goes through.
  const [gender, setGender] = useState<SetupGender | null>(null);
  const [saving, setSaving] = useState(false);
  // Blocks a second save at once. The `saving` state only takes effect with the next render, so a
  // second tap handled before it would still see false; the state is for drawing, this ref is for
  // the guard.
  const savingNow = useRef(false);
  // What the editors gave last: a save tapped before the page has drawn it still sends it.
  const edited = useRef<{ nickname?: string; birthday?: CalendarDay }>({});
  const page = useRef<HTMLElement>(null);
  // A function, so that code resuming after an await asks again instead of using an answer from
  // before it.
  const mounted = () => context.mounted;
  const current = () => auth.api.token === token;

  // Blocks the system back, since there is no finished profile to return with. The page's own back
  // button signs out instead.
  usePopScope({ canPop: false });

  // Uses `||` so that an empty string also falls through. The initial user covers the time when
  // the session has no user any more.
  const avatarUrl = auth.user?.avatarUrl || initial.avatarUrl || '';

  const submit = async () => {
    if (savingNow.current || !current()) return;
    // If 小新 is confirmed and save is tapped before the next render, this closure still holds the
    // old `nickname`, while the ref already has 小新. Without an edit the ref is empty and the state
    // is used.
    const name = edited.current.nickname ?? nickname;
    const day = edited.current.birthday ?? birthday;
    const problem = validateNickname(name);
    // A nickname problem takes precedence over a missing gender, so one message shows at a time.
    // Returning here leaves `savingNow` untouched, and the next tap can try again.
    if (problem !== undefined || gender === null) {
      errors.error = problem ?? SETUP_GENDER_MISSING;
      return;
    }
    dismissAppKeyboard(page.current);
    // Set before the first await; any later and a second tap could pass the guard above.
    savingNow.current = true;
    setSaving(true);
    errors.error = undefined;
    try {
      // The nickname is trimmed only here, so the state and the row keep the text as entered: "
      // 夏木 " is sent as 夏木.
      await auth.updateProfile({
        nickname: name.trim(),
        gender,
        birthday: formatCalendarDay(day),
        complete_setup: true,
      });
      // The token may have changed while the save was pending, and reconnecting then would act on
      // another account's session. A reconnect that fails lands in the same catch as a failed
      // save.
      if (current()) await auth.reconnect();
    } catch (error) {
      // An error belonging to a previous account is dropped silently, as is one that arrives after
      // the page is gone.
      if (mounted() && current()) {
        errors.error = error instanceof ApiException ? error.message : SETUP_SAVE_FAILED;
      }
    } finally {
      // The ref is released in every case, after success as well as failure; the state is set only
      // while there is a page to redraw.
      savingNow.current = false;
      if (mounted()) setSaving(false);
    }
  };

  const signOut = async () => {
    try {
      await auth.logout();
    } catch (error) {
      if (mounted())
        errors.error = error instanceof ApiException ? error.message : SETUP_SAVE_FAILED;
    }
  };

  const editNickname = async () => {
    const text = await editProfileNickname(context, nickname);
    // Undefined means the dialog gave no text, so the earlier nickname stays.
    if (text === undefined || !mounted()) return;
    // Written along with the state, because `submit` prefers this ref. An edit that only set the
    // state would be overridden by an older value left here.
    edited.current.nickname = text;
    setNickname(text);
  };

  const editBirthday = async () => {
    const result = await editProfileBirthday(context, birthday);
    // Both a missing result and a result without a day leave the birthday as it was.
    if (!result?.day || !mounted()) return;
    edited.current.birthday = result.day;
    setBirthday(result.day);
  };

  return (
    <main ref={page} className={styles.page} data-key="profile-setup-page">
      <LobbyPageBackground headerArt>
        <div className={styles.scroll}>
          <div className={styles.back}>
            <TuloBackButton
              enabled={!saving}
              onPressed={() => void signOut()}
              dataKey="setup-back"
            />
          </div>
          <div className={styles.body}>
            <h1 className={styles.title}>欢迎来到TULO星球</h1>
            <p className={styles.subtitle}>完善资料，认识更合拍的人</p>
            <button
              type="button"
              className={styles.avatar}
              data-key="setup-avatar"
              aria-label="更换头像"
              disabled={saving}
              onClick={() => {
                // The avatar is handled by its own page with the same controller and is not among
                // the fields `submit` sends.
                void context.navigator?.push(
                  new PageRoute({ builder: () => <AvatarPage auth={auth} /> }),
                );
              }}
            >
              <span className={styles.avatarCircle}>
                {avatarUrl === '' ? <DefaultAvatar /> : <AvatarPicture url={avatarUrl} />}
              </span>
              <span className={styles.camera} aria-hidden="true">
                <svg width="14" height="14" viewBox="0 0 24 24">
                  <path
                    d="M4 8h3l2-2.5h6L17 8h3v11H4z"
                    fill="none"
                    stroke="#fff"
                    strokeWidth="2"
                    strokeLinejoin="round"
                  />
                  <circle cx="12" cy="13" r="3.2" fill="none" stroke="#fff" strokeWidth="2" />
                </svg>
              </span>
            </button>
            <p className={styles.avatarHint}>可使用默认头像，也可点击更换</p>
            <ReferenceEditCard>
              <ReferenceEditRow
                label="昵称"
                value={nickname}
                dataKey="setup-nickname"
                disabled={saving}
                onTap={() => void editNickname()}
              />
              <ReferenceEditRow
                label="生日"
                value={chineseCalendarDay(birthday)}
                dataKey="setup-birthday"
                disabled={saving}
                onTap={() => void editBirthday()}
              />
            </ReferenceEditCard>
            <h2 className={styles.genderTitle}>选择性别</h2>
            <div className={styles.genders} role="radiogroup" aria-label="选择性别">
              {SETUP_GENDERS.map(({ value, label }) => (
                <button
                  key={value}
                  type="button"
                  role="radio"
                  aria-checked={gender === value}
                  data-key={`setup-gender-${value}`}
                  className={styles.gender}
                  data-selected={gender === value ? '' : undefined}
                  onClick={() => {
                    // These buttons are not disabled during a save, so the guard sits here; it
                    // keeps the choice shown equal to the one being sent.
                    if (saving) return;
                    setGender(value);
                    // Choosing a gender also clears the message on show, such as the one asking
                    // for it.
                    errors.error = undefined;
                  }}
                >
                  <GenderIcon gender={value} />
                  <span>{label}</span>
                </button>
              ))}
            </div>
            <button
              type="button"
              className={styles.submit}
              data-key="setup-submit"
              disabled={saving}
              onClick={() => void submit()}
            >
              {saving ? '正在保存…' : '进入TULO星球'}
            </button>
          </div>
        </div>
      </LobbyPageBackground>
    </main>
  );
}
