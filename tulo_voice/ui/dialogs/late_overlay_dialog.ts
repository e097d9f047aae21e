// The overlay dialog's code for the dialogs the start may show (the ban notice, a confirmation
// asked from the lobby): it loads at the first idle moment after the first frame, or with the
// first such dialog; a dialog whose code could not be fetched fails, and the next one fetches
// it again.
import type {
  PartyDialogBuilder,
  PartyOverlayDialogOptions,
} from '@tulo_voice/ui/dialogs/overlay_dialog';
import { AppChunk } from '../app_chunk';
import type { ViewContext } from '../view_context';

const overlayDialogCode = new AppChunk(() => import('@tulo_voice/ui/dialogs/overlay_dialog'));

/** Fetches the overlay dialog's code ahead of its first dialog. */
export function prefetchOverlayDialog(): void {
  overlayDialogCode.prefetch();
}

/** Loads the overlay dialog's code (tests wait for it before they show a dialog). */
export function loadOverlayDialog(): Promise<unknown> {
  return overlayDialogCode.load();
}

/** `showPartyOverlayDialog` once its code is there; fails when the code could not be fetched. */
export async function showLateOverlayDialog<T>(
  context: ViewContext,
  builder: PartyDialogBuilder<T>,
  options: PartyOverlayDialogOptions = {},
): Promise<T | undefined> {
  const { showPartyOverlayDialog } = overlayDialogCode.loaded ?? (await overlayDialogCode.load());
  return showPartyOverlayDialog<T>(context, builder, options);
}
