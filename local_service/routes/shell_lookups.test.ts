/*
 * Checks read-only look-ups against a freshly seeded service: the display configuration, user
 * search, IM ids, room display numbers and activities. The signed-in requests go through call,
 * which adds the token taken in beforeEach and returns the status with the parsed body. Expected
 * names and ids come from the seed data, so a change to the seed can break these tests without any
 * route having changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;
let token: string;

// Service and token are renewed together before each test, so a document replaced in one test
// cannot leak into the next.
beforeEach(async () => {
  service = await testService();
  token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

const call = async (url: string) => {
  const response = await get(service.app, url, token);
  return { status: response.statusCode, json: body(response) };
};

describe('display configuration', () => {
  it('serves the page order on the client path only', async () => {
    const client = await call('/v1/client/display-config');
    const older = await call('/v1/display-config');
    const document = client.json['document'] as Record<string, unknown>;
    // Asks for one entry among others, so further pages may be added to the navigation without
    // breaking this test.
    expect(document['main_navigation']).toEqual(
      expect.arrayContaining([{ key: 'square', enabled: true }]),
    );
    // toEqual treats an undefined property as absent, so this line says that the documents agree
    // in everything but the navigation. It would also pass if the key were there with no value,
    // which is why the key list is checked next.
    expect(older.json['document']).toEqual({ ...document, main_navigation: undefined });
    expect(Object.keys(older.json['document'] as object)).not.toContain('main_navigation');
  });

  it('lets test control replace the document until a reset', async () => {
    const document = { rooms: [], main_navigation: [{ key: 'home', enabled: 'yes' }] };
    expect((await post(service.app, '/__test/display-config', { document })).statusCode).toBe(200);
    // The document comes back exactly as it was posted, even with the text 'yes' where a boolean
    // is usual, so a client can be tested against odd configurations.
    expect((await call('/v1/client/display-config')).json).toEqual({ document });
    await post(service.app, '/__test/reset', {});
    // Signs in anew so that the last request does not depend on the old session outliving the
    // reset.
    token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
    expect((await call('/v1/client/display-config')).json).not.toEqual({ document });
  });

  it('needs a signed-in caller', async () => {
    expect((await get(service.app, '/v1/client/display-config')).statusCode).toBe(401);
  });
});

describe('people and room look-ups', () => {
  // A worn display id replaces the user id in search: 888888 finds the member whose user id is
  // 10003, while 10003 itself finds nobody. The leading-zero case shows that ids are compared as
  // text, since 010002 and 10002 would be equal as numbers.
  it.each<[string, string, readonly string[]]>([
    ['a worn display id', '888888', ['阿澈']],
    ['a user id without a worn display id', '10002', ['夏木']],
    ['the user id behind a worn display id', '10003', []],
    ['an unknown id', '99999', []],
    ['a leading zero', '010002', []],
  ])('finds users by %s', async (_name, displayId, nicknames) => {
    const { json } = await call(`/v1/users/search?display_id=${displayId}`);
    const users = json['users'] as Record<string, unknown>[];
    expect(users.map((user) => user['nickname'])).toEqual(nicknames);
    // In the cases that find nobody this loop runs zero times, and the nickname comparison above
    // is the whole check.
    for (const user of users) expect(user).not.toHaveProperty('phone');
  });

  it('finds a member by IM id, and says so when there is none', async () => {
    const found = await call('/v1/users/by-im/411ac043d160e6110c76f3afdd5fc97e');
    expect(found.json['display_id']).toBe('888888');
    // Has the same 32 hexadecimal digits as a real id, so the 404 stands for an unknown member and
    // not for a malformed path.
    const missing = await call('/v1/users/by-im/ffffffffffffffffffffffffffffffff');
    expect(missing.status).toBe(404);
  });

  it('resolves a room display number to its room without its password', async () => {
    const { json } = await call('/v1/party/room-display-number/6005');
    // The display number and the room id differ, 6005 against 100005. A locked room is used
    // because it is the case in which a password could show up in the answer.
    expect(json).toMatchObject({ room_id: '100005', display_number: '6005', locked: true });
    expect(json).not.toHaveProperty('password');
    const missing = await call('/v1/party/room-display-number/1234');
    expect(missing).toMatchObject({ status: 404, json: { detail: { code: 'ROOM_NOT_FOUND' } } });
  });

  it('lists the activity catalogue', async () => {
    const { json } = await call('/v1/party/activities?protocol=2');
    const ids = (json['activities'] as { id: string }[]).map((entry) => entry.id);
    expect(ids).toContain('spring-festival');
  });
});
