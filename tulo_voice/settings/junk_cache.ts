// The junk the clean-up page clears: fragments that interrupted downloads leave in the app's
// files. Chat attachment fragments and music chunk fragments; nothing else is ever junk.
import type { Clock } from '@platform/clock/clock';
import { AppFilesError, type AppFiles, type AppFolder } from '@platform/files/app_files';
import {
  CHAT_MEDIA_FOLDER,
  CHAT_MEDIA_FRAGMENT,
  JUNK_MIN_AGE_MS,
  MUSIC_CHUNK_FRAGMENT,
  MUSIC_TRACK_FOLDER,
} from '@tulo_shared/settings/cache_rules';

/** What the clean-up needs of the music box's private cache. */
export interface CleanupMusicCache {
  /** The cache's folder in the app's files, created when needed. */
  root(): Promise<{ readonly folder: AppFolder; readonly path: string }>;
  /** The total size of all files under the cache's folders. */
  bytes(): Promise<number>;
  /** Removes every track folder not in use, oldest first; gives the bytes freed. */
  clear(): Promise<number>;
  /** Whether a track (by its folder's name) has current users. */
  pinned(track: string): boolean;
  /** Keys of the chunk loads under way, each the track's key, ":" and more. */
  loadsInProgress(): Iterable<string>;
  /** Settles when the chunk writes under way have (their failures are the writer's). */
  pendingWrites(): Promise<void>;
}

/** The chat media's downloads under way, keyed by the owner's IM id, "/" and the attachment id. */
export interface ChatDownloadsInProgress {
  has(key: string): boolean;
}

export interface JunkFile {
  readonly folder: AppFolder;
  /** The path inside `folder`. */
  readonly path: string;
  /** The name of the folder it sits in directly. */
  readonly parent: string;
  readonly name: string;
}

export interface JunkCacheServices {
  readonly appFiles: AppFiles;
  readonly clock: Clock;
  readonly music: CleanupMusicCache;
  readonly chatDownloads: ChatDownloadsInProgress;
}

const TEMPORARY: AppFolder = 'temporary';

/** Files exactly two levels below `base`: each with its folder's name and its own. */
function twoLevels(
  files: readonly { readonly path: string }[],
  base: string,
): { path: string; parent: string; name: string }[] {
  const prefix = base === '' ? '' : `${base}/`;
  const found: { path: string; parent: string; name: string }[] = [];
  for (const file of files) {
    if (!file.path.startsWith(prefix)) continue;
    const segments = file.path.slice(prefix.length).split('/');
    if (segments.length !== 2) continue;
    found.push({ path: file.path, parent: segments[0] ?? '', name: segments[1] ?? '' });
  }
  return found;
}

function trackLoading(music: CleanupMusicCache, track: string): boolean {
  for (const key of music.loadsInProgress()) if (key.startsWith(`${track}:`)) return true;
  return false;
}

function fileSystemError(error: unknown): boolean {
  return error instanceof AppFilesError || error instanceof DOMException;
}

export class JunkCache {
  readonly #services: JunkCacheServices;

  constructor(services: JunkCacheServices) {
    this.#services = services;
  }

  /** Junk files not in use at the moment of the search: chat fragments first. */
  async candidates(): Promise<JunkFile[]> {
    const { appFiles, music, chatDownloads } = this.#services;
    const found: JunkFile[] = [];
    for (const file of twoLevels(await appFiles.list(TEMPORARY), '')) {
      const owner = CHAT_MEDIA_FOLDER.exec(file.parent)?.[1];
      const attachment = CHAT_MEDIA_FRAGMENT.exec(file.name)?.[1];
      if (owner === undefined || attachment === undefined) continue;
      if (chatDownloads.has(`${owner}/${attachment}`)) continue;
      found.push({ folder: TEMPORARY, ...file });
    }
    const root = await music.root();
    for (const file of twoLevels(await appFiles.list(root.folder, root.path), root.path)) {
      if (!MUSIC_TRACK_FOLDER.test(file.parent) || !MUSIC_CHUNK_FRAGMENT.test(file.name)) continue;
      if (music.pinned(file.parent) || trackLoading(music, file.parent)) continue;
      found.push({ folder: root.folder, ...file });
    }
    return found;
  }

  /** The size of the junk older than a day; with `remove`, removes what is still not in use. */
  async clean(remove: boolean): Promise<number> {
    const { appFiles, clock, music } = this.#services;
    await music.pendingWrites().catch(() => undefined);
    let total = 0;
    for (const file of await this.candidates()) {
      try {
        const status = await appFiles.stat(file.folder, file.path);
        if (status === undefined) continue;
        if (clock.now() - status.modifiedAt < JUNK_MIN_AGE_MS) continue;
        if (remove) {
          if (this.#inUse(file)) continue;
          await appFiles.delete(file.folder, file.path);
        }
        total += status.size;
      } catch (error) {
        if (!fileSystemError(error)) throw error;
      }
    }
    return total;
  }

  bytes(): Promise<number> {
    return this.clean(false);
  }

  clear(): Promise<number> {
    return this.clean(true);
  }

  /** The in-use checks again, just before a removal. */
  #inUse(file: JunkFile): boolean {
    const { music, chatDownloads } = this.#services;
    if (music.pinned(file.parent) || trackLoading(music, file.parent)) return true;
    if (!file.parent.startsWith('tulo-media-')) return false;
    const attachment = file.name.split('.')[0] ?? '';
    return chatDownloads.has(`${file.parent.slice('tulo-media-'.length)}/${attachment}`);
  }
}
