import { directorySegments, pathSegments } from './app_file_paths';
import type { AppFileInfo, AppFileWriter, AppFiles, AppFolder } from './app_files';
import { AppFilesError, LAST_USE_INDEX } from './app_files';

/** The folders' directory names at the root of the origin-private file system. */
const FOLDER_DIRECTORIES: Record<AppFolder, string> = {
  temporary: 'temporary',
  support: 'support',
};

/** `move` is in Chromium's file system handles but not yet in TypeScript's DOM types. */
interface MovableHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

type Handle = FileSystemFileHandle | FileSystemDirectoryHandle;

type Root = () => Promise<FileSystemDirectoryHandle>;

const originPrivateRoot: Root = () => navigator.storage.getDirectory();

/**
 * Directory handles once resolved, by path. Every step of resolving a path is a round trip to the
 * browser and a task of its own on the page's thread; a picture's look-up, download and store went
 * through a dozen of them. Chromium's handles stand for a path, so a kept handle answers exactly as
 * one resolved afresh would, except that it does not create its directory again once that is gone:
 * a write that finds its directory missing resolves again and tries once more.
 */
class DirectoryHandles {
  readonly #open: Root;
  #root: Promise<FileSystemDirectoryHandle> | undefined;
  readonly #known = new Map<string, FileSystemDirectoryHandle>();

  constructor(open: Root) {
    this.#open = open;
  }

  async resolve(
    folder: AppFolder,
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    const names = [FOLDER_DIRECTORIES[folder], ...segments];
    let depth = names.length;
    let handle: FileSystemDirectoryHandle | undefined;
    for (; depth > 0 && handle === undefined; depth -= 1) {
      handle = this.#known.get(names.slice(0, depth).join('/'));
    }
    if (handle === undefined) handle = await this.#rootHandle();
    else depth += 1;
    for (let index = depth; index < names.length; index += 1) {
      // A folder's own directory is always made.
      handle = await handle.getDirectoryHandle(names[index] ?? '', {
        create: create || index === 0,
      });
      this.#known.set(names.slice(0, index + 1).join('/'), handle);
    }
    return handle;
  }

  /** Drops the handles of `segments` and of everything below it. */
  forget(folder: AppFolder, segments: readonly string[]): void {
    const prefix = [FOLDER_DIRECTORIES[folder], ...segments].join('/');
    for (const key of [...this.#known.keys()]) {
      if (key === prefix || key.startsWith(`${prefix}/`)) this.#known.delete(key);
    }
  }

  clear(): void {
    this.#known.clear();
  }

  #rootHandle(): Promise<FileSystemDirectoryHandle> {
    if (this.#root === undefined) {
      const root = this.#open();
      this.#root = root;
      root.catch(() => {
        if (this.#root === root) this.#root = undefined;
      });
    }
    return this.#root;
  }
}

/** One set of handles per root, so that every instance sees what the others deleted or moved. */
const handlesByRoot = new WeakMap<Root, DirectoryHandles>();

/**
 * App files on the origin-private file system. A write goes through `createWritable`, which
 * writes a swap file and moves it over the old one when closed, so a reader sees the old file or
 * the new one, never half of it.
 */
export class OpfsAppFiles implements AppFiles {
  readonly #handles: DirectoryHandles;
  readonly #indexes = new Map<string, Map<string, number>>();
  readonly #indexWrites = new Map<string, Promise<void>>();

  constructor(root: Root = originPrivateRoot) {
    let handles = handlesByRoot.get(root);
    if (handles === undefined) {
      handles = new DirectoryHandles(root);
      handlesByRoot.set(root, handles);
    }
    this.#handles = handles;
  }

  async write(folder: AppFolder, path: string, data: Uint8Array | Blob): Promise<void> {
    const segments = pathSegments(path);
    const name = lastOf(segments);
    const attempt = async () => {
      const directory = await this.#directory(folder, segments.slice(0, -1), true);
      let file = await fileIn(directory, name);
      const existed = file !== undefined;
      file ??= await directory.getFileHandle(name, { create: true });
      const writable = await file.createWritable({ keepExistingData: false });
      try {
        await writable.write(data instanceof Uint8Array ? data.slice() : data);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        if (!existed) await directory.removeEntry(name).catch(() => undefined);
        throw error;
      }
    };
    await wrap(path, async () => {
      try {
        await attempt();
      } catch (error) {
        if (!isMissing(error)) throw error;
        // A kept directory handle may stand for a directory deleted since.
        this.#handles.clear();
        await attempt();
      }
    });
  }

