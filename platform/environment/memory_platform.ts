import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { FakeHttpTransport } from '@platform/http/fake_http_transport';
import type { PreferenceValue } from '@platform/preferences/preferences';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { FakeWebSocketConnector } from '@platform/websocket/fake_web_socket_connector';
import type { PlatformServices } from './platform_services';

/** In-memory services for tests, typed as their fakes so a test can script and inspect them. */
export interface MemoryPlatform extends PlatformServices {
  readonly preferences: MemoryPreferences;
  readonly secureStorage: MemorySecureStorage;
  readonly appFiles: MemoryAppFiles;
  readonly http: FakeHttpTransport;
  readonly webSockets: FakeWebSocketConnector;
  readonly clock: FakeClock;
}

export interface MemoryPlatformOptions {
  readonly preferences?: Readonly<Record<string, PreferenceValue>>;
  readonly secureValues?: Readonly<Record<string, string>>;
  /** Wall time the fake clock starts at. */
  readonly now?: number;
}

/** Fresh in-memory services sharing one `FakeClock` (time-outs and file times follow it). */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = new FakeClock(options.now === undefined ? {} : { now: options.now });
  return {
    preferences: new MemoryPreferences(options.preferences),
    secureStorage: new MemorySecureStorage(options.secureValues),
    appFiles: new MemoryAppFiles(clock),
    http: new FakeHttpTransport({ clock }),
    webSockets: new FakeWebSocketConnector({ clock }),
    clock,
  };
}
