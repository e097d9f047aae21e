/**
 * The browser's `fetch`, for transfers that need what the request transport does not give: a
 * streamed body read chunk by chunk, "Range" resumes and an `AbortController` of the caller's.
 */
export function mediaFetch(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, init);
}
