// What the app files harness page offers the tests: the class itself, on `window.OpfsAppFiles`.
import type { OpfsAppFiles } from '@platform/files/opfs_app_files';

declare global {
  interface Window {
    OpfsAppFiles?: typeof OpfsAppFiles;
  }
}
