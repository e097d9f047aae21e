/*
 * Keeps the app's files in one flat map per folder, keyed by the whole path, with no record of
 * directories: a directory is simply a prefix that some key has. Paths are checked and turned into
 * keys before a map is touched, and the methods that place files then ask `#checkFilePlace`
 * whether the spot is free. Bytes are copied on the way in and out, so stored arrays never change
 * in place and entries can share them. Streamed writes gather their chunks apart from the map and
 * enter it on `close`; `append` is built on such a writer.
 */
import { attempt } from '@platform/internal/attempt';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { directorySegments, pathSegments } from './app_file_paths';
import type { AppFileInfo, AppFileWriter, AppFiles, AppFolder } from './app_files';
import { AppFilesError } from './app_files';

interface MemoryFile {
  readonly data: Uint8Array;
  readonly modifiedAt: number;
}

/**
 * App files in memory, with the rules of a real file system: directories exist while files are
 * below them, a file cannot sit where a directory is (or under another file), and renaming onto a
 * file replaces it.
 */
export class MemoryAppFiles implements AppFiles {
  readonly #folders: Record<AppFolder, Map<string, MemoryFile>> = {
    temporary: new Map(),
    support: new Map(),
  };
  readonly #clock: Clock;

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  async write(folder: AppFolder, path: string, data: Uint8Array | Blob): Promise<void> {
    const key = pathSegments(path).join('/');
    // `slice` detaches the stored bytes from the caller's array.
    const bytes =
      data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
    const files = this.#folders[folder];
    // Checked after the blob has been read: no await lies between the check and the `set`, so no
    // other call can take the place in between.
    this.#checkFilePlace(files, key);
    files.set(key, { data: bytes, modifiedAt: this.#clock.now() });
  }

  read(folder: AppFolder, path: string): Promise<Uint8Array | undefined> {
    return attempt(() => this.#folders[folder].get(pathSegments(path).join('/'))?.data.slice());
  }

  readBlob(folder: AppFolder, path: string): Promise<Blob | undefined> {
    return attempt(() => {
      const file = this.#folders[folder].get(pathSegments(path).join('/'));
      return file && new Blob([file.data.slice()]);
    });
  }

  stat(folder: AppFolder, path: string): Promise<AppFileInfo | undefined> {
    return attempt(() => {
      const key = pathSegments(path).join('/');
      const file = this.#folders[folder].get(key);
      return file && info(key, file);
    });
  }

  delete(folder: AppFolder, path: string): Promise<void> {
    return attempt(() => {
      const key = pathSegments(path).join('/');
      const files = this.#folders[folder];
      // One pass covers both a file and a directory. The slash matters: deleting "d" takes
      // "d/sub/two" but leaves "dd". When nothing matches, the call ends quietly.
      for (const existing of [...files.keys()]) {
        if (existing === key || existing.startsWith(`${key}/`)) files.delete(existing);
      }
    });
  }

  list(folder: AppFolder, directory?: string): Promise<readonly AppFileInfo[]> {
    return attempt(() => {
      const base = directorySegments(directory).join('/');
      // An empty prefix matches every key, so the whole folder is listed. Otherwise the closing
      // slash keeps "d" from matching "dd".
      const prefix = base === '' ? '' : `${base}/`;
      return [...this.#folders[folder]]
        .filter(([key]) => key.startsWith(prefix))
        .map(([key, file]) => info(key, file))
        .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    });
  }

  rename(folder: AppFolder, from: string, to: string): Promise<void> {
    return attempt(() => {
      const source = pathSegments(from).join('/');
      const target = pathSegments(to).join('/');
      const files = this.#folders[folder];
      const file = files.get(source);
      if (file) {
        if (source === target) return;
        // The source is still in the map here, so moving "a" to "a/b" is refused as lying below a
        // file. A file already at the target passes the check and is replaced.
        this.#checkFilePlace(files, target);
        files.delete(source);
        files.set(target, file);
        return;
      }
      // No file has the source's exact name, so it can only be a directory. The entries are copied
      // out first because the loop below changes the map.
      const moving = [...files].filter(([key]) => key.startsWith(`${source}/`));
      // Comes before the same-path shortcut, so renaming an absent path onto itself still fails.
      if (moving.length === 0) throw new AppFilesError(`"${from}" does not exist`);
      if (source === target) return;
      if (target.startsWith(`${source}/`)) {
        throw new AppFilesError(`cannot move "${from}" into itself`);
      }
      // Unlike a file, a directory replaces nothing: a file or a directory at the target stops the
      // move.
      if (files.has(target) || [...files.keys()].some((key) => key.startsWith(`${target}/`))) {
        throw new AppFilesError(`"${to}" already exists`);
      }
      this.#checkFilePlace(files, target);
      for (const [key, entry] of moving) {
        files.delete(key);
        // Swaps only the leading part: moving "dir" to "moved/dir" turns "dir/y/z" into
        // "moved/dir" plus "/y/z".
        files.set(target + key.slice(source.length), entry);
      }
    });
  }

  async openWriter(
    folder: AppFolder,
    path: string,
    options: { readonly append: boolean },
  ): Promise<AppFileWriter> {
    const key = pathSegments(path).join('/');
    const files = this.#folders[folder];
    this.#checkFilePlace(files, key);
    const chunks: Uint8Array[] = [];
    let done = false;
    // The old bytes can be held without a copy, since a stored array is never changed in place.
    const start = options.append ? (files.get(key)?.data ?? new Uint8Array(0)) : new Uint8Array(0);
    await Promise.resolve();
    return {
      write: (chunk) =>
        attempt(() => {
          if (done) throw new AppFilesError(`"${path}" is closed`);
          chunks.push(chunk.slice());
        }),
      close: () =>
        attempt(() => {
          // A second `close`, or one after `abort`, must not store anything.
          if (done) return;
          done = true;
          // The file is replaced in one step and stamped with the time of closing, not of opening.
          // With "ab" at the start and chunks "c" and "d", it becomes "abcd".
          files.set(key, { data: concat([start, ...chunks]), modifiedAt: this.#clock.now() });
        }),
      abort: () =>
        attempt(() => {
          // Setting the flag is enough to drop the chunks: later writes are refused and `close`
          // does nothing.
          done = true;
        }),
    };
  }

  async append(folder: AppFolder, path: string, data: Uint8Array): Promise<void> {
    const writer = await this.openWriter(folder, path, { append: true });
    await writer.write(data);
    await writer.close();
  }

  setLastUsed(folder: AppFolder, path: string, time: number): Promise<void> {
    return attempt(() => {
      const key = pathSegments(path).join('/');
      const files = this.#folders[folder];
      const file = files.get(key);
      if (file === undefined) throw new AppFilesError(`"${path}" does not exist`);
      // Replaces the entry, as its fields are readonly; only the time differs.
      files.set(key, { data: file.data, modifiedAt: time });
    });
  }

  /** A file may go at `key` when no directory is there and no file is above it. */
  #checkFilePlace(files: Map<string, MemoryFile>, key: string): void {
    const segments = key.split('/');
    // Tests each parent but not the key itself, so an existing file may be overwritten: for
    // "a/b/c" it looks up "a" and then "a/b".
    for (let i = 1; i < segments.length; i++) {
      if (files.has(segments.slice(0, i).join('/'))) {
        throw new AppFilesError(`"${key}" is below a file`);
      }
    }
    if ([...files.keys()].some((existing) => existing.startsWith(`${key}/`))) {
      throw new AppFilesError(`"${key}" is a directory`);
    }
  }
}

function info(path: string, file: MemoryFile): AppFileInfo {
  return { path, size: file.data.length, modifiedAt: file.modifiedAt };
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  // Sized up front from the sum of the parts: lengths 2, 1 and 1 give 4 bytes, filled at offsets
  // 0, 2 and 3. With no bytes at all the result is an empty array.
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
