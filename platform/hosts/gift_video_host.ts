import type { MethodCall, MethodChannelHost } from '@platform/channels/method_channel';
import { MissingPluginError } from '@platform/channels/method_channel';
import { GIFT_VIDEO_CHANNEL } from './web_host_channels';

export { GIFT_VIDEO_CHANNEL };

/** The gift media cache's directory: in the app's support folder, on the origin-private file system. */
export const GIFT_MEDIA_DIRECTORY = { folder: 'support', directory: 'gift_media' } as const;

/**
 * The browser's host of "zorvane/gift-video". "directory" answers where the gift media cache
 * keeps its files: a directory of the app's own files (the origin-private file system), which
 * exists as soon as a file is written into it. The video calls come with the gift effects.
 */
export class WebGiftVideoHost implements MethodChannelHost {
  handle(call: MethodCall): Promise<unknown> {
    if (call.method === 'directory') return Promise.resolve({ ...GIFT_MEDIA_DIRECTORY });
    return Promise.reject(new MissingPluginError(GIFT_VIDEO_CHANNEL, call.method));
  }
}
