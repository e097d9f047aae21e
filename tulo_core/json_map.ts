// The one guard for "a decoded JSON object": replies, socket frames, stored rows and seed files all
// reach the code as `unknown` and are read as string-keyed maps once this says they are.

/** A decoded JSON object (never an array or null). */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
