/*
 * Runs the service and its database on real temporary directories to check what outlives a
 * restart. One long test changes state over HTTP, stops the service, starts another on the same
 * directory and compares, then starts a third with a reseed that must bring the seed back. Shorter
 * tests open the database file directly for its schema version and its seed marker. Services still
 * running are kept in a shared list, which is emptied after each test.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, OBJECTS_FOLDER } from '../context';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';
import { DatabaseTooNewError, openServiceDatabase, schemaVersion } from './database';
import { MIGRATIONS } from './migrations';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);
const ASSET = 'assets/page-backgrounds/login-purple-v1.png';

const open: TestService[] = [];
// splice(0) empties the list as it hands the services over, so the next test starts with none.
afterEach(async () => {
  for (const service of open.splice(0)) await service.app.close();
});

async function serviceIn(stateDir: string): Promise<TestService> {
  const service = await testService(undefined, { stateDir });
  open.push(service);
  return service;
}

/**
 * Takes the service off the list first, so the cleanup does not close it a second time. It must be
 * on the list: for another, indexOf gives -1 and splice would drop the last entry.
 */
async function stop(service: TestService): Promise<void> {
  open.splice(open.indexOf(service), 1);
  await service.app.close();
}

/**
 * Each call makes a new directory, so a test that restarts a service has to keep the path.
 */
const stateDir = () => mkdtempSync(path.join(tmpdir(), 'tulo-durable-'));

describe('the schema steps', () => {
  it('apply from empty to the version of the list, and a newer file is refused unopened', () => {
    const file = path.join(stateDir(), DATABASE_FILE);
    const db = openServiceDatabase(file);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    const tables = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    // Only some of the tables are named, so a step that adds another does not break this.
    expect(tables).toEqual(expect.arrayContaining(['users', 'accounts', 'sessions', 'uploads']));
    db.pragma(`user_version = ${String(MIGRATIONS.length + 1)}`);
    db.close();
    expect(() => openServiceDatabase(file)).toThrow(DatabaseTooNewError);
    expect(() => openServiceDatabase(file)).toThrow(/--state-dir/);
  });
});

describe('a service on a state directory', () => {
  // Three services start in turn here, hence a limit above the runner's default.
  it(
    'keeps what users changed across a restart, and a reseed gives the seed back',
    { timeout: 30_000 },
    async () => {
      const dir = stateDir();
      const first = await serviceIn(dir);
      const signIn = await passwordSignIn(first.app, '10001', 'tulo-demo-01');
      const token = signIn.access_token;
      const profile = await post(first.app, '/v1/me/profile', { nickname: '改过的名字' }, token);
      expect(profile.statusCode).toBe(200);
      const avatar = await first.app.inject({
        method: 'POST',
        url: '/v1/me/avatar',
        payload: PNG,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      });
      const avatarUrl = String(body(avatar)['avatar_url']);
      const favourite = { attachment_id: 'ab'.repeat(16) };
      expect((await post(first.app, '/v1/chat/favorites', favourite, token)).statusCode).toBe(200);
      await post(first.app, '/__test/accounts/ban', { account: '10002', reason: '测试' });
      await post(first.app, '/__test/display-config', { document: { rooms: [] } });
      await post(first.app, '/__test/image-assets', { name: ASSET, color: '#00ff00' });
      // Read after the asset was replaced, so its version can be compared across the restart.
      const manifest = body(await get(first.app, '/v1/client/image-assets'));
      await stop(first);

      // A leaked file opens no session: tokens are there only as digests.
      const file = readFileSync(path.join(dir, DATABASE_FILE));
      for (const secret of [signIn.access_token, signIn.restore_token]) {
        expect(file.includes(Buffer.from(secret))).toBe(false);
      }
      // The avatar is the only object file these changes leave.
      expect(readdirSync(path.join(dir, OBJECTS_FOLDER))).toHaveLength(1);

      const second = await serviceIn(dir);
      // The token from before the restart is used without a new sign-in, so the session itself
      // must have been kept.
      const me = await get(second.app, '/v1/me', token);
      expect(me.statusCode).toBe(200);
      expect(body(me)).toMatchObject({ nickname: '改过的名字', avatar_url: avatarUrl });
      const picture = await get(second.app, new URL(avatarUrl).pathname);
      expect(picture.rawPayload.equals(PNG)).toBe(true);
      const part = await second.app.inject({
        method: 'GET',
        url: new URL(avatarUrl).pathname,
        headers: { range: 'bytes=2-5' },
      });
      // Both ends of an HTTP range count, while subarray leaves its end out: bytes=2-5 is four
      // bytes, the same as subarray(2, 6).
      expect(part.statusCode).toBe(206);
      expect(part.rawPayload.equals(PNG.subarray(2, 6))).toBe(true);
      const favourites = body(await get(second.app, '/v1/chat/favorites', token));
      expect(favourites['items']).toEqual([
        expect.objectContaining({ media: { id: favourite.attachment_id, kind: 'image' } }),
      ]);
      expect(body(await get(second.app, '/__test/accounts/10002'))['banned']).toBe(true);
      expect(body(await get(second.app, '/v1/client/display-config', token))).toEqual({
        document: { rooms: [] },
      });
      expect(body(await get(second.app, '/v1/client/image-assets'))['version']).toBe(
        manifest['version'],
      );
      // The restore token of before the restart still renews the session.
      const restored = await post(second.app, '/v4/auth/session/restore', {
        restore_token: signIn.restore_token,
      });
      expect(restored.statusCode).toBe(200);
      await stop(second);

      // serviceIn has no reseed option, so this service is put on the list by hand for the
      // cleanup.
      const reseeded = await testService(undefined, { stateDir: dir, reseed: true });
      open.push(reseeded);
      // The reseed drops the sessions too, so the token that worked after the plain restart is now
      // refused.
      expect((await get(reseeded.app, '/v1/me', token)).statusCode).toBe(401);
      const seeded = body(await get(reseeded.app, '/__test/accounts/10001'));
      expect(seeded['user']).toMatchObject({ nickname: '星野' });
      // The uploaded avatar is gone: the seed's own picture is back.
      expect(seeded['user']).toMatchObject({
        avatar_url: expect.stringMatching(/\/users\/avatars\/seed\/10001\.webp$/) as unknown,
      });
      expect(body(await get(reseeded.app, '/__test/accounts/10002'))['banned']).toBe(false);
      // The folder has to remain, though empty: readdirSync throws on a missing one.
      expect(readdirSync(path.join(dir, OBJECTS_FOLDER))).toHaveLength(0);
    },
  );

  it('loads the seed into an empty database once, in one transaction with its marker', async () => {
    const dir = stateDir();
    await stop(await serviceIn(dir));
    // The service is stopped by now, and a read-only connection keeps the check from altering what
    // it left.
    const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
    expect(db.prepare('SELECT count(*) FROM seed_state').pluck().get()).toBe(1);
    expect(db.prepare('SELECT count(*) FROM users').pluck().get()).toBeGreaterThan(0);
    db.close();
  });
});
