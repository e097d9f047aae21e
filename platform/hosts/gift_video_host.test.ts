/*
 * Checks that the host names its cache folder without being given any files, and that a method it
 * does not know, here play, rejects with MissingPluginError.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError } from '@platform/channels/method_channel';
import { WebGiftVideoHost } from './gift_video_host';

describe('WebGiftVideoHost', () => {
  it('answers the cache directory and leaves other calls unanswered', async () => {
    const host = new WebGiftVideoHost();
    expect(await host.handle({ method: 'directory', args: null })).toEqual({
      folder: 'support',
      directory: 'gift_media',
    });
    await expect(host.handle({ method: 'play', args: null })).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});
