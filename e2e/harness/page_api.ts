// The API client of a test page on the local service's origin, as the app makes it: the page's
// platform layers, a device identity kept in its preferences, the device risk signals.
import type { PlatformServices } from '@platform/environment/platform_services';
import { AuthApi } from '@tulo_voice/api/auth_api';
import { DeviceIdentity } from '@tulo_voice/api/device_identity';
import { ShumeiDevice } from '@tulo_voice/api/shumei_device';

/** An API client of this page's origin over `platform`, signed in with `token` where one is given. */
export function pageApi(platform: PlatformServices, token: string | undefined): AuthApi {
  const origins = { apiOrigin: location.origin, imOrigin: location.origin };
  const api = new AuthApi({
    transport: platform.http,
    origins,
    deviceIdentity: new DeviceIdentity({
      preferences: platform.preferences,
      clock: platform.clock,
    }),
    deviceRisk: new ShumeiDevice(origins),
    clock: platform.clock,
  });
  api.token = token;
  return api;
}
