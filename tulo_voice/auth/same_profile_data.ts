import { isJsonMap } from '../api/api_reply_decoder';

/**
 * Deep equality of JSON-like profile values: maps by their entries (in any order), lists element
 * by element, everything else by value. Decides whether a reloaded profile changes the screen.
 */
export function sameProfileData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameProfileData(item, b[index]));
  }
  if (isJsonMap(a)) {
    if (!isJsonMap(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && sameProfileData(a[key], b[key]));
  }
  return false;
}
