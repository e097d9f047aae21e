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
}

export class AppFilesError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppFilesError';
  }
}
