/*
 * Drives the profile, avatar and legal page routes with injected requests against a service built
 * afresh for each test. Tests that need an account sign in for a bearer token, send a change,
 * check the answer, and often read the result back through another request to see what was really
 * kept. The refusal tables read the account again after a refused save, so a bad field must also
 * leave the good fields beside it unsaved. Finished uploads are written straight into the object
 * store of the running service's state, without going through an upload request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';
import { objectStoreOf } from '../storage/object_store';

let service: TestService;

// A new service per test keeps one test's edits, such as a changed name on account 10001, out of
// the next.
beforeEach(async () => {
  service = await testService();
});

afterEach(async () => {
  await service.app.close();
});

/**
 * The nickname carries outer spaces, so the expected answer also proves trimming. All four fields
 * are present because setup can't be completed without nickname, gender and birthday.
 */
const SETUP = {
  nickname: '  小新  ',
  gender: 'male',
  birthday: '2001-05-10',
  complete_setup: true,
};

describe('profile setup', () => {
  it('saves the fields, clears the setup flag and answers the user, also on /v1/me', async () => {
    const { access_token: token } = await passwordSignIn(service.app, '10005', 'tulo-demo-05');
    const saved = await post(service.app, '/v1/me/profile', SETUP, token);
    expect(saved.statusCode).toBe(200);
    // The zodiac isn't sent: it is derived from the birthday, and 10 May falls in Taurus.
    expect(body(saved)).toMatchObject({
      uid: '10005',
      nickname: '小新',
      gender: 'male',
      birthday: '2001-05-10',
      zodiac: '金牛座',
      needs_profile_setup: false,
    });
    expect(body(await get(service.app, '/v1/me', token))).toMatchObject({
      needs_profile_setup: false,
      nickname: '小新',
    });
  });

  // The rows fail at different depths. Gender "other" is stopped by the schema's enum, while
  // 2001-02-30 has the right shape and fails only because the calendar has no such day. The last
  // nickname is one letter plus 63 combining marks, 64 in all, which just fits the schema's length
  // limit and so reaches the nickname rules.
  it.each([
    [{ ...SETUP, nickname: '   ' }, '请填写昵称'],
    [{ ...SETUP, nickname: '九个汉字九个汉字九' }, '最多8个汉字或16个英文、数字，混合最多16个字符'],
    [{ ...SETUP, birthday: '2001-02-30' }, '生日不正确'],
    [{ ...SETUP, birthday: '2030-01-01' }, '生日不正确'],
    [{ nickname: '小新', complete_setup: true }, '请填写昵称、性别和生日'],
    [{ ...SETUP, gender: 'other' }, '请求内容不正确'],
    // Names that look blank, control characters, and marks stacked over a heading.
    [{ ...SETUP, nickname: '\u200b\u200b' }, '请填写昵称'],
    [{ ...SETUP, nickname: '\u3164' }, '请填写昵称'],
    [{ ...SETUP, nickname: ' \u2800\u115f ' }, '请填写昵称'],
    [{ ...SETUP, nickname: '小\u0000新' }, '昵称包含不支持的字符'],
    [{ ...SETUP, nickname: '小\u0007\u001b[2J' }, '昵称包含不支持的字符'],
    [{ ...SETUP, nickname: '小\u202e新' }, '昵称包含不支持的字符'],
    [{ ...SETUP, nickname: `a${'\u0301'.repeat(63)}` }, '昵称包含不支持的字符'],
  ])('refuses %j with "%s" and changes nothing', async (payload, message) => {
    const { access_token: token } = await passwordSignIn(service.app, '10005', 'tulo-demo-05');
    const refused = await post(service.app, '/v1/me/profile', payload, token);
    expect(refused.statusCode).toBe(400);
    expect((body(refused)['detail'] as { message: string }).message).toBe(message);
    // The setup flag must still be set and the old name still there, so a refused body has neither
    // completed the setup nor saved part of itself.
    expect(body(await get(service.app, '/v1/me', token))).toMatchObject({
      needs_profile_setup: true,
      nickname: 'TULO用户0005',
    });
  });

  // These names contain combining marks, joiners or variation selectors that a strict filter for
  // invisible characters would also catch. They mark the limit of the refusals above.
  it.each([
    ['an accented name', 'Zoë Åsa'],
    ['a Vietnamese name with stacked marks', 'Hồng Ngọc'],
    ['an emoji family joined by ZWJ', '小新👨\u200d👩\u200d👧'],
    ['a keycap emoji', '1\ufe0f\u20e3号'],
  ])('keeps %s', async (_name, nickname) => {
    const { access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    const saved = await post(service.app, '/v1/me/profile', { nickname }, token);
    expect(saved.statusCode).toBe(200);
    // Compared as an exact string, so dropping a joiner or changing the Unicode form would fail
    // here.
    expect(body(saved)['nickname']).toBe(nickname);
  });

  it('needs a session', async () => {
    expect((await post(service.app, '/v1/me/profile', SETUP)).statusCode).toBe(401);
  });
});

describe('raw avatar', () => {
  // The upload route tells the type from the leading bytes alone; these give the "png" extension
  // expected below.
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
    'base64',
  );

  // Sends the bytes as the whole body. The octet-stream type matters, since the avatar route has
  // its own body parser for it.
  function upload(bytes: Buffer, token: string) {
    return service.app.inject({
      method: 'POST',
      url: '/v1/me/avatar',
      payload: bytes,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/octet-stream',
        // Ignored: the avatar's address is the service's own origin.
        host: 'evil.example:443/x?',
      },
    });
  }

  it('stores a picture and serves it at the new avatar address', async () => {
    const { access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    const saved = await upload(PNG, token);
    expect(saved.statusCode).toBe(200);
    const url = String(body(saved)['avatar_url']);
    // The 24 hex digits are 12 random bytes at two digits each. The origin must be the service's
    // own, whatever the Host header of the upload said.
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:8443\/users\/avatars\/10001\/[0-9a-f]{24}\.png$/);
    const served = await get(service.app, new URL(url).pathname);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain('image/png');
  });

  // The text starts with none of the known picture signatures, so it gets 415 although its content
  // type is accepted.
  it('refuses bytes that are no picture', async () => {
    const { access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    const refused = await upload(Buffer.from('<svg onload=alert(1)>'), token);
    expect(refused.statusCode).toBe(415);
  });
});