  async read(folder: AppFolder, path: string): Promise<Uint8Array | undefined> {
    const file = await this.#file(folder, path);
    return file && wrap(path, async () => new Uint8Array(await file.arrayBuffer()));
  }

  readBlob(folder: AppFolder, path: string): Promise<Blob | undefined> {
    return this.#file(folder, path);
  }

  async stat(folder: AppFolder, path: string): Promise<AppFileInfo | undefined> {
    const file = await this.#file(folder, path);
    if (!file) return undefined;
    const segments = pathSegments(path);
    const used = (await this.#lastUse(folder, segments.slice(0, -1))).get(lastOf(segments));
    return {
      path: segments.join('/'),
      size: file.size,
      modifiedAt: Math.max(file.lastModified, used ?? 0),
    };
  }

  async openWriter(
    folder: AppFolder,
    path: string,
    options: { readonly append: boolean },
  ): Promise<AppFileWriter> {
    const segments = pathSegments(path);
    const name = lastOf(segments);
    const writable = await wrap(path, async () => {
      const directory = await this.#directory(folder, segments.slice(0, -1), true);
      const file = await directory.getFileHandle(name, { create: true });
      const stream = await file.createWritable({ keepExistingData: options.append });
      if (options.append) await stream.seek((await file.getFile()).size);
      return stream;
    });
    return {
      write: (chunk) => wrap(path, () => writable.write(chunk.slice())),
      close: () => wrap(path, () => writable.close()),
      abort: () => wrap(path, () => writable.abort()),
    };
  }

  async append(folder: AppFolder, path: string, data: Uint8Array): Promise<void> {
    const writer = await this.openWriter(folder, path, { append: true });
    try {
      await writer.write(data);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
  }

  async setLastUsed(folder: AppFolder, path: string, time: number): Promise<void> {
    const segments = pathSegments(path);
    const parent = segments.slice(0, -1);
    const key = [folder, ...parent].join('/');
    // One index write at a time per directory: each writes the whole index.
    const previous = this.#indexWrites.get(key) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        const index = await this.#lastUse(folder, parent);
        index.set(lastOf(segments), time);
        // Names that no longer exist are dropped, so the index never outgrows its directory.
        const directory = await this.#existingDirectory(folder, parent);
        if (!directory) return;
        const kept: Record<string, number> = {};
        for (const [name, used] of index) {
          if (await fileIn(directory, name)) kept[name] = used;
          else index.delete(name);
        }
        await this.write(
          folder,
          [...parent, LAST_USE_INDEX].join('/'),
          new TextEncoder().encode(JSON.stringify(kept)),
        );
      });
    this.#indexWrites.set(key, next);
    await next;
  }

  /** The last-use index of a directory, read once and then kept current by `setLastUsed`. */
  async #lastUse(folder: AppFolder, segments: readonly string[]): Promise<Map<string, number>> {
    const key = [folder, ...segments].join('/');
    const known = this.#indexes.get(key);
    if (known) return known;
    const index = new Map<string, number>();
    try {
      const bytes = await this.read(folder, [...segments, LAST_USE_INDEX].join('/'));
      const parsed: unknown = bytes && JSON.parse(new TextDecoder().decode(bytes));
      if (parsed !== null && typeof parsed === 'object') {
        for (const [name, used] of Object.entries(parsed)) {
          if (typeof used === 'number') index.set(name, used);
        }
      }
    } catch {
      // An unreadable index only loses last-use times.
    }
    this.#indexes.set(key, index);
    return index;
  }

  async delete(folder: AppFolder, path: string): Promise<void> {
    const segments = pathSegments(path);
    await wrap(path, async () => {
      const directory = await this.#existingDirectory(folder, segments.slice(0, -1));
      if (!directory) return;
      try {
        await directory.removeEntry(lastOf(segments), { recursive: true });
      } catch (error) {
        if (!isMissing(error)) throw error;
      } finally {
        this.#handles.forget(folder, segments);
      }
    });
  }

