// Sharing from a page where the browser cannot hand a file to the system's sheet: the browser's
// own sheet when it takes the content, else ours, which copies the text or keeps the picture.
import { writeClipboardText } from '@platform/clipboard/clipboard';
import { BrowserPhotoGallery } from '@platform/share/browser_photo_gallery';
import { browserShare } from '@platform/share/web_share';
import { showPartyOverlayDialog } from '@tulo_voice/ui/dialogs/overlay_dialog';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { ShareContent, ShareOutcome } from './web_bridge_media';
import styles from './web_share_sheet.module.css';

/**
 * The sheet's title and button labels; the target labels are also what names those buttons, as
 * their icons are hidden from assistive technology.
 */
export const SHARE_SHEET_TEXT = {
  title: '分享到',
  copy: '复制文字',
  save: '保存图片',
  cancel: '取消',
} as const;

/**
 * What the user picked. The sheet just reports it; browserShareSheet does the copying or saving
 * after the sheet has closed.
 */
type Choice = 'copy' | 'save';

/**
 * One button of the sheet. The icon is SVG path data on a 24 by 24 grid, drawn as an outline in
 * the button's text colour.
 */
function ShareTarget(props: { label: string; icon: string; dataKey: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className={styles.target}
      data-key={props.dataKey}
      onClick={props.onPress}
    >
      <span className={styles.tile} aria-hidden="true">
        <svg width="24" height="24" viewBox="0 0 24 24">
          <path d={props.icon} fill="none" stroke="currentColor" strokeWidth="1.8" />
        </svg>
      </span>
      {props.label}
    </button>
  );
}

/** The app's own sheet: resolves with what the user chose, undefined when it was closed. */
export function showOwnShareSheet(
  context: ViewContext,
  content: ShareContent,
): Promise<Choice | undefined> {
  // A target appears only for content that is there, so a text alone offers copying and no saving.
  // The value given to dialog.close becomes the result.
  return showPartyOverlayDialog<Choice>(
    context,
    (dialog) => (
      <div className={styles.sheet} data-key="web-share-sheet" role="dialog" aria-modal="true">
        <h2 className={styles.title}>{SHARE_SHEET_TEXT.title}</h2>
        <div className={styles.targets}>
          {content.text === undefined ? null : (
            <ShareTarget
              label={SHARE_SHEET_TEXT.copy}
              icon="M8 8h11v11H8zM5 16V5h11"
              dataKey="web-share-copy"
              onPress={() => {
                dialog.close('copy');
              }}
            />
          )}
          {content.file === undefined ? null : (
            <ShareTarget
              label={SHARE_SHEET_TEXT.save}
              icon="M12 4v11M7 10l5 5 5-5M5 19h14"
              dataKey="web-share-save"
              onPress={() => {
                dialog.close('save');
              }}
            />
          )}
        </div>
        <button
          type="button"
          className={styles.cancel}
          data-key="web-share-cancel"
          onClick={() => {
            // Closed without a value, which browserShareSheet turns into 'dismissed' and
            // WebBridgeMedia.share into a CANCELLED failure.
            dialog.close();
          }}
        >
          {SHARE_SHEET_TEXT.cancel}
        </button>
      </div>
    ),
    { alignment: 'bottomCenter' },
  );
}

/** The browser's share sheet when it takes this content, else the app's own. */
export async function browserShareSheet(
  context: ViewContext,
  content: ShareContent,
): Promise<ShareOutcome> {
  // The browser's sheet takes File objects, so the blob is wrapped with its name and type.
  const files =
    content.file === undefined
      ? undefined
      : [new File([content.file.blob], content.file.name, { type: content.file.mimeType })];
  // Keys without content are left out altogether, not passed as undefined.
  const outcome = await browserShare({
    ...(content.text === undefined ? {} : { text: content.text }),
    ...(files === undefined ? {} : { files }),
  });
  if (outcome === 'shared') return 'selected';
  if (outcome === 'dismissed') return 'dismissed';
  // Reached on any outcome but the two above, when the browser's sheet did not take the content.
  const choice = await showOwnShareSheet(context, content);
  if (choice === undefined) return 'dismissed';
  // The button exists only with a text, so the second test is there to narrow the type; the same
  // goes for the file below.
  if (choice === 'copy' && content.text !== undefined) await writeClipboardText(content.text);
  if (choice === 'save' && content.file !== undefined) {
    // The gallery is given bytes, as in WebBridgeMedia.save, so the blob is read out first.
    const bytes = new Uint8Array(await content.file.blob.arrayBuffer());
    await new BrowserPhotoGallery().saveImage(bytes, {
      fileName: content.file.name,
      title: content.file.name,
      mimeType: content.file.mimeType,
    });
  }
  // A target of the app's own sheet counts like one of the browser's: share reports both as
  // target_selected, with delivery unconfirmed. If copying or saving rejects, the error reaches
  // the caller instead.
  return 'selected';
}
