// SHA-256 through WebCrypto, so that the start brings no hashing library of its own.

/** Bytes as lowercase hexadecimal, two digits a byte. */
export function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** SHA-256 as 64 lowercase hexadecimal characters (WebCrypto: fast on a 64 MiB video). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return hexOf(new Uint8Array(digest));
}

/** SHA-256 of the text's UTF-8 bytes, as 64 lowercase hexadecimal characters. */
export function sha256HexOfText(text: string): Promise<string> {
  return sha256Hex(new TextEncoder().encode(text));
}
