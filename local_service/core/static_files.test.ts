/*
 * Checks which content codings a request allows and how the built app is served: compressed
 * copies, response headers, and files kept in memory. The precompressed group shares one temporary
 * folder, filled once as the group is set up, and its fetchFile builds a new app per call so that
 * no kept bytes pass between requests. The last group sends all its requests to a single app,
 * because what that app remembers from one request to the next is the thing under test.
 */
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress';
import { acceptedCodings, serveBuiltApp } from './static_files';

describe('acceptedCodings', () => {
  // Results come in the service's order of preference, not the header's, so 'gzip, deflate, br,
  // zstd' gives br first. A coding's own weight beats the star: in 'br;q=0, *' only gzip is left.
  // A weight that is no number counts as 0, which refuses the coding.
  it.each<[string | undefined, string[]]>([
    [undefined, ['br', 'gzip']],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, identity', []],
    ['br;q=0, *', ['gzip']],
    ['x-gzip', ['gzip']],
    ['BR; Q=1', ['br']],
    ['br;q=nonsense', []],
  ])('reads %j as %j', (header, codings) => {
    expect([...acceptedCodings(header)]).toEqual(codings);
  });
});

describe('the precompressed build', () => {
  const dist = mkdtempSync(path.join(tmpdir(), 'tulo-precompressed-'));
  mkdirSync(path.join(dist, 'assets'));
  // Repeated text of 10,000 characters, long enough to be worth a compressed copy; the spaces in
  // the page below serve the same end.
  const script = `console.log(${JSON.stringify('TULO '.repeat(2000))});`;
  writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><title>TULO</title>${' '.repeat(2000)}`,
  );
  writeFileSync(path.join(dist, 'assets', 'main-abc.js'), script);
  writeFileSync(path.join(dist, 'assets', 'tiny-abc.js'), 'console.log(1)');
  // Larger than the page, which does get copies, so it is the type and not the size that leaves
  // this picture without one.
  writeFileSync(path.join(dist, 'assets', 'art-abc.png'), Buffer.alloc(4096, 7));

  async function fetchFile(url: string, acceptEncoding?: string) {
    await precompressFolder(dist);
    const app = Fastify();
    app.get('/*', serveBuiltApp(dist));
    // The injected reply is not decompressed, so rawPayload holds the bytes exactly as they would
    // be sent.
    const response = await app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
    await app.close();
    return response;
  }

  it('keeps brotli and gzip copies of text files worth compressing, and only of those', async () => {
    await precompressFolder(dist);
    // Sorted because the order of a directory listing is not something to rely on.
    expect(readdirSync(path.join(dist, 'assets')).sort()).toEqual([
      'art-abc.png',
      'main-abc.js',
      'main-abc.js.br',
      'main-abc.js.gz',
      'tiny-abc.js',
    ]);
  });

  // The identity row gets the plain file but still the vary header, since another client asking
  // for the same URL could get a copy.
  it.each<[string | undefined, string | undefined, (bytes: Buffer) => Buffer]>([
    ['gzip, deflate, br', 'br', (b) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b) => gunzipSync(b)],
    ['identity', undefined, (b) => b],
  ])('answers accept-encoding %j with %s and varies by it', async (accept, coding, decode) => {
    const response = await fetchFile('/assets/main-abc.js', accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(coding);
    expect(response.headers['vary']).toBe('accept-encoding');
    expect(response.headers['content-type']).toContain('text/javascript');
    expect(response.headers['cache-control']).toContain('immutable');
    // The length must be that of the copy sent, not of the original script; a mismatch would cut
    // the reply short or leave the client waiting.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(decode(response.rawPayload).toString()).toBe(script);
  });

  it('sends pages, files without a copy and pictures as they are', async () => {
    // This path names no file and has no extension, so it gets index.html, here through its brotli
    // copy.
    const page = await fetchFile('/room/100001', 'br');
    expect(page.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(page.rawPayload).toString()).toContain('<title>TULO</title>');
    const tiny = await fetchFile('/assets/tiny-abc.js', 'br');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    // Vary follows from the file's type, not from a copy being found, so the tiny script has it
    // and the picture does not.
    expect(tiny.headers['vary']).toBe('accept-encoding');
    expect(tiny.body).toBe('console.log(1)');
    const picture = await fetchFile('/assets/art-abc.png', 'br');
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers['vary']).toBeUndefined();
  });
});

describe('built files kept in memory', () => {
  it('reads a file under assets/ once; pages, files too big and missing ones every time', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'tulo-kept-'));
    mkdirSync(path.join(dist, 'assets'));
    // The video is 2 MiB, over the 1 MiB limit for one kept file, so it is streamed; the picture
    // is small enough to keep.
    const files = {
      'index.html': '<!doctype html><title>one</title>',
      'assets/art-abc.png': 'one',
      'assets/big-abc.mp4': 'o'.repeat(2 * 1024 * 1024),
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dist, name), body);
    const app = Fastify();
    app.get('/*', serveBuiltApp(dist));
    const read = async (url: string) => (await app.inject({ method: 'GET', url })).body;
    expect(await read('/assets/art-abc.png')).toBe('one');
    expect((await read('/assets/big-abc.mp4')).length).toBe(2 * 1024 * 1024);
    // A build never rewrites a hashed file; this stands for one that did.
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>two</title>');
    writeFileSync(path.join(dist, 'assets/art-abc.png'), 'two');
    // The new body has the same length on purpose: the size of a file under assets/ is remembered
    // even when its bytes are not, and content-length is taken from it.
    writeFileSync(path.join(dist, 'assets/big-abc.mp4'), 't'.repeat(2 * 1024 * 1024));
    expect(await read('/assets/art-abc.png')).toBe('one');
    expect((await read('/assets/big-abc.mp4')).startsWith('t')).toBe(true);
    // Pages lie outside assets/, so both their size and their bytes are read from disk for each
    // request.
    expect(await read('/room/1')).toContain('two');
    // The app's pages refuse to be framed; the files they load need no such rule.
    const shell = await app.inject({ method: 'GET', url: '/room/1' });
    expect(shell.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    const art = await app.inject({ method: 'GET', url: '/assets/art-abc.png' });
    expect(art.headers['content-security-policy']).toBeUndefined();
    // A file asked for before it was written is found once it is there.
    expect((await app.inject({ method: 'GET', url: '/assets/later-abc.png' })).statusCode).toBe(
      404,
    );
    writeFileSync(path.join(dist, 'assets/later-abc.png'), 'later');
    // The earlier 404 stored nothing, because a size is remembered only for a file that was found,
    // so this request looks at the disk again.
    expect(await read('/assets/later-abc.png')).toBe('later');
    await app.close();
  });
});
