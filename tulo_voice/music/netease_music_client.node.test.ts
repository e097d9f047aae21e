// The music client against the local service's music stand-in, over the network: the stand-in
// deciphers and checks what the client enciphers, and signs it in by QR key.
import https from 'node:https';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { localServiceForTests } from '@tulo_voice/test_kit/local_service_test_peer.node';
import type { MusicFetch } from './music_http';
import { standInMusicSettings } from './music_service_settings';
import { NeteaseMusicClient } from './netease_music_client';

const service = localServiceForTests();

/** `fetch` over Node's https, trusting the service's certificate. */
function trustingFetch(ca: string): MusicFetch {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const outgoing = https.request(
        url,
        {
          method: init.method ?? 'GET',
          ca,
          headers: init.headers as Record<string, string>,
          signal: init.signal ?? undefined,
        },
        (incoming) => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (typeof value === 'string') headers.set(name, value);
          }
          resolve(
            new Response(Readable.toWeb(incoming) as ReadableStream<Uint8Array>, {
              status: incoming.statusCode ?? 500,
              headers,
            }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(typeof init.body === 'string' ? init.body : undefined);
    });
}

async function musicControl(path: string, body: unknown = {}): Promise<void> {
  const response = await trustingFetch(service.ca)(`${service.musicOrigin}/__test/music${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

describe('NeteaseMusicClient with the music stand-in', () => {
  it('signs in by QR key and reads the account, its liked songs and a stream address', async () => {
    await musicControl('/reset');
    const client = new NeteaseMusicClient(() => true, {
      settings: standInMusicSettings(service.musicOrigin),
      fetch: trustingFetch(service.ca),
      debug: () => undefined,
    });
    const key = await client.createQr();
    expect(await client.checkQr(key)).toBe(801);
    await musicControl('/qr', { key, state: 'scanned' });
    expect(await client.checkQr(key)).toBe(802);
    await musicControl('/qr', { key, state: 'confirmed' });
    expect(await client.checkQr(key)).toBe(803);
    expect([...client.cookies.keys()].sort()).toEqual(['MUSIC_U', 'NMTID', '__csrf']);

    await client.loadAccount();
    expect([client.userId, client.nickname]).toEqual([7001, '小鹿听歌']);
    const ids = await client.likedTrackIds();
    expect(ids.length).toBeGreaterThan(50);
    const batch = await client.tracks(ids.slice(0, 50));
    expect(batch).toHaveLength(50);
    expect(batch[1]).toMatchObject({ id: 200002, title: '河畔', artist: '小鹿 / 夜航' });
    expect(batch[1]?.coverUrl).toBe(`${service.musicOrigin}/cover/river.svg?param=200y200`);
    expect(await client.streamUrl(200001)).toMatch(
      new RegExp(`^${service.musicOrigin}/media/dawn\\.mp3\\?vuutv=`),
    );
    await expect(client.streamUrl(200005)).rejects.toMatchObject({ unavailable: true });

    await musicControl('/expire');
    await expect(client.loadAccount()).rejects.toMatchObject({
      message: '网易云授权已过期，请重新扫码',
      expired: true,
    });
    client.close();
  });
});
