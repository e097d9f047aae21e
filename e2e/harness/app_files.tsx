// Offers the app's files on the origin-private file system to the end-to-end tests, which drive
// them through `page.evaluate`.
import { OpfsAppFiles } from '@platform/files/opfs_app_files';
import type {} from './app_files_api';

window.OpfsAppFiles = OpfsAppFiles;
