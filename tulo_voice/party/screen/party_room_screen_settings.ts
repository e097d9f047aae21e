// Where the room screen keeps what outlives a visit: the room switches' preferences and the
// passwords rooms were entered with (secure storage). The app configures both at start; tests
// and builds without them keep everything in memory.
import type { Preferences } from '@platform/preferences/preferences';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import { RoomPasswordStore } from '@tulo_voice/party/room_password/room_password_store';

let preferences: Preferences = new MemoryPreferences();
let passwords = new RoomPasswordStore(new MemorySecureStorage());

export const PartyRoomScreenSettings = {
  configure(options: { readonly preferences: Preferences; readonly secureStorage: SecureStorage }) {
    preferences = options.preferences;
    passwords = new RoomPasswordStore(options.secureStorage);
  },
  get preferences(): Preferences {
    return preferences;
  },
  /** The remembered room passwords, per own IM id and room. */
  get passwords(): RoomPasswordStore {
    return passwords;
  },
};