describe('legal pages', () => {
  it.each([
    ['/legal/terms/', 'TULO使用协议'],
    ['/legal/privacy/', '隐私保护协议'],
  ])('serves %s without a session, scripts refused', async (path, title) => {
    const page = await get(service.app, path);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`<h1>${title}</h1>`);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
  });
});

describe('profile editing', () => {
  /** A finished upload of `uid` as the upload routes leave it. */
  function finishedUpload(id: string, uid: string, purpose = 'profile-photo', stage = 'completed') {
    // Saving a photo looks at the owner, purpose, stage and result URL of this record, so the
    // parameters vary just what a refusal can depend on. A stage other than "completed" gets no
    // result.
    objectStoreOf(service.context.state).saveUpload({
      id,
      uid,
      purpose,
      sha256: '0'.repeat(64),
      bytes: 10,
      to: undefined,
      roomId: undefined,
      connectionId: undefined,
      extension: undefined,
      key: `users/photos/${uid}/${id}.png`,
      contentType: 'image/png',
      encryption: undefined,
      stage: stage as 'completed',
      authorized: undefined,
      host: undefined,
      result: stage === 'completed' ? { url: `https://127.0.0.1:8443/p/${id}.png` } : undefined,
      createdAt: 0,
    });
  }

  // Covers each way a field can change: trimmed text, null to clear the birthday, and photo ids in
  // the reverse of the order in which the test uploads them.
  const EDIT = {
    nickname: '  新名字  ',
    gender: 'unspecified',
    interests: ['听歌', 'APEX', '游戏'],
    birthday: null,
    signature: ' 今天也要开心 😀 ',
    profile_photo_ids: ['photo-b', 'photo-a'],
  };

  it('replaces the fields, keeps the photo order and shows them to others; a repeat is harmless', async () => {
    const { access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    finishedUpload('photo-a', '10001');
    finishedUpload('photo-b', '10001');
    // The second round sends the same body when both photos are already on the profile, so they
    // are taken from the account instead of from the uploads. The answer must not differ.
    for (let i = 0; i < 2; i += 1) {
      const saved = await post(service.app, '/v1/me/profile', EDIT, token);
      expect(saved.statusCode, saved.body).toBe(200);
      const account = body(saved);
      expect(account).toMatchObject({
        nickname: '新名字',
        gender: 'unspecified',
        interests: ['听歌', 'APEX', '游戏'],
        signature: '今天也要开心 😀',
        profile_photos: [
          { id: 'photo-b', url: 'https://127.0.0.1:8443/p/photo-b.png' },
          { id: 'photo-a', url: 'https://127.0.0.1:8443/p/photo-a.png' },
        ],
      });
      // With the birthday cleared there is nothing to derive a zodiac from, so both disappear.
      expect(account['birthday']).toBeUndefined();
      expect(account['zodiac']).toBeUndefined();
    }
    const { access_token: other } = await passwordSignIn(service.app, '10002', 'tulo-demo-02');
    const me = body(await get(service.app, '/v1/me', token));
    const seen = body(await get(service.app, `/v1/users/by-im/${String(me['im_id'])}`, other));
    expect(seen).toMatchObject({
      signature: '今天也要开心 😀',
      interests: ['听歌', 'APEX', '游戏'],
      profile_photos: [{ id: 'photo-b' }, { id: 'photo-a' }],
    });
  });

  // Each row breaks one rule. The first has four valid tags where three are allowed, and the last
  // has seven valid photos where six are allowed. The other photo rows name an upload that is
  // another account's, unfinished, made for an avatar, unknown, or listed twice; all get the same
  // answer.
  it.each([
    [{ interests: ['听歌', '游戏', '唱歌', 'APEX'] }, 'INVALID_REQUEST', '兴趣标签不正确'],
    [{ interests: ['外星'] }, 'INVALID_REQUEST', '兴趣标签不正确'],
    [{ interests: ['听歌', '听歌'] }, 'INVALID_REQUEST', '兴趣标签不正确'],
    [{ signature: '字'.repeat(101) }, 'INVALID_REQUEST', '签名最多100字'],
    [{ profile_photo_ids: ['someone-else'] }, 'INVALID_PHOTOS', '照片已失效，请重新上传'],
    [{ profile_photo_ids: ['not-finished'] }, 'INVALID_PHOTOS', '照片已失效，请重新上传'],
    [{ profile_photo_ids: ['an-avatar'] }, 'INVALID_PHOTOS', '照片已失效，请重新上传'],
    [{ profile_photo_ids: ['missing'] }, 'INVALID_PHOTOS', '照片已失效，请重新上传'],
    [{ profile_photo_ids: ['mine', 'mine'] }, 'INVALID_PHOTOS', '照片已失效，请重新上传'],
    [
      { profile_photo_ids: ['mine', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6'] },
      'INVALID_PHOTOS',
      '照片已失效，请重新上传',
    ],
  ])('refuses %j with %s "%s" and changes nothing', async (payload, code, message) => {
    const { access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    finishedUpload('someone-else', '10002');
    finishedUpload('not-finished', '10001', 'profile-photo', 'stored');
    finishedUpload('an-avatar', '10001', 'avatar');
    for (const id of ['mine', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6']) finishedUpload(id, '10001');
    const before = body(await get(service.app, '/v1/me', token));
    // The valid nickname sent along would show up in the comparison below if fields were saved
    // before all of them had been checked.
    const refused = await post(
      service.app,
      '/v1/me/profile',
      { nickname: '别改', ...payload },
      token,
    );
    expect(refused.statusCode).toBe(400);
    expect(body(refused)['detail']).toMatchObject({ code, message });
    expect(body(await get(service.app, '/v1/me', token))).toEqual(before);
  });

  it('keeps a photo the account already shows beside a new upload', async () => {
    const { access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    finishedUpload('photo-a', '10001');
    // The second id has no upload in this test. It is accepted because the account already shows
    // it, and its stored URL is kept.
    const ids = ['photo-a', 'seed-10001-2'];
    const saved = await post(service.app, '/v1/me/profile', { profile_photo_ids: ids }, token);
    expect(saved.statusCode, saved.body).toBe(200);
    const photos = body(saved)['profile_photos'] as { id: string; url: string }[];
    expect(photos.map((photo) => photo.id)).toEqual(ids);
    expect(photos[1]?.url).toContain('/users/photos/seed/10001-2.png');
  });

  it('a signature of 100 emoji is within the limit', async () => {
    const { access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    // Each thumb with its skin tone is two code points and four UTF-16 units but one visible
    // character, so this is exactly 100 by the rule and 400 by string length.
    const saved = await post(service.app, '/v1/me/profile', { signature: '👍🏽'.repeat(100) }, token);
    expect(saved.statusCode).toBe(200);
  });
});
