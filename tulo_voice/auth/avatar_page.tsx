// "更换头像": pick one picture, see it in the circle, then "保存头像" uploads it as the avatar.
// The picked file is kept as it is; the session controller re-encodes and uploads it. The page
// cannot be left while the upload runs. The setup page and the profile editor both open it.
import { useMemo, useState } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import { appPlatform } from '@platform/environment/app_platform';
import { ApiException } from '@tulo_voice/api/api_exception';
import { DisplayImage } from '@tulo_voice/media/images/display_image';
import { PersistentImageProvider } from '@tulo_voice/media/images/persistent_image_provider';
import type { MediaFile } from '@tulo_voice/media/media_file';
import { chatImagePickerRoute } from '@tulo_voice/media/picker/gallery_picker';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { useObjectUrl } from '@tulo_voice/ui/controls/use_object_url';
import { ReferenceEditShell, profileEditText } from '@tulo_voice/ui/edit_pages/reference_edit_kit';
import { useViewContext } from '@tulo_voice/ui/view_context';
import type { AuthController } from './auth_controller';

/**
 * `unreadable` and `failed` are fallbacks: an `ApiException` shows its own message instead. The
 * tests compare against some of these entries rather than repeating the wording.
 */
export const AVATAR_PAGE_TEXTS = {
  title: '更换头像',
  note: '图片上传前自动压缩，GIF动图处理后需在5MB以内',
  pick: '从相册选择',
  reading: '正在读取图片…',
  save: '保存头像',
  uploading: '正在上传并校验图片，请稍候…',
  updated: '头像已更新',
  unreadable: '图片无法读取，请重新选择',
  failed: '上传失败，请稍后重试',
} as const;

/** Reads a picked picture as it is: non-empty and at most 30 MiB, else "请选择30MB以内的图片". */
export type AvatarFileReader = (file: Blob) => Promise<Uint8Array>;

/**
 * Shared by every mount of the page. It holds the promise and not the finished reader, so picks
 * made while the code is still loading wait for the same load.
 */
let sharedReader: Promise<AvatarFileReader> | undefined;

/** The app's upload client's reader; its code loads with the first pick. */
function appAvatarFileReader(auth: AuthController): Promise<AvatarFileReader> {
  // The origins come from the `auth` of the call that starts the load; later calls get that same
  // reader while the promise is kept.
  sharedReader ??= import('@tulo_voice/media/uploads/oss_upload_services').then((services) => {
    const platform = appPlatform();
    // Thrown inside `then`, so it rejects the shared promise: the pick shows this text and the
    // next pick starts over.
    if (platform === undefined) throw new ApiException(AVATAR_PAGE_TEXTS.unreadable);
    const oss = services.createOssUpload(platform, services.appCloudUrls(auth.api.origins));
    return (file: Blob) => oss.readImageFile(file);
  });
  // Held in a local so that the handler below clears the field only if it still holds this very
  // promise, not a newer load. The caller still gets the rejection, because `made` itself is
  // returned and not the promise that `catch` makes.
  const made = sharedReader;
  // A failed load is tried again on the next pick.
  made.catch(() => {
    if (sharedReader === made) sharedReader = undefined;
  });
  return made;
}

export interface AvatarPageProps {
  readonly auth: AuthController;
  /** Tests give their own reader. */
  readonly readImageFile?: AvatarFileReader | undefined;
}

/**
 * Side of the preview circle in pixels, and also the width of both buttons, so they line up.
 */
const SIDE = 240;

/**
 * The radius is half the height (22 of 44), which gives fully rounded ends. Both buttons spread
 * this and add their own opacity.
 */
const BUTTON = {
  width: SIDE,
  height: 44,
  borderRadius: 22,
  border: 'none',
  background: '#8762CC',
  color: '#FFFFFF',
  fontSize: 15,
  fontWeight: 700,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
} as const;

