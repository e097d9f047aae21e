import { useMediaQuery } from '@toolkit/media_query';
import { showPartyOverlayDialog } from '@tulo_voice/ui/dialogs/overlay_dialog';
import styles from './favorite_sticker_menu.module.css';
import type { ViewContext } from '../ui/view_context';

export const FAVORITE_STICKER_MENU_TEXT = { remove: '取消收藏', cancel: '取消' } as const;

function MenuSheet({ onResult }: { onResult: (chosen: boolean) => void }) {
  const bottom = useMediaQuery((data) => data.padding.bottom);
  return (
    <div
      className={styles.sheet}
      style={{ paddingBottom: bottom }}
      data-key="favorite-sticker-menu"
    >
      <button
        type="button"
        className={styles.entry}
        onClick={() => {
          onResult(true);
        }}
      >
        {FAVORITE_STICKER_MENU_TEXT.remove}
      </button>
      <button
        type="button"
        className={styles.entry}
        onClick={() => {
          onResult(false);
        }}
      >
        {FAVORITE_STICKER_MENU_TEXT.cancel}
      </button>
    </div>
  );
}

/**
 * The action sheet of a long-pressed favourite, with the single entry "取消收藏": true when it
 * was chosen. The panel's default where the app has not configured the chat pages' image menu.
 */
export async function showFavoriteStickerMenu(context: ViewContext): Promise<boolean> {
  const chosen = await showPartyOverlayDialog<boolean>(
    context,
    (dialog) => (
      <MenuSheet
        onResult={(value) => {
          dialog.close(value);
        }}
      />
    ),
    { alignment: 'bottomCenter' },
  );
  return chosen === true;
}
