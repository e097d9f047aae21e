/*
 * Exercises the activity catalogue through injected requests: the seeded entries, the pictures
 * their URLs lead to, and the test control that swaps the list. Each test starts with its own
 * service and a signed-in token, kept in module variables that the catalogue helper reads when it
 * is called. A test that signs in again must therefore reassign the token before listing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;
let token: string;

beforeEach(async () => {
  service = await testService();
  // The outer parentheses are required: a statement starting with a brace would parse as a block,
  // not a destructuring assignment.
  ({ access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01'));
});

afterEach(async () => {
  await service.app.close();
});

async function catalogue(): Promise<Record<string, unknown>[]> {
  const reply = await service.app.inject({
    method: 'GET',
    url: '/v1/party/activities?protocol=2',
    headers: { authorization: `Bearer ${token}` },
  });
  // Checked before parsing, so a refused request fails here rather than later as a missing list.
  expect(reply.statusCode).toBe(200);
  return reply.json<{ activities: Record<string, unknown>[] }>().activities;
}

describe('the activity catalogue', () => {
  it('serves the seeded entries with drawn pictures on the bucket host', async () => {
    const entries = await catalogue();
    const wheel = entries.find((entry) => entry['id'] === 'party-lucky-wheel');
    expect(wheel).toMatchObject({ room_only: true, sheet_height: 0.6 });
    // The bare picture name, such as 'moon-walk' in the replacement below, must not reach clients;
    // they get image_url instead.
    expect(wheel).not.toHaveProperty('image');
    const url = new URL(wheel?.['image_url'] as string);
    expect(url.protocol).toBe('https:');
    // Injection needs only the path, so the host in the URL is not exercised here.
    const picture = await service.app.inject({ method: 'GET', url: url.pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/svg+xml');
    expect(picture.body).toContain('<svg');
    const missing = await service.app.inject({ method: 'GET', url: '/assets/activities/nope.svg' });
    expect(missing.statusCode).toBe(404);
  });

  it('names every seeded picture on its own host and port, and serves each one', async () => {
    const entries = await catalogue();
    // Keeps the loop from passing vacuously on an empty list.
    expect(entries.length).toBeGreaterThan(4);
    const own = service.context.bucketHost();
    for (const entry of entries) {
      const url = new URL(entry['image_url'] as string);
      // The id sits on both sides so that a mismatch names the failing entry.
      expect({ id: entry['id'], host: url.host }).toEqual({ id: entry['id'], host: own });
      const picture = await service.app.inject({ method: 'GET', url: url.pathname });
      expect({ id: entry['id'], status: picture.statusCode }).toEqual({
        id: entry['id'],
        status: 200,
      });
    }
  });

  it('is replaced by the test control until a reset, and serves the replaced pages', async () => {
    const replaced = await post(service.app, '/__test/activities', {
      activities: [{ id: 'moon-walk', title: '月面漫步', image: 'moon-walk' }],
    });
    expect(replaced.statusCode).toBe(200);
    expect((await catalogue()).map((entry) => entry['id'])).toEqual(['moon-walk']);
    // The scope is the replacement's id, so the ticket route has to accept an entry that was just
    // swapped in.
    const ticket = await post(service.app, '/v1/web/ticket', { scope: 'moon-walk' }, token);
    expect(ticket.statusCode).toBe(200);
    expect((await post(service.app, '/__test/activities', { activities: 'x' })).statusCode).toBe(
      400,
    );
    await service.context.reset();
    // Overwrites the shared token so the next listing uses a sign-in made after the reset.
    ({ access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01'));
    expect((await catalogue()).map((entry) => entry['id'])).toContain('party-lucky-wheel');
  });
});
