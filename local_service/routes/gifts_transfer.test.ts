/*
 * Checks over a real TLS connection that a media transfer cut by test control stops at the chosen
 * byte and that a range request completes it. Rules are set by injected requests, while the media
 * itself is fetched through the network, where a broken connection can be observed.
 */
import { request } from 'node:https';
import { describe, expect, it } from 'vitest';
import type { RunningService } from '../service';
import { listeningServiceForTests } from '../test_support';

let service: RunningService;
listeningServiceForTests((started) => (service = started));

/** A GET over the network: how many body bytes arrived before the end or the break. */
function fetchBytes(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; received: number; broken: boolean }>((resolve) => {
    // The service's own certificate is passed as the authority, so verification stays on.
    const req = request(
      `${service.origin}${path}`,
      { ca: service.certificate.cert, headers },
      (response) => {
        let received = 0;
        response.on('data', (chunk: Buffer) => (received += chunk.length));
        // A cut raises an error here; the handler keeps it from being thrown, and the close event
        // that follows reports the outcome.
        response.on('error', () => undefined);
        // The response counts as complete just when the whole promised body arrived.
        response.on('close', () =>
          resolve({ status: response.statusCode ?? 0, received, broken: !response.complete }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, received: 0, broken: true }));
    req.end();
  });
}

async function control(path: string, payload: unknown): Promise<Record<string, unknown>> {
  const response = await service.app.inject({
    method: 'POST',
    url: path,
    payload: payload as never,
  });
  return response.json();
}

describe('a cut media transfer', () => {
  it('breaks once after the given byte, and a range request takes the rest', async () => {
    const media = await control('/__test/gifts/media', { file: 'castle.mp4', cut_after: 1000 });
    const path = new URL(String(media['url'])).pathname;
    const cut = await fetchBytes(path);
    expect(cut).toMatchObject({ status: 200, received: 1000, broken: true });
    const rest = await fetchBytes(path, { range: 'bytes=1000-' });
    expect(rest).toMatchObject({
      status: 206,
      received: Number(media['bytes']) - 1000,
      broken: false,
    });
    const served: unknown = (await service.app.inject({ url: '/__test/gifts/served' })).json();
    // The 1000 bytes before the cut and the rest add up to exactly one file.
    expect(served).toEqual({ 'castle.mp4': Number(media['bytes']) });
  });
});
