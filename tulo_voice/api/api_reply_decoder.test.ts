/*
 * Checks large-reply decoding from both sides: the client falling back to the calling thread, and
 * the worker script driven by hand through stubbed globals, without starting a real worker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReplyWorkerAnswer } from './api_reply_worker_client';
import { workerReplyDecoder } from './api_reply_worker_client';

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('large reply decoding', () => {
  it('decodes on the calling thread where workers cannot start', async () => {
    await expect(workerReplyDecoder()(encode('{"a":1}'))).resolves.toEqual({ a: 1 });
  });

  it('answers each job from the worker script, failures included', async () => {
    const answers: ReplyWorkerAnswer[] = [];
    vi.stubGlobal('postMessage', (answer: ReplyWorkerAnswer) => answers.push(answer));
    // The stubs must come before the import, because the worker module assigns
    // globalThis.onmessage as it is evaluated; unstubbing later takes that handler away again.
    vi.stubGlobal('onmessage', null);
    await import('./api_reply_worker');
    const handler = globalThis.onmessage as unknown as (event: { data: unknown }) => void;
    handler({ data: { id: 1, bytes: encode('[1,2]') } });
    handler({ data: { id: 2, bytes: new Uint8Array([0xff]) } });
    expect(answers[0]).toEqual({ id: 1, ok: true, value: [1, 2] });
    expect(answers[1]).toMatchObject({ id: 2, ok: false });
  });
});
