// The system clipboard, for copying a message's text.

/** Puts `text` on the clipboard unchanged; rejects when the browser refuses. */
export function writeClipboardText(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}
