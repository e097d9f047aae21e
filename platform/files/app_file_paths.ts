import { AppFilesError } from './app_files';

/**
 * The segments of a relative path. Empty, "." and ".." segments are refused (they would leave or
 * confuse the folder), and so are backslashes and NUL, which some file systems read as separators.
 */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) {
      throw new AppFilesError(`unsafe file path "${path}"`);
    }
  }
  return segments;
}

/** Like `pathSegments`, where an absent or empty directory means the folder itself. */
export function directorySegments(directory: string | undefined): string[] {
  return directory === undefined || directory === '' ? [] : pathSegments(directory);
}