/**
 * Drawn in the circle when there is no avatar address, when the current avatar cannot be shown,
 * and when the browser cannot decode the picked bytes.
 */
function Placeholder() {
  return (
    <svg width="96" height="96" viewBox="0 0 24 24" aria-hidden data-key="avatar-placeholder">
      <circle cx="12" cy="8" r="4" fill="#B8C0CC" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" fill="#B8C0CC" />
    </svg>
  );
}

/**
 * Shows the saved avatar until a picture is picked. The provider is kept per `url`, so a redraw
 * caused by a notification from `auth` does not build another one.
 */
function CurrentAvatar({ url }: { readonly url: string }) {
  const provider = useMemo(() => {
    // The constructor runs during render, so an uncaught throw here would take the page down with
    // it.
    try {
      return new PersistentImageProvider(url);
    } catch {
      // No image cache in this process: the placeholder stands in.
      return null;
    }
  }, [url]);
  if (provider === null) return <Placeholder />;
  return (
    <div data-key="avatar-preview-current" style={{ width: SIDE, height: SIDE }}>
      <DisplayImage
        image={provider}
        width={SIDE}
        height={SIDE}
        fit="cover"
        excludeFromSemantics
        errorBuilder={() => <Placeholder />}
      />
    </div>
  );
}

/**
 * Previews the picked bytes through an object URL. The blob is memoized because its identity
 * matters twice: a new blob on each render would give `useObjectUrl` a new input every time, and
 * `broken` could never match it.
 */
function PickedAvatar({ bytes }: { readonly bytes: Uint8Array }) {
  const blob = useMemo(() => new Blob([bytes as Uint8Array<ArrayBuffer>]), [bytes]);
  const url = useObjectUrl(blob);
  // Remembers which blob failed instead of a plain flag. If blob A fails and the user then picks
  // B, `broken === blob` is false again and B gets its own try, with no reset needed.
  const [broken, setBroken] = useState<Blob | undefined>(undefined);
  if (broken === blob) return <Placeholder />;
  // No object URL yet, so the circle stays empty for the moment rather than flashing the
  // placeholder.
  if (url === undefined) return null;
  return (
    <img
      src={url}
      alt=""
      data-key="avatar-preview-picked"
      width={SIDE}
      height={SIDE}
      style={{ width: SIDE, height: SIDE, objectFit: 'cover' }}
      onError={() => setBroken(blob)}
    />
  );
}

/**
 * Strokes and fills use `currentColor`, so the icon takes the button's white text colour.
 */
function LibraryIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" aria-hidden>
      <rect x="3" y="5" width="18" height="14" rx="2" stroke="currentColor" strokeWidth="1.8" />
      <circle cx="8.5" cy="10" r="1.6" fill="currentColor" />
      <path d="M5 17l5-5 3.5 3.5L16 13l3 4" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}

