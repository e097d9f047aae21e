// "资料编辑": the own profile's editor. Every field is edited in its dialog, in memory; "保存"
// uploads new photos and saves the whole profile in one request (see `saveProfileEdit`).
import { useMemo, useRef, useState } from 'react';
import { PageRoute } from '@toolkit/routes';
import { useListenable } from '@toolkit/use_listenable';
import type { JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import { AvatarPage } from '@tulo_voice/auth/avatar_page';
import {
  editProfileBirthday,
  editProfileNickname,
  formatCalendarDay,
  parseCalendarDay,
  type CalendarDay,
} from '@tulo_voice/auth/profile_setup_editors';
import type { MediaFile } from '@tulo_voice/media/media_file';
import { chatImagePickerRoute } from '@tulo_voice/media/picker/gallery_picker';
import { momentRequestId } from '@tulo_voice/moments/moments_api';
import { ProfileAudition } from './profile_audition';
import { openAuditionRecorder } from './profile_audition_recorder';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { useObjectUrl } from '@tulo_voice/ui/controls/use_object_url';
import { editReferenceParagraph } from '@tulo_voice/ui/edit_pages/reference_edit_dialogs';
import {
  ReferenceEditCard,
  ReferenceEditImage,
  ReferenceEditRow,
  ReferenceEditShell,
  profileEditText,
} from '@tulo_voice/ui/edit_pages/reference_edit_kit';
import { useViewContext } from '@tulo_voice/ui/view_context';
import {
  editProfileGender,
  editProfileInterests,
  genderLabel,
  profileBirthdayLabel,
  UNSET_TEXT,
} from './edit_kit/profile_edit_dialogs';
import { appProfileEditMedia, type ProfileEditMedia } from './edit_kit/profile_edit_media';
import {
  MAX_PROFILE_PHOTOS,
  PROFILE_EDIT_TEXTS,
  saveProfileEdit,
  type ProfilePhotoDraft,
} from './edit_kit/profile_edit_save';

/**
 * The page takes the live controller rather than a copied account: token, user and api are read
 * from it at different moments, and the save goes out through it.
 */
export interface EditProfilePageProps {
  readonly auth: AuthController;
  /** The picture tools; the app's own by default. */
  readonly media?: ((auth: AuthController) => Promise<ProfileEditMedia>) | undefined;
}

/**
 * Turns the account's photos into drafts that already have `remote`, which makes `saveProfileEdit`
 * skip their upload. An entry whose id or url is not a string gives no draft, so it has no tile
 * and its id is not in the next save: three entries, one without a url, give two drafts in their
 * old order.
 */
function draftsOf(photos: readonly JsonMap[]): ProfilePhotoDraft[] {
  return photos.flatMap((photo) =>
    typeof photo['id'] === 'string' && typeof photo['url'] === 'string'
      ? [{ id: photo['id'], remote: photo }]
      : [],
  );
}

function PhotoTile({
  draft,
  disabled,
  onRemove,
}: {
  draft: ProfilePhotoDraft;
  disabled: boolean;
  onRemove: () => void;
}) {
  // Memoized on the bytes so the Blob stays the same object between renders. Built anew each time,
  // it would hand `useObjectUrl` a different blob on every redraw.
  const blob = useMemo(
    () => (draft.bytes ? new Blob([draft.bytes as Uint8Array<ArrayBuffer>]) : undefined),
    [draft.bytes],
  );
  const local = useObjectUrl(blob);
  // Picked bytes win over the stored url. An uploaded draft still has its bytes, so its tile does
  // not switch pictures in the middle of a save.
  const url = local ?? (typeof draft.remote?.['url'] === 'string' ? draft.remote['url'] : '');
  return (
    <div
      data-key={`profile-photo-${draft.id}`}
      style={{
        position: 'relative',
        aspectRatio: '1',
        borderRadius: 10,
        overflow: 'hidden',
        background: '#EEE5F8',
      }}
    >
      {url === '' ? null : (
        <img
          src={url}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      <button
        type="button"
        aria-label="移除形象照片"
        data-key={`profile-photo-remove-${draft.id}`}
        disabled={disabled}
        onClick={onRemove}
        style={{
          position: 'absolute',
          top: 3,
          right: 3,
          width: 30,
          height: 30,
          border: 'none',
          background: 'none',
          padding: 0,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden>
          <circle cx="8" cy="8" r="8" fill="rgba(0,0,0,0.55)" />
          <path d="M5 5l6 6M11 5l-6 6" stroke="#fff" strokeWidth="1.4" />
        </svg>
      </button>
    </div>
  );
}

/**
 * Holds an edited copy of the account, filled at opening, changed by the dialogs and sent in one
 * piece by `save`. Two flags govern it: `saving` covers a running save, while `locked` outlives it
 * when the outcome is unknown, so that a retry sends the same values again.
 */
export function EditProfilePage({
  auth,
  media = (a) => appProfileEditMedia(a.api),
}: EditProfilePageProps) {
  const context = useViewContext();
  useListenable(auth);
  const account = auth.user;
  // Taken once, at opening, and never updated. The save compares the live token with it, so a save
  // started after an account change stops at its first check, before any upload.
  const [sessionToken] = useState(() => auth.api.token);
  // These initializers run on the first render only. A later change to `auth.user` leaves the
  // copies alone and so cannot overwrite unsaved edits.
  const [nickname, setNickname] = useState(() => account?.nickname ?? '');
  const [signature, setSignature] = useState(() => account?.signature ?? '');
  const [gender, setGender] = useState(() => account?.gender ?? 'unspecified');
  const [birthday, setBirthday] = useState<CalendarDay | undefined>(() =>
    parseCalendarDay(account?.birthday),
  );
  const [interests, setInterests] = useState<readonly string[]>(() => [
    ...(account?.interests ?? []),
  ]);
  const [photos, setPhotos] = useState<ProfilePhotoDraft[]>(() =>
    draftsOf(account?.profilePhotos ?? []),
  );
  const [saving, setSaving] = useState(false);
  const [locked, setLocked] = useState(false);
  // Carries the lock beside the state, because a running `save` still sees the `locked` of the
  // render it started in. Write both together, or the disabled controls and the value passed to
  // the next save drift apart.
  const lockedRef = useRef(false);
  const inert = saving || locked;
  // The lazy initializer keeps one snapshot for the page's life instead of making one per render.
  // Its `isActive` turns false once the live token differs from the opening one.
  const [auditionApi] = useState(() =>
    auth.api.sessionSnapshot({ isActive: () => auth.api.token === sessionToken }),
  );

  const pickPhotos = async () => {
    // With 4 photos in the grid, `room` is 2. Nothing is uploaded here: picked files become drafts
    // with bytes, and the upload waits for the save.
    const room = MAX_PROFILE_PHOTOS - photos.length;
    if (inert || room <= 0) return;
    const navigator = context.navigator;
    if (navigator === null) return;
    await navigator.push(
      chatImagePickerRoute({
        maxCount: room,
        confirmLabel: '完成',
        allowCamera: true,
        errorText: (error) =>
          error instanceof ApiException ? error.message : PROFILE_EDIT_TEXTS.readFailed,
        onConfirm: async (files: readonly MediaFile[]) => {
          const tools = await media(auth);
          // Drafts are collected first and added in one go after the loop. If the second of three
          // files fails to convert, the throw leaves the grid as it was.
          const drafts: ProfilePhotoDraft[] = [];
          for (const file of files.slice(0, room)) {
            const bytes = await tools.publicImageFile(await file.blob());
            // The id is made once and stays with the draft, so a retried upload goes out under the
            // same id. It is also the tile's key.
            drafts.push({ id: momentRequestId(), bytes, remote: undefined });
          }
          // Works on the list as it is now, not the one `room` was computed from, and cuts again
          // at the limit: 5 held and 2 new leave 6, without the last new one.
          setPhotos((old) => [...old, ...drafts].slice(0, MAX_PROFILE_PHOTOS));
        },
      }),
    );
  };

  const save = async () => {
    // Only `saving` blocks a save, not `locked`: pressing save again is how an unconfirmed one
    // gets resolved.
    if (saving) return;
    setSaving(true);
    const outcome = await saveProfileEdit(
      {
        photos,
        nickname,
        gender,
        interests,
        signature,
        birthday: birthday === undefined ? null : formatCalendarDay(birthday),
      },
      {
        // A function, so that each session check during the save reads the controller's api at
        // that moment and notices an account change between two uploads.
        api: () => auth.api,
        sessionToken,
        upload: async (api, bytes, purpose, id) =>
          (await media(auth)).upload(api, bytes, purpose, id),
        updateProfile: (body) => auth.updateProfile(body),
      },
      lockedRef.current,
      () => {
        lockedRef.current = true;
        setLocked(true);
      },
    );
    // The page may have closed while the request ran; then there is no toast to show and no state
    // to set.
    if (!context.mounted) return;
    if (outcome.saved) {
      showAppToast(context, PROFILE_EDIT_TEXTS.saved);
      // `saving` stays set on success, so the controls remain inert while the page closes.
      context.navigator?.pop();
      return;
    }
    // Takes over the lock the save decided. A connection lost during a first upload leaves it
    // false; an unanswered profile request leaves it true; a 422 to a retry of that request sets
    // it back to false.
    lockedRef.current = outcome.locked;
    setLocked(outcome.locked);
    // The drafts now hold their uploads' entries: a redraw keeps them.
    setPhotos((old) => [...old]);
    setSaving(false);
    showAppToast(context, outcome.message);
  };

  // Gives no handler at all while inert, so a dialog cannot open over values that are being saved.
  const tap = (action: () => Promise<void>) => (inert ? undefined : () => void action());
  // Read from the account on each render, unlike the copied fields: the picture is changed on its
  // own page and is not part of the save body.
  const avatarUrl = account?.avatarUrl ?? '';
  // Decides only whether the text is shown. A signature of three spaces shows none, and the save,
  // which trims too, sends it empty.
  const trimmedSignature = signature.trim();

  // Back and save are withheld during a save but not by the lock alone, since a locked page must
  // still offer the retry.
  return (
    <ReferenceEditShell
      title={PROFILE_EDIT_TEXTS.title}
      showSave
      saving={saving}
      dataKey="edit-profile-page"
      {...(saving ? {} : { onBack: () => context.navigator?.pop(), onSave: () => void save() })}
    >
      <div style={{ padding: '0 15px 24px', overflowY: 'auto', height: '100%' }}>
        <ReferenceEditImage
          title="头像"
          caption="点击右侧更换头像"
          actionLabel="更换头像"
          url={avatarUrl}
          dataKey="edit-profile-avatar"
          onTap={tap(async () => {
            await context.navigator?.push(
              new PageRoute({ builder: () => <AvatarPage auth={auth} /> }),
            );
          })}
        />
        <ReferenceEditCard>
          <div style={{ padding: 15 }} data-key="profile-photo-editor">
            <div style={profileEditText(16, { bold: true })}>形象照片</div>
            <div style={{ ...profileEditText(12, { color: '#999999' }), marginTop: 4 }}>
              展示你的形象，最多上传6张
            </div>
            <div
              style={{
                display: 'grid',
                gridTemplateColumns: 'repeat(3, 1fr)',
                gap: 10,
                marginTop: 12,
              }}
            >
              {photos.map((draft) => (
                <PhotoTile
                  key={draft.id}
                  draft={draft}
                  disabled={inert}
                  onRemove={() => {
                    // Matches by object, which works because list updates copy the array and not
                    // the drafts. Nothing is sent here; the next save lists the remaining ids.
                    setPhotos((old) => old.filter((entry) => entry !== draft));
                  }}
                />
              ))}
              {photos.length < MAX_PROFILE_PHOTOS ? (
                <button
                  type="button"
                  data-key="profile-photo-add"
                  aria-label="添加形象照片"
                  disabled={inert}
                  onClick={() => void pickPhotos()}
                  style={{
                    aspectRatio: '1',
                    borderRadius: 10,
                    border: 'none',
                    background: '#F3EEFA',
                    display: 'grid',
                    placeItems: 'center',
                  }}
                >
                  <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden>
                    <path
                      d="M14 6v16M6 14h16"
                      stroke="#8762CC"
                      strokeWidth="2.4"
                      strokeLinecap="round"
                    />
                  </svg>
                </button>
              ) : null}
            </div>
          </div>
        </ReferenceEditCard>
        <ProfileAudition
          api={auditionApi}
          imId={auth.user?.imId ?? ''}
          editable
          enabled={!inert}
          active
          onRecord={() => openAuditionRecorder(context, auditionApi)}
        />
        <ReferenceEditCard>
          <ReferenceEditRow
            label="用户昵称"
            value={nickname}
            arrow
            dataKey="edit-profile-nickname"
            onTap={tap(async () => {
              const text = await editProfileNickname(context, nickname);
              // Undefined leaves the field as it was. The test is not for truthiness, so an empty
              // text still counts as an answer. The page may also have closed while the dialog was
              // open, hence `mounted`.
              if (text !== undefined && context.mounted) setNickname(text);
            })}
          />
          <ReferenceEditRow
            label="性别"
            value={genderLabel(gender)}
            dataKey="edit-profile-gender"
            onTap={tap(async () => {
              const value = await editProfileGender(context, gender);
              if (value !== undefined && context.mounted) setGender(value);
            })}
          />
          <ReferenceEditRow
            label="兴趣爱好"
            value={interests.length === 0 ? '最多选择3个' : interests.join('、')}
            arrow
            dataKey="edit-profile-interests"
            onTap={tap(async () => {
              const value = await editProfileInterests(context, interests);
              if (value !== undefined && context.mounted) setInterests(value);
            })}
          />
          <ReferenceEditRow
            label="出生日期"
            value={birthday === undefined ? UNSET_TEXT : profileBirthdayLabel(birthday)}
            arrow
            dataKey="edit-profile-birthday"
            onTap={tap(async () => {
              // Without a birthday the dialog starts at 1 January twenty years back, 2005-01-01
              // when opened in 2025. This is a starting point only and is not stored unless the
              // dialog returns it.
              const start = birthday ?? { year: new Date().getFullYear() - 20, month: 1, day: 1 };
              const result = await editProfileBirthday(context, start, {
                clearable: birthday !== undefined,
              });
              // An undefined result changes nothing, while a result whose `day` is undefined
              // empties the field, and the save then sends null.
              if (result !== undefined && context.mounted) setBirthday(result.day);
            })}
          />
        </ReferenceEditCard>
        <ReferenceEditCard>
          <ReferenceEditRow
            label="交友签名"
            value=""
            arrow
            dataKey="edit-profile-signature"
            onTap={tap(async () => {
              // The dialog gets the untrimmed text, so spaces typed earlier come back as they
              // were; trimming waits for the save.
              const text = await editReferenceParagraph(context, signature);
              if (text !== undefined && context.mounted) setSignature(text);
            })}
          />
          {trimmedSignature === '' ? null : (
            <button
              type="button"
              data-key="edit-profile-signature-text"
              disabled={inert}
              onClick={tap(async () => {
                const text = await editReferenceParagraph(context, signature);
                if (text !== undefined && context.mounted) setSignature(text);
              })}
              style={{
                textAlign: 'left',
                border: 'none',
                background: 'none',
                padding: '0 15px 15px',
                ...profileEditText(14, { color: '#999999' }),
              }}
            >
              {signature}
            </button>
          )}
        </ReferenceEditCard>
      </div>
    </ReferenceEditShell>
  );
}
