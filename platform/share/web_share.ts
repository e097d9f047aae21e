import { PlatformChannelError } from '@platform/channels/method_channel';

/** How the browser's share sheet ended; "unavailable" when it cannot take this content. */
export type WebShareOutcome = 'shared' | 'dismissed' | 'unavailable';

/**
 * Hands a text and files to the browser's share sheet where it takes them. A sheet refused for
 * want of a user's tap counts as unavailable, so the caller can offer its own.
 */
export async function browserShare(
  content: { readonly text?: string; readonly files?: readonly File[] },
  win: Window = window,
): Promise<WebShareOutcome> {
  const nav = win.navigator;
  const data: ShareData = {
    ...(content.text === undefined ? {} : { text: content.text }),
    ...(content.files === undefined ? {} : { files: [...content.files] }),
  };
  if (typeof nav.share !== 'function' || !nav.canShare(data)) return 'unavailable';
  try {
    await nav.share(data);
    return 'shared';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    if (error instanceof DOMException && error.name === 'NotAllowedError') return 'unavailable';
    throw new PlatformChannelError('SHARE_FAILED', String(error), error);
  }
}