export function AvatarPage({ auth, readImageFile }: AvatarPageProps) {
  const context = useViewContext();
  // Redraws when the controller notifies, so `avatarUrl` below follows a changed user.
  useListenable(auth);
  const errors = useAppOperationErrors();
  // The bytes that will be uploaded; undefined until a first read succeeds. Once set, they win
  // over the current avatar in the preview and make saving possible.
  const [picked, setPicked] = useState<Uint8Array | undefined>(undefined);
  const [reading, setReading] = useState(false);
  const [saving, setSaving] = useState(false);
  // A function and not a value, because it must be asked afresh after each `await`: the page may
  // have gone in the meantime.
  const mounted = () => context.mounted;
  const avatarUrl = auth.user?.avatarUrl ?? '';

  // Opens the picker, reads the chosen file and keeps its bytes. `picked` changes only at the very
  // end, so leaving the picker or a failed read keeps the earlier picture.
  const pick = async () => {
    // `reading` is set before the picker opens, so it covers the time spent choosing as well as
    // the read itself.
    if (reading || saving) return;
    setReading(true);
    errors.error = undefined;
    try {
      const file = await context.navigator?.push(
        chatImagePickerRoute({ maxCount: 1, confirmLabel: '选择', allowCamera: true }),
      );
      // The picker may answer with a list, a single file or nothing. An empty list and a picker
      // left without choosing both end up as undefined and return quietly.
      const one = Array.isArray(file) ? (file as readonly MediaFile[])[0] : (file as MediaFile);
      if (one === undefined || !mounted()) return;
      // A reader given by props skips the dynamic import altogether.
      const read = readImageFile ?? (await appAvatarFileReader(auth));
      const bytes = await read(await one.blob());
      if (mounted()) setPicked(bytes);
    } catch (error) {
      if (mounted()) {
        errors.error = error instanceof ApiException ? error.message : AVATAR_PAGE_TEXTS.unreadable;
      }
    } finally {
      // Runs after the early return too; without it, leaving the picker would keep both buttons
      // disabled.
      if (mounted()) setReading(false);
    }
  };

  // Uploads the picked bytes and closes the page on success. On failure the page stays open with
  // `picked` untouched, so the same picture can be saved again without another pick.
  const save = async () => {
    if (picked === undefined || saving) return;
    setSaving(true);
    errors.error = undefined;
    try {
      await auth.uploadAvatar(picked);
      // If the page went away during the upload, popping now would close some other route.
      if (!mounted()) return;
      // A direct pop: the refusal to leave holds until the flag clears.
      context.navigator?.pop();
      showAppToast(context, AVATAR_PAGE_TEXTS.updated);
    } catch (error) {
      if (mounted()) {
        errors.error = error instanceof ApiException ? error.message : AVATAR_PAGE_TEXTS.failed;
      }
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  // Disables both buttons, so a save cannot start while a newer picture is still being read. Only
  // `saving` takes away the back action; during a read the page can still be left.
  const busy = reading || saving;
  return (
    <ReferenceEditShell
      title={AVATAR_PAGE_TEXTS.title}
      saving={saving}
      dataKey="avatar-page"
      {...(saving ? {} : { onBack: () => context.navigator?.maybePop() })}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 20,
          padding: '30px 0',
        }}
      >
        <div
          data-key="avatar-preview"
          style={{
            width: SIDE,
            height: SIDE,
            borderRadius: '50%',
            overflow: 'hidden',
            background: '#F1F4F9',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {picked !== undefined ? (
            <PickedAvatar bytes={picked} />
          ) : avatarUrl === '' ? (
            <Placeholder />
          ) : (
            <CurrentAvatar url={avatarUrl} />
          )}
        </div>
        <div style={{ ...profileEditText(12, { color: '#999999' }), textAlign: 'center' }}>
          {AVATAR_PAGE_TEXTS.note}
        </div>
        <button
          type="button"
          data-key="avatar-choose"
          style={{ ...BUTTON, opacity: busy ? 0.5 : 1 }}
          disabled={busy}
          onClick={() => void pick()}
        >
          <LibraryIcon />
          {reading ? AVATAR_PAGE_TEXTS.reading : AVATAR_PAGE_TEXTS.pick}
        </button>
        <button
          type="button"
          data-key="avatar-save"
          aria-label={AVATAR_PAGE_TEXTS.save}
          style={{ ...BUTTON, opacity: picked === undefined || busy ? 0.5 : 1 }}
          disabled={picked === undefined || busy}
          onClick={() => void save()}
        >
          {saving ? (
            <ProgressSpinner size={24} strokeWidth={2.5} color="#FFFFFF" />
          ) : (
            AVATAR_PAGE_TEXTS.save
          )}
        </button>
        {saving ? (
          <div
            data-key="avatar-uploading"
            style={{ ...profileEditText(13, { color: '#999999' }), textAlign: 'center' }}
          >
            {AVATAR_PAGE_TEXTS.uploading}
          </div>
        ) : null}
      </div>
    </ReferenceEditShell>
  );
}
