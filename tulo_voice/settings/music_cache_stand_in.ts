// The music box's private cache as the clean-up sees it, until that cache lands: its folders in
// the app's support files, which nothing writes yet, with no track in use.
import type { AppFiles, AppFolder } from '@platform/files/app_files';
import { MUSIC_TRACK_FOLDER } from '@tulo_shared/settings/cache_rules';
import type { CleanupMusicCache } from './junk_cache';

const FOLDER: AppFolder = 'support';
const CURRENT = 'music_box_v2';
const OLDER = 'music_box_v1';

export function standInMusicCache(appFiles: AppFiles): CleanupMusicCache {
  const listed = async () => [
    ...(await appFiles.list(FOLDER, CURRENT)),
    ...(await appFiles.list(FOLDER, OLDER)),
  ];
  return {
    root: () => Promise.resolve({ folder: FOLDER, path: CURRENT }),
    bytes: async () => (await listed()).reduce((sum, file) => sum + file.size, 0),
    async clear() {
      // Oldest first, by the newest file of each track folder.
      const tracks = new Map<string, { newest: number; bytes: number }>();
      for (const file of await listed()) {
        const [base, track] = file.path.split('/');
        if (base === undefined || track === undefined || !MUSIC_TRACK_FOLDER.test(track)) continue;
        const key = `${base}/${track}`;
        const seen = tracks.get(key) ?? { newest: 0, bytes: 0 };
        tracks.set(key, {
          newest: Math.max(seen.newest, file.modifiedAt),
          bytes: seen.bytes + file.size,
        });
      }
      let freed = 0;
      for (const [path, track] of [...tracks].sort((a, b) => a[1].newest - b[1].newest)) {
        try {
          await appFiles.delete(FOLDER, path);
          freed += track.bytes;
        } catch {
          // A folder that cannot be removed is skipped.
        }
      }
      return freed;
    },
    pinned: () => false,
    loadsInProgress: () => [],
    pendingWrites: () => Promise.resolve(),
  };
}
