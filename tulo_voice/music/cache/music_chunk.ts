// The cache's chunk file: "TMC2", the payload length (32-bit big-endian), the payload's SHA-256,
// then the payload. Anything else reads as missing.

export const CHUNK_MAGIC = [0x54, 0x4d, 0x43, 0x32] as const;
export const CHUNK_HEADER_BYTES = 40;
export const MAX_CHUNK_PAYLOAD = 65_536;

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
}

/** The file image of one payload (at most 65536 bytes; the caller checks). */
export async function chunkImage(payload: Uint8Array): Promise<Uint8Array> {
  const image = new Uint8Array(CHUNK_HEADER_BYTES + payload.length);
  image.set(CHUNK_MAGIC, 0);
  new DataView(image.buffer).setUint32(4, payload.length, false);
  image.set(await sha256(payload), 8);
  image.set(payload, CHUNK_HEADER_BYTES);
  return image;
}

/** The payload of a valid chunk file, else undefined. */
export async function chunkPayload(file: Uint8Array): Promise<Uint8Array | undefined> {
  if (file.length < CHUNK_HEADER_BYTES) return undefined;
  if (CHUNK_MAGIC.some((byte, at) => file[at] !== byte)) return undefined;
  const length = new DataView(file.buffer, file.byteOffset, file.byteLength).getUint32(4, false);
  if (length !== file.length - CHUNK_HEADER_BYTES || length > MAX_CHUNK_PAYLOAD) return undefined;
  const payload = file.subarray(CHUNK_HEADER_BYTES);
  const digest = await sha256(payload);
  for (let at = 0; at < 32; at += 1) {
    if (digest[at] !== file[8 + at]) return undefined;
  }
  return payload;
}

/** SHA-256 of UTF-8 text as 64 lowercase hex digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await sha256(new TextEncoder().encode(text));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
