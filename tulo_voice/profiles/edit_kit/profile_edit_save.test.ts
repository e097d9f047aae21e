/*
 * Runs the profile save against a fake service set and checks what is sent, what is uploaded and
 * what state the editor is left in. Each case builds its own api, photos and values through one
 * helper, so nothing carries over between cases. The outcomes covered are a clean save, an upload
 * that fails, an update that fails and an account that changed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import {
  PROFILE_EDIT_TEXTS,
  profileSaveBody,
  saveProfileEdit,
  type ProfileEditValues,
  type ProfilePhotoDraft,
} from './profile_edit_save';

/**
 * The update behaviour is passed in by each case, and failUploadOf names the one photo whose
 * upload is rejected.
 */
function setup(update: () => Promise<unknown>, failUploadOf?: string) {
  const { api } = makeApi();
  // Equal to the sessionToken below, which makes the session count as unchanged; a case that
  // changes it plays an account switch.
  api.token = 't1';
  const uploaded: string[] = [];
  const services = {
    api: () => api,
    sessionToken: 't1',
    upload: vi.fn((_api: AuthApi, _bytes: Uint8Array, _purpose: string, id: string) => {
      if (id === failUploadOf) return Promise.reject(new ApiException('上传失败', { status: 0 }));
      uploaded.push(id);
      return Promise.resolve({ id, url: `https://cdn/${id}.jpg` } as JsonMap);
    }),
    updateProfile: vi.fn(update),
  };
  // The first photo already has a remote copy and needs no upload; the other two carry only bytes.
  const photos: ProfilePhotoDraft[] = [
    { id: 'kept', remote: { id: 'kept', url: 'https://cdn/kept.jpg' } },
    { id: 'new-1', bytes: new Uint8Array([1]), remote: undefined },
    { id: 'new-2', bytes: new Uint8Array([2]), remote: undefined },
  ];
  const values: ProfileEditValues = {
    photos,
    nickname: '  星野  ',
    gender: 'unspecified',
    interests: ['听歌'],
    signature: ' 你好 ',
    birthday: null,
  };
  return { api, services, values, uploaded };
}

describe('saveProfileEdit', () => {
  it('sends every field in one body: photo ids in order, trimmed texts, a cleared birthday', () => {
    expect(profileSaveBody(setup(() => Promise.resolve()).values)).toEqual({
      profile_photo_ids: ['kept', 'new-1', 'new-2'],
      nickname: '星野',
      gender: 'unspecified',
      interests: ['听歌'],
      signature: '你好',
      birthday: null,
    });
  });

  it('an upload that fails keeps the earlier uploads; the next save uploads only the rest', async () => {
    // Photos go up in order, so new-1 has succeeded by the time new-2 fails. The profile update
    // must not run then, as it would name a photo that was not uploaded.
    const s = setup(() => Promise.resolve(), 'new-2');
    const first = await saveProfileEdit(s.values, s.services, false, vi.fn());
    expect(first).toEqual({ saved: false, message: '上传失败', locked: false });
    expect(s.services.updateProfile).not.toHaveBeenCalled();
    // Both saves use the same values, so the finished upload of new-1 is remembered. The calls
    // over both attempts are therefore new-1, new-2, new-2.
    s.services.upload.mockImplementation((_api, _bytes, _purpose, id) =>
      Promise.resolve({ id, url: `https://cdn/${id}.jpg` }),
    );
    expect(await saveProfileEdit(s.values, s.services, false, vi.fn())).toEqual({ saved: true });
    expect(s.services.upload.mock.calls.map((call) => call[3])).toEqual([
      'new-1',
      'new-2',
      'new-2',
    ]);
  });

  // Status 400 is a definite answer, so editing may go on. With status 0 or an unknown error the
  // update may still have been applied, so the editor stays locked.
  it.each([
    [
      'a refusal unlocks',
      new ApiException('签名最多100字', { status: 400 }),
      '签名最多100字',
      false,
    ],
    ['a time-out stays locked', new ApiException('请求超时', { status: 0 }), '请求超时', true],
    ['anything else stays locked', new Error('boom'), PROFILE_EDIT_TEXTS.unconfirmed, true],
  ])('%s', async (_name, failure, message, locked) => {
    const s = setup(() => Promise.reject(failure));
    const onLocked = vi.fn();
    expect(await saveProfileEdit(s.values, s.services, false, onLocked)).toEqual({
      saved: false,
      message,
      locked,
    });
    // Called once even where the outcome ends unlocked, so the lock signal does not depend on how
    // the update ends.
    expect(onLocked).toHaveBeenCalledTimes(1);
  });

  it('a switched account sends nothing', async () => {
    const s = setup(() => Promise.resolve());
    // The session was taken with t1, so the save must stop before the first upload, not just
    // before the update.
    s.api.token = 't2';
    const outcome = await saveProfileEdit(s.values, s.services, false, vi.fn());
    expect(outcome).toEqual({
      saved: false,
      message: PROFILE_EDIT_TEXTS.accountChanged,
      locked: false,
    });
    expect(s.services.upload).not.toHaveBeenCalled();
    expect(s.services.updateProfile).not.toHaveBeenCalled();
  });
});
