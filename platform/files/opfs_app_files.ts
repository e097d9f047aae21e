import { directorySegments, pathSegments } from './app_file_paths';
import type { AppFileInfo, AppFiles, AppFolder } from './app_files';
import { AppFilesError } from './app_files';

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

/**
 * App files on the origin-private file system. A write goes through `createWritable`, which
 * writes a swap file and moves it over the old one when closed, so a reader sees the old file or
 * the new one, never half of it.
 */
export class OpfsAppFiles implements AppFiles {
  readonly #root: () => Promise<FileSystemDirectoryHandle>;

  constructor(
    root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    this.#root = root;
  }

  async write(folder: AppFolder, path: string, data: Uint8Array | Blob): Promise<void> {
    const segments = pathSegments(path);
    const name = lastOf(segments);
    await wrap(path, async () => {
      const directory = await this.#directory(folder, segments.slice(0, -1), true);
      const existed = (await lookUp(directory, name)) !== undefined;
      const file = await directory.getFileHandle(name, { create: true });
      const writable = await file.createWritable({ keepExistingData: false });
      try {
        await writable.write(data instanceof Uint8Array ? data.slice() : data);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        if (!existed) await directory.removeEntry(name).catch(() => undefined);
        throw error;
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
    return (
      file && { path: pathSegments(path).join('/'), size: file.size, modifiedAt: file.lastModified }
    );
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
      }
    });
  }

  async list(folder: AppFolder, directory?: string): Promise<readonly AppFileInfo[]> {
    const segments = directorySegments(directory);
    return wrap(directory ?? '', async () => {
      const start = await this.#existingDirectory(folder, segments);
      const found: AppFileInfo[] = [];
      if (start) await collect(start, segments.join('/'), found);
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
    });
  }

  async #file(folder: AppFolder, path: string): Promise<File | undefined> {
    const segments = pathSegments(path);
    return wrap(path, async () => {
      const directory = await this.#existingDirectory(folder, segments.slice(0, -1));
      const handle = directory && (await lookUp(directory, lastOf(segments)));
      return handle?.kind === 'file' ? handle.getFile() : undefined;
    });
  }

  async #directory(
    folder: AppFolder,
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let directory = await (
      await this.#root()
    ).getDirectoryHandle(FOLDER_DIRECTORIES[folder], {
      create: true,
    });
    for (const segment of segments)
      directory = await directory.getDirectoryHandle(segment, { create });
    return directory;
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
