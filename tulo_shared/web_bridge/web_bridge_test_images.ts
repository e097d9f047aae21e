// Small pictures for the bridge's tests: a still PNG of any stated size, as bytes or a data URL.
const be32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const chunk = (type: string, data: readonly number[]) => [
  ...be32(data.length),
  ...ascii(type),
  ...data,
  0,
  0,
  0,
  0,
];

/** A PNG whose header says `width` × `height`; `animated` adds an animation chunk. */
export function testPng(width: number, height: number, animated = false): Uint8Array {
  return Uint8Array.from([
    ...[137, 80, 78, 71, 13, 10, 26, 10],
    ...chunk('IHDR', [...be32(width), ...be32(height), 8, 6, 0, 0, 0]),
    ...(animated ? chunk('acTL', [...be32(1), ...be32(0)]) : []),
    ...chunk('IDAT', [1, 1, 1, 1]),
    ...chunk('IEND', []),
  ]);
}

export function pngDataUrl(bytes: Uint8Array): string {
  return `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`;
}
