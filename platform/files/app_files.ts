export type AppFolder = 'temporary' | 'support';

export interface AppFileInfo {
  /** Path relative to the folder, with "/" between segments. */
  readonly path: string;
  readonly size: number;
  readonly modifiedAt: number;
}

/**
 * The app's own files. Paths are relative to a folder, segments joined by "/"; a segment that is
 * empty, "." or ".." is refused with `AppFilesError`.
 */
export interface AppFiles {
  /** Writes the whole file, replacing it as one step where the runtime allows (write, then move). */
  write(folder: AppFolder, path: string, data: Uint8Array | Blob): Promise<void>;
  /** The file's bytes, or undefined when it does not exist. */
  read(folder: AppFolder, path: string): Promise<Uint8Array | undefined>;
  readBlob(folder: AppFolder, path: string): Promise<Blob | undefined>;
  stat(folder: AppFolder, path: string): Promise<AppFileInfo | undefined>;
  /** Deletes a file or a whole directory; absent is not an error. */
  delete(folder: AppFolder, path: string): Promise<void>;
  /** Files below `directory` (recursive), with sizes and modification times. */
  list(folder: AppFolder, directory?: string): Promise<readonly AppFileInfo[]>;
  rename(folder: AppFolder, from: string, to: string): Promise<void>;
  /**
   * A streamed write: from the start (the file emptied), or with `append` after its current end
   * (created when absent). What was written stands once `close` resolves; `abort` drops it.
   */
  openWriter(
    folder: AppFolder,
    path: string,
    options: { readonly append: boolean },
  ): Promise<AppFileWriter>;
  /** Appends `data` at the file's length, creating the file when absent. */
  append(folder: AppFolder, path: string, data: Uint8Array): Promise<void>;
  /** Records `time` as the file's last use: `stat` and `list` report it as its modification time. */
  setLastUsed(folder: AppFolder, path: string, time: number): Promise<void>;
}

export interface AppFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * The file beside a directory's files where last-use times are kept (the origin-private file
 * system cannot set modification times); listed like any file.
 */
export const LAST_USE_INDEX = '.last-use.json';

export class AppFilesError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppFilesError';
  }
}
