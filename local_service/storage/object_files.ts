import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The bytes of stored objects, each under a name chosen here (never from a key or a request). */
export interface ObjectFiles {
  /** Keeps the bytes; gives the file's name once they are whole on disk. */
  write(bytes: Buffer): Promise<string>;
  read(file: string): Promise<Buffer | undefined>;
  /** Bytes `start` up to `end` (exclusive), fewer at the file's end. */
  readRange(file: string, start: number, end: number): Promise<Buffer | undefined>;
  remove(file: string): Promise<void>;
  /** Forgets every file (a reset). */
  clear(): Promise<void>;
}

const FILE_NAME = /^[0-9a-f]{32}$/;

function newName(): string {
  return randomBytes(16).toString('hex');
}

/** Files in one folder beside the database; a file appears under its name only when complete. */
export class FolderObjectFiles implements ObjectFiles {
  constructor(private readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  private pathOf(file: string): string {
    if (!FILE_NAME.test(file)) throw new Error(`not an object file name: ${file}`);
    return path.join(this.folder, file);
  }

  async write(bytes: Buffer): Promise<string> {
    const name = newName();
    const partial = path.join(this.folder, `${name}.part`);
    await writeFile(partial, bytes);
    await rename(partial, this.pathOf(name));
    return name;
  }

  async read(file: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.pathOf(file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async readRange(file: string, start: number, end: number): Promise<Buffer | undefined> {
    let handle;
    try {
      handle = await open(this.pathOf(file), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const buffer = Buffer.alloc(Math.max(0, end - start));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async remove(file: string): Promise<void> {
    await rm(this.pathOf(file), { force: true });
  }

  async clear(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
    mkdirSync(this.folder, { recursive: true });
  }
}

/** For a service without a state directory (tests): the same, in memory. */
export class MemoryObjectFiles implements ObjectFiles {
  private readonly files = new Map<string, Buffer>();

  write(bytes: Buffer): Promise<string> {
    const name = newName();
    this.files.set(name, Buffer.from(bytes));
    return Promise.resolve(name);
  }

  read(file: string): Promise<Buffer | undefined> {
    return Promise.resolve(this.files.get(file));
  }

  readRange(file: string, start: number, end: number): Promise<Buffer | undefined> {
    return Promise.resolve(this.files.get(file)?.subarray(start, end));
  }

  remove(file: string): Promise<void> {
    this.files.delete(file);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.files.clear();
    return Promise.resolve();
  }
}
