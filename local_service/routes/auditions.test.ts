/*
 * Exercises voice auditions from upload to removal through the HTTP routes. A helper walks the
 * whole upload as a client would: prepare, authorize, post the form with the clip, complete. The
 * tests then read the result as a second member, so they see what others see. They also cover
 * refused clips, the seeded clip and the refusals for a missing session or an unknown user.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { m4a } from '../storage/m4a_test_clip';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

/**
 * Used both as the service's public origin and as the host header of the form post, so the two
 * agree.
 */
const HOST = 'api.tulo.test:8443';
const XINGYE = '0ba6d017740175fb491277de0908e11b'; // 10001

let service: TestService;
let token: string;
let other: string;

// The first member owns the auditions; the second reads them and tries to remove them.
beforeEach(async () => {
  service = await testService(undefined, { publicOrigin: `https://${HOST}` });
  token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
  other = (await passwordSignIn(service.app, '10002', 'tulo-demo-02')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

const hex = (algorithm: string, bytes: Buffer) => createHash(algorithm).update(bytes).digest('hex');

/**
 * The default bearer is evaluated at each call, so it picks up the token of the current test.
 */
function apiPost(url: string, payload: unknown, bearer = token) {
  return service.app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    headers: { authorization: `Bearer ${bearer}` },
  });
}

/** Uploads a clip as an audition, as the app does; gives the completion's reply. */
async function uploadAudition(clip: Buffer) {
  // The client picks the id, 16 random bytes as 32 hex digits, and all the steps below refer to
  // the upload by it.
  const id = randomBytes(16).toString('hex');
  const prepared = await apiPost('/v1/uploads/prepare', {
    id,
    purpose: 'companion-audition',
    extension: '.m4a',
    sha256: hex('sha256', clip),
    bytes: clip.length,
  });
  // The body is passed as the message, so a failed step shows the service's own error.
  expect(prepared.statusCode, prepared.body).toBe(200);
  const authorized = await apiPost(`/v1/uploads/${id}/authorize`, {
    sha256: hex('sha256', clip),
    md5: hex('md5', clip),
  });
  const fields = authorized.json<{ fields: Record<string, string> }>().fields;
  const boundary = `tulo-${randomBytes(12).toString('hex')}`;
  // The authorized fields go back unchanged, one form part each, ahead of the file part.
  const parts = Object.entries(fields).map(([name, value]) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    ),
  );
  const posted = await service.app.inject({
    method: 'POST',
    url: '/',
    payload: Buffer.concat([
      ...parts,
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload"\r\nContent-Type: audio/mp4\r\n\r\n`,
      ),
      clip,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, host: HOST },
  });
  expect(posted.statusCode, posted.body).toBe(200);
  // The duration sent is always 4000 ms, whatever the clip's length, so a test that sees another
  // number of seconds knows the service measured the clip.
  const completed = await apiPost(`/v1/uploads/${id}/complete`, { duration_ms: 4000 });
  // The status is handed back unchecked because some tests expect the completion to be refused.
  return { status: completed.statusCode, json: body(completed) };
}

const auditionOf = async (bearer: string) =>
  body(await get(service.app, `/v1/users/by-im/${XINGYE}/audition`, bearer));

describe('auditions', () => {
  it('a completed audition upload is the member measured clip, read by others, replaced and removed', async () => {
    // A member without an audition is answered with an empty object, not an error.
    expect(await auditionOf(other)).toEqual({});
    const first = await uploadAudition(m4a(4200));
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ purpose: 'companion-audition', seconds: 4 });
    const seen = await auditionOf(other);
    expect(seen).toEqual({ url: first.json['url'], seconds: 4 });
    // 60,400 ms is still accepted and counts as 60 seconds, and the new clip takes the place of
    // the first.
    const second = await uploadAudition(m4a(60_400));
    expect(await auditionOf(other)).toEqual({ url: second.json['url'], seconds: 60 });

    // Only the member's own is removed.
    await post(service.app, '/v1/me/audition/delete', {}, other);
    expect(await auditionOf(other)).toMatchObject({ seconds: 60 });
    expect((await post(service.app, '/v1/me/audition/delete', {}, token)).statusCode).toBe(200);
    expect(await auditionOf(other)).toEqual({});
  });

  // The length limit is probed close to its edges: 500 ms and 60,600 ms are refused. The
  // unreadable clip begins with a well-formed 16-byte ftyp box followed by random bytes, so it
  // looks like M4A but has no usable content.
  it.each([
    ['too short', m4a(500), '语音需为1至60秒，请重新录制'],
    ['too long', m4a(60_600), '语音需为1至60秒，请重新录制'],
    [
      'unreadable',
      Buffer.concat([Buffer.from('\0\0\0\x10ftypM4A \0\0\0\0', 'latin1'), randomBytes(32)]),
      '录音文件无效，请重新录制',
    ],
  ])('refuses a clip %s and keeps the audition before it', async (_name, clip, message) => {
    // This 3-second clip must survive the refused upload that follows.
    await uploadAudition(m4a(3000));
    const refused = await uploadAudition(clip);
    expect(refused.status).toBe(400);
    expect(JSON.stringify(refused.json)).toContain(message);
    expect(await auditionOf(other)).toMatchObject({ seconds: 3 });
  });

  it("seeds a playable clip as one member's audition", async () => {
    const seeded = body(
      await get(service.app, '/v1/users/by-im/24c90c83abf1b6847d6198ba37fb8f9e/audition', token),
    );
    expect(seeded).toEqual({ url: '/auditions/seed/seed-chime.m4a', seconds: 6 });
    const clip = await get(service.app, '/auditions/seed/seed-chime.m4a');
    expect(clip.statusCode).toBe(200);
    expect(clip.headers['content-type']).toBe('audio/mp4');
    // In an MP4 file bytes 0 to 3 are the first box's size and bytes 4 to 7 its type.
    expect(clip.rawPayload.toString('latin1', 4, 8)).toBe('ftyp');
    // The encoded slash keeps this a single path segment that decodes to "../demo.json", which
    // must not reach a file outside the folder.
    expect((await get(service.app, '/auditions/seed/..%2Fdemo.json')).statusCode).toBe(404);
  });

  it('needs a signed-in member and a known user', async () => {
    expect((await get(service.app, `/v1/users/by-im/${XINGYE}/audition`)).statusCode).toBe(401);
    // Thirty-two f's have the form of an IM id but belong to nobody, so the answer is 404 and not
    // a validation error.
    expect(
      (await get(service.app, `/v1/users/by-im/${'f'.repeat(32)}/audition`, token)).statusCode,
    ).toBe(404);
  });
});
