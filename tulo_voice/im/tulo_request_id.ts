import { randomHex } from '@platform/clock/secure_random';

/** 16 secure random bytes as 32 lowercase hex characters. */
export function tuloRequestId(): string {
  return randomHex(16);
}
