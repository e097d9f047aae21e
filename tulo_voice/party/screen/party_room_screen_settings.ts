// Where the room screen keeps what outlives a visit: the room switches' preferences and the
// passwords rooms were entered with (secure storage): the app's own, read at the first use, unless
// configured; tests and builds without them keep everything in memory.
import { appPlatform } from '@platform/environment/app_platform';
import type { Preferences } from '@platform/preferences/preferences';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import { RoomPasswordStore } from '@tulo_voice/party/room_password/room_password_store';

let preferences: Preferences | undefined;
let passwords: RoomPasswordStore | undefined;

export const PartyRoomScreenSettings = {
  configure(options: { readonly preferences: Preferences; readonly secureStorage: SecureStorage }) {
    preferences = options.preferences;
    passwords = new RoomPasswordStore(options.secureStorage);
  },
  get preferences(): Preferences {
    preferences ??= appPlatform()?.preferences ?? new MemoryPreferences();
    return preferences;
  },
  /** The remembered room passwords, per own IM id and room. */
  get passwords(): RoomPasswordStore {
    passwords ??= new RoomPasswordStore(appPlatform()?.secureStorage ?? new MemorySecureStorage());
    return passwords;
  },
};
