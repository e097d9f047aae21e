/*
 * Checks, through arm and take, which call paths a fault's path pattern meets.
 */
import { describe, expect, it } from 'vitest';
import { FaultBook } from './faults';

describe('fault paths', () => {
  // Split on "/", the star pattern has 6 parts, so the paths with 5 and 7 fail on length alone.
  it.each([
    ['/v1/party/rooms/*/settings', '/v1/party/rooms/345678/settings', true],
    ['/v1/party/rooms/*/settings', '/v1/party/rooms/settings', false],
    ['/v1/party/rooms/*/settings', '/v1/party/rooms/345678/images/cover', false],
    ['/v1/party/rooms', '/v1/party/rooms', true],
    ['/v1/party/rooms', '/v1/party/rooms/345678', false],
  ])('%s meets %s: %s', (pattern, path, meets) => {
    const book = new FaultBook();
    book.arm({ path: pattern, drop_reply: true });
    expect(book.take('POST', path) !== undefined).toBe(meets);
  });
});
