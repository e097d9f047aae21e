import { randomHex } from '@platform/clock/secure_random';

/** One app error code of the chat side. */
export class TuloException extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = 'TuloException';
    this.code = code;
  }
}

const REQUEST_ID_BYTES = 16;

/** The id of one chat write: 16 secure random bytes in lowercase hex, 32 characters. */
export function tuloRequestId(): string {
  return randomHex(REQUEST_ID_BYTES);
}
