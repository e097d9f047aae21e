import { API_FAILURE, ApiException } from './api_exception';

import { isJsonMap, type JsonMap } from '@tulo_core/json_map';

export { isJsonMap, type JsonMap };

/** Reply bodies of this many bytes or more are decoded off the UI thread. */
export const LARGE_REPLY_BYTES = 131_072;

/** Decodes a large reply body to a JSON value; rejects when it is not UTF-8 JSON. */
export type LargeReplyDecoder = (bytes: Uint8Array) => Promise<unknown>;

/** UTF-8 (malformed input is an error) then JSON, on the calling thread. */
export function decodeJsonBytes(bytes: Uint8Array): unknown {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return JSON.parse(text) as unknown;
}

/** The synchronous decoder behind the `LargeReplyDecoder` shape, for runtimes without workers. */
export const inlineReplyDecoder: LargeReplyDecoder = (bytes) =>
  Promise.resolve().then(() => decodeJsonBytes(bytes));

/**
 * The JSON object of a reply body: large bodies through `decodeLarge`, small ones here. A JSON
 * value that is not an object gives an empty object; a body that is not UTF-8 JSON fails with
 * "服务暂不可用，请稍后重试".
 */
export async function decodeApiResponse(
  bytes: Uint8Array,
  decodeLarge: LargeReplyDecoder,
): Promise<JsonMap> {
  let value: unknown;
  try {
    value = bytes.length >= LARGE_REPLY_BYTES ? await decodeLarge(bytes) : decodeJsonBytes(bytes);
  } catch (error) {
    throw new ApiException(API_FAILURE.unavailable, { cause: error });
  }
  return isJsonMap(value) ? value : {};
}
