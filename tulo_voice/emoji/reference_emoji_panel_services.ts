// What the emoji panel is built on, apart from the panel's own code: start-up sets it up with a
// session while the panel's code loads only with the first page that shows a panel.
import type { Preferences } from '@platform/preferences/preferences';
import { unavailableStickerFileReader, type StickerFileReader } from './favorite_stickers';
import type { ViewContext } from '../ui/view_context';

/** What the panel is built on; start-up sets the preferences, the chat client its readers. */
export interface ReferenceEmojiPanelServices {
  /** Where the selected tab is kept across starts; none keeps it for this run only. */
  preferences: Preferences | null;
  /** Reads a favourite's attachment into a local file (the chat media reader). */
  readStickerFile: StickerFileReader;
  /**
   * The action sheet of a long-pressed favourite; true when "取消收藏" was chosen. Unset, the
   * panel's own sheet.
   */
  showImageMenu: ((context: ViewContext) => Promise<boolean | undefined>) | undefined;
}

export const referenceEmojiPanelServices: ReferenceEmojiPanelServices = {
  preferences: null,
  readStickerFile: unavailableStickerFileReader,
  showImageMenu: undefined,
};

/** Replaces parts of what the panel is built on. */
export function configureReferenceEmojiPanel(next: Partial<ReferenceEmojiPanelServices>): void {
  Object.assign(referenceEmojiPanelServices, next);
}
