import type { AppFiles, AppFolder } from '@platform/files/app_files';

/**
 * A file that media preparation reads at random offsets: a picked video (a `File` in the browser)
 * or a copy the app made in its own files.
 */
export interface MediaFile {
  /** The path or name; its extension is what format checks read. */
  readonly path: string;
  /** The length in bytes, or undefined when the file does not exist. */
  length(): Promise<number | undefined>;
  /** Up to `length` bytes from `offset` (fewer at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The whole file, for readers that take a `Blob` (the video converter). */
  blob(): Promise<Blob>;
  /** Removes the file; a file that is gone already is not an error. */
  delete(): Promise<void>;
}

/** A picked file: it belongs to the user, so deleting it does nothing. */
export function blobMediaFile(path: string, blob: Blob): MediaFile {
  return {
    path,
    length: () => Promise.resolve(blob.size),
    read: async (offset, length) =>
      new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
    blob: () => Promise.resolve(blob),
    delete: () => Promise.resolve(),
  };
}

/** A file among the app's own files. */
export function appMediaFile(appFiles: AppFiles, folder: AppFolder, path: string): MediaFile {
  return {
    path,
    length: async () => (await appFiles.stat(folder, path))?.size,
    read: async (offset, length) => {
      const blob = await appFiles.readBlob(folder, path);
      if (blob === undefined) throw new Error(`${path} does not exist`);
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
    blob: async () => {
      const blob = await appFiles.readBlob(folder, path);
      if (blob === undefined) throw new Error(`${path} does not exist`);
      return blob;
    },
    delete: () => appFiles.delete(folder, path),
  };
}