  async list(folder: AppFolder, directory?: string): Promise<readonly AppFileInfo[]> {
    const segments = directorySegments(directory);
    return wrap(directory ?? '', async () => {
      const start = await this.#existingDirectory(folder, segments);
      const found: AppFileInfo[] = [];
      if (start) await collect(start, segments.join('/'), found);
      const directories = new Set(found.map((file) => file.path.split('/').slice(0, -1).join('/')));
      const indexes = new Map<string, Map<string, number>>();
      for (const path of directories) {
        indexes.set(path, await this.#lastUse(folder, path === '' ? [] : path.split('/')));
      }
      for (const [at, file] of found.entries()) {
        const parts = file.path.split('/');
        const used = indexes.get(parts.slice(0, -1).join('/'))?.get(parts.at(-1) ?? '');
        if (used !== undefined && used > file.modifiedAt) found[at] = { ...file, modifiedAt: used };
      }
      return found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    });
  }

  async rename(folder: AppFolder, from: string, to: string): Promise<void> {
    const source = pathSegments(from);
    const target = pathSegments(to);
    if (source.join('/') === target.join('/')) return;
    if (target.join('/').startsWith(`${source.join('/')}/`)) {
      throw new AppFilesError(`cannot move "${from}" into itself`);
    }
    await wrap(from, async () => {
      const sourceParent = await this.#existingDirectory(folder, source.slice(0, -1));
      const handle = sourceParent && (await lookUp(sourceParent, lastOf(source)));
      if (!sourceParent || !handle) throw new AppFilesError(`"${from}" does not exist`);
      const targetParent = await this.#directory(folder, target.slice(0, -1), true);
      const targetName = lastOf(target);
      const movable = handle as Handle & MovableHandle;
      try {
        if (movable.move) {
          try {
            await movable.move(targetParent, targetName);
            return;
          } catch (error) {
            // Directories may not move on every engine: they are copied below instead.
            if (handle.kind === 'file') throw error;
          }
        }
        await copy(handle, targetParent, targetName);
        await sourceParent.removeEntry(lastOf(source), { recursive: true });
      } finally {
        this.#handles.forget(folder, source);
        this.#handles.forget(folder, target);
      }
    });
  }

  async #file(folder: AppFolder, path: string): Promise<File | undefined> {
    const segments = pathSegments(path);
    return wrap(path, async () => {
      const directory = await this.#existingDirectory(folder, segments.slice(0, -1));
      const handle = directory && (await fileIn(directory, lastOf(segments)));
      return handle?.getFile();
    });
  }

  #directory(
    folder: AppFolder,
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    return this.#handles.resolve(folder, segments, create);
  }

  /** The directory, or undefined when it (or a parent) is absent or a file. */
  async #existingDirectory(
    folder: AppFolder,
    segments: readonly string[],
  ): Promise<FileSystemDirectoryHandle | undefined> {
    try {
      return await this.#directory(folder, segments, false);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }
}

/** The file `name` in `directory`, or undefined when there is none (or a directory of that name). */
async function fileIn(
  directory: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemFileHandle | undefined> {
  try {
    return await directory.getFileHandle(name);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function lookUp(
  directory: FileSystemDirectoryHandle,
  name: string,
): Promise<Handle | undefined> {
  for (const kind of ['file', 'directory'] as const) {
    try {
      return kind === 'file'
        ? await directory.getFileHandle(name)
        : await directory.getDirectoryHandle(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  return undefined;
}

async function collect(
  directory: FileSystemDirectoryHandle,
  base: string,
  found: AppFileInfo[],
): Promise<void> {
  for await (const [name, handle] of directory.entries()) {
    const path = base === '' ? name : `${base}/${name}`;
    if (handle.kind === 'file') {
      const file = await handle.getFile();
      found.push({ path, size: file.size, modifiedAt: file.lastModified });
    } else {
      await collect(handle, path, found);
    }
  }
}

async function copy(
  handle: Handle,
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  if (handle.kind === 'file') {
    const target = await parent.getFileHandle(name, { create: true });
    const writable = await target.createWritable({ keepExistingData: false });
    await writable.write(await handle.getFile());
    await writable.close();
    return;
  }
  const directory = await parent.getDirectoryHandle(name, { create: true });
  for await (const [childName, child] of handle.entries()) {
    await copy(child, directory, childName);
  }
}

/** Absent, or a file where a directory was expected (and the reverse). */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

function lastOf(segments: readonly string[]): string {
  const last = segments.at(-1);
  if (last === undefined) throw new AppFilesError('empty file path');
  return last;
}

async function wrap<T>(path: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof AppFilesError) throw error;
    const reason =
      error instanceof DOMException ? `${error.name}: ${error.message}` : String(error);
    throw new AppFilesError(`file "${path}" failed (${reason})`, { cause: error });
  }
}
