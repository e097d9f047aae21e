// The avatar page the setup page opens: pick a picture, upload it as the account's avatar, close.
import { useState } from 'react';
import { BrowserMediaPicker } from '@platform/picker/browser_media_picker';
import type { MediaPicker } from '@platform/picker/media_picker';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { ApiException } from '../api/api_exception';
import type { AuthController } from './auth_controller';
import styles from './profile_setup_page.module.css';

export const AVATAR_UPDATED = '头像已更新';
export const AVATAR_FAILED = '头像上传未完成，请重试';

/** Props of `AvatarPage`. */
export interface AvatarPageProps {
  auth: AuthController;
  /** The chooser of pictures (the device's own by default). */
  picker?: MediaPicker;
}

/** Picks a picture and saves it through the session controller's avatar upload. */
export function AvatarPage({ auth, picker }: AvatarPageProps) {
  const context = useViewContext();
  const errors = useAppOperationErrors();
  // The initialiser runs on the first render, so one picker serves the page for its whole life,
  // and a picker prop that changes later has no effect.
  const [chooser] = useState<MediaPicker>(() => picker ?? new BrowserMediaPicker());
  const [uploading, setUploading] = useState(false);
  const mounted = () => context.mounted;

  const choose = async () => {
    if (uploading) return;
    errors.error = undefined;
    try {
      // An empty result leaves file undefined, and the page then stays as it was, with no message.
      // The mounted check covers a page that was closed while the chooser was open.
      const [file] = await chooser.pickFiles({ kind: 'image', multiple: false });
      if (!file || !mounted()) return;
      setUploading(true);
      // Reading the file happens inside the try too, so a picture that cannot be read ends in the
      // same message as a failed upload.
      await auth.uploadAvatar(new Uint8Array(await file.arrayBuffer()));
      if (!mounted()) return;
      showAppToast(context, AVATAR_UPDATED);
      context.navigator?.maybePop();
    } catch (error) {
      // An ApiException brings its own text to show; other errors get the fixed one. After the
      // page has gone, the failure is dropped.
      if (mounted()) errors.error = error instanceof ApiException ? error.message : AVATAR_FAILED;
    } finally {
      // Also reached when nothing was picked, where uploading is still false and setting it again
      // changes nothing.
      if (mounted()) setUploading(false);
    }
  };

  return (
    <main className={styles.avatarPage} data-key="avatar-page">
      <header className={styles.avatarBar}>
        <TuloBackButton />
        <h1 className={styles.avatarTitle}>更换头像</h1>
      </header>
      <button
        type="button"
        className={styles.submit}
        data-key="avatar-choose"
        disabled={uploading}
        onClick={() => void choose()}
      >
        {uploading ? '正在上传…' : '从相册选择'}
      </button>
    </main>
  );
}
