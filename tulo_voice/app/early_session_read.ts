// The entry's first import: the stored session's reading begins (on the database the page began
// opening) before the rest of the entry (React among it) is evaluated, so that its answer is in
// when the app's code starts the restore, and the first render shows the screen it calls for.
import { openSecureStorageEarly } from '@platform/secure_storage/secure_database';
import { RESTORE_READ_KEYS } from '../auth/session_storage_keys';

openSecureStorageEarly(RESTORE_READ_KEYS);
