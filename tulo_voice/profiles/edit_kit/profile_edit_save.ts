// The profile editor's save: new photos uploaded first (each once: an uploaded draft keeps its
// remote entry, and its id is its upload id), the session checked after each, then the whole
// profile in one request. From just before that request the fields stay locked, since it may have
// reached the service; only a refusal (400–499) proves it did not and unlocks them.
import type { JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';

export const PROFILE_EDIT_TEXTS = {
  title: '资料编辑',
  saved: '资料已保存',
  accountChanged: '账号已改变，请重新打开资料',
  unconfirmed: '保存结果未确认，请重试',
  readFailed: '读取图片失败，请重试',
} as const;

export const MAX_PROFILE_PHOTOS = 6;

export interface ProfilePhotoDraft {
  /** The photo's id on the profile, or for a new photo its upload id. */
  readonly id: string;
  readonly bytes?: Uint8Array | undefined;
  remote: JsonMap | undefined;
}

export interface ProfileEditValues {
  readonly photos: readonly ProfilePhotoDraft[];
  readonly nickname: string;
  readonly gender: string;
  readonly interests: readonly string[];
  readonly signature: string;
  /** "YYYY-MM-DD", or null to clear it. */
  readonly birthday: string | null;
}

export interface ProfileEditServices {
  readonly api: () => AuthApi;
  /** The token the page was opened with. */
  readonly sessionToken: string | undefined;
  readonly upload: (
    api: AuthApi,
    bytes: Uint8Array,
    purpose: string,
    id: string,
  ) => Promise<JsonMap>;
  readonly updateProfile: (body: JsonMap) => Promise<unknown>;
}

/** The request body: every field, photos by id in grid order. */
export function profileSaveBody(values: ProfileEditValues): JsonMap {
  return {
    profile_photo_ids: values.photos.map((photo) => photo.id),
    nickname: values.nickname.trim(),
    gender: values.gender,
    interests: [...values.interests],
    signature: values.signature.trim(),
    birthday: values.birthday,
  };
}

export type SaveOutcome =
  | { readonly saved: true }
  | { readonly saved: false; readonly message: string; readonly locked: boolean };

/** Runs one save; `locked` is the lock before it. */
export async function saveProfileEdit(
  values: ProfileEditValues,
  services: ProfileEditServices,
  locked: boolean,
  onLocked: () => void,
): Promise<SaveOutcome> {
  const checkSession = () => {
    if (services.api().token !== services.sessionToken) {
      throw new ApiException(PROFILE_EDIT_TEXTS.accountChanged);
    }
  };
  let lock = locked;
  try {
    checkSession();
    for (const photo of values.photos) {
      if (photo.remote !== undefined || photo.bytes === undefined) continue;
      photo.remote = await services.upload(services.api(), photo.bytes, 'profile-photo', photo.id);
      checkSession();
    }
    lock = true;
    onLocked();
    await services.updateProfile(profileSaveBody(values));
    return { saved: true };
  } catch (error) {
    if (!(error instanceof ApiException)) {
      return { saved: false, message: PROFILE_EDIT_TEXTS.unconfirmed, locked: lock };
    }
    const refused = error.status >= 400 && error.status <= 499;
    return { saved: false, message: error.message, locked: refused ? false : lock };
  }
}
