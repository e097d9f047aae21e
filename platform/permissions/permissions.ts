import type { PickedMediaKind } from '@platform/picker/media_picker';

/** The state of the photo-library permission for one kind of media. */
export type PhotoLibraryPermission =
  | 'notDetermined'
  | 'restricted'
  | 'denied'
  | 'authorized'
  /** Only the items the user hands over are visible. */
  | 'limited';

/** A plain runtime permission: given or not. */
export type PermissionGrant = 'granted' | 'denied';

/**
 * The runtime permissions the app checks. `request` asks the user where the platform would;
 * without it only the current state is read.
 */
export interface Permissions {
  photoLibrary(options: {
    readonly kind: PickedMediaKind;
    readonly request: boolean;
  }): Promise<PhotoLibraryPermission>;
  /** The storage permission that saving into the gallery needs on Android before 10. */
  storage(options: { readonly request: boolean }): Promise<PermissionGrant>;
  /** Opens the app's page in the system settings; rejects where there is none. */
  openAppSettings(): Promise<void>;
}

/** The platform has no settings page of the app. */
export class AppSettingsUnavailableError extends Error {
  constructor() {
    super('the platform has no settings page for the app');
    this.name = 'AppSettingsUnavailableError';
  }
}

/**
 * What a browser can answer: it never shows the photo library, only the files the user hands
 * over one choice at a time (a limited permission, always in force); saving needs no storage
 * permission; there is no settings page of the app.
 */
export class BrowserPermissions implements Permissions {
  photoLibrary(): Promise<PhotoLibraryPermission> {
    return Promise.resolve('limited');
  }

  storage(): Promise<PermissionGrant> {
    return Promise.resolve('granted');
  }

  openAppSettings(): Promise<void> {
    return Promise.reject(new AppSettingsUnavailableError());
  }
}

/** Permissions that tests set; `request` turns a not-determined state into `onRequest`'s. */
export class MemoryPermissions implements Permissions {
  photo: PhotoLibraryPermission;
  storageGrant: PermissionGrant;
  /** The state a request moves a not-determined photo permission to. */
  onRequest: PhotoLibraryPermission;
  /** Whether `openAppSettings` succeeds. */
  settingsAvailable: boolean;
  readonly requests: string[] = [];
  settingsOpened = 0;

  constructor(
    options: {
      readonly photo?: PhotoLibraryPermission;
      readonly storage?: PermissionGrant;
      readonly onRequest?: PhotoLibraryPermission;
      readonly settingsAvailable?: boolean;
    } = {},
  ) {
    this.photo = options.photo ?? 'authorized';
    this.storageGrant = options.storage ?? 'granted';
    this.onRequest = options.onRequest ?? 'authorized';
    this.settingsAvailable = options.settingsAvailable ?? true;
  }

  photoLibrary(options: {
    kind: PickedMediaKind;
    request: boolean;
  }): Promise<PhotoLibraryPermission> {
    if (options.request) {
      this.requests.push(`photos:${options.kind}`);
      if (this.photo === 'notDetermined') this.photo = this.onRequest;
    }
    return Promise.resolve(this.photo);
  }

  storage(options: { request: boolean }): Promise<PermissionGrant> {
    if (options.request) this.requests.push('storage');
    return Promise.resolve(this.storageGrant);
  }

  openAppSettings(): Promise<void> {
    if (!this.settingsAvailable) return Promise.reject(new AppSettingsUnavailableError());
    this.settingsOpened += 1;
    return Promise.resolve();
  }
}
