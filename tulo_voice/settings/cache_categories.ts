// The kinds of local cache the clean-up page measures and clears.
import { systemClock } from '@platform/clock/system_clock';
import { appPlatform } from '@platform/environment/app_platform';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { ChatMedia } from '@tulo_voice/im/chat_media';
import { JunkCache, type CleanupMusicCache } from './junk_cache';
import { standInMusicCache } from './music_cache_stand_in';

export interface CacheCategory {
  readonly key: 'junk' | 'music';
  readonly title: string;
  readonly description: string;
  bytes(): Promise<number>;
  clear(): Promise<number>;
}

let shared: { junk: JunkCache; music: CleanupMusicCache } | undefined;

/** The app's one junk cache, bound to the app's one music cache; made at first use. */
export function sharedCaches(): { junk: JunkCache; music: CleanupMusicCache } {
  if (shared === undefined) {
    // Where no start set the app's services (harness pages), the files are kept in memory.
    const platform = appPlatform();
    const appFiles = platform?.appFiles ?? new MemoryAppFiles();
    const clock = platform?.clock ?? systemClock;
    const music = standInMusicCache(appFiles);
    shared = {
      music,
      junk: new JunkCache({
        appFiles,
        clock,
        music,
        chatDownloads: ChatMedia.downloadsInProgress,
      }),
    };
  }
  return shared;
}

export const CacheCategory = {
  defaults(): readonly CacheCategory[] {
    const { junk, music } = sharedCaches();
    return [
      {
        key: 'junk',
        title: '垃圾与残余',
        description: '过期的临时碎片，不含图片和特效',
        bytes: () => junk.bytes(),
        clear: () => junk.clear(),
      },
      {
        key: 'music',
        title: '音乐缓存',
        description: '音乐盒播放缓存，使用中的音乐会保留',
        bytes: () => music.bytes(),
        clear: () => music.clear(),
      },
    ];
  },
};
