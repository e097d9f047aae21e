// Builds the session controller of the app from the platform services.
import type { PlatformServices } from '@platform/environment/platform_services';
import type { TuloOrigins } from '@tulo_core/api_origin';
import type { AccountServices } from './account_services';
import { inertAccountServices } from './account_services';
import { workerReplyDecoder } from '../api/api_reply_worker_client';
import { AuthApi } from '../api/auth_api';
import { AuthController } from './auth_controller';
import { DeviceIdentity } from '../api/device_identity';
import { ShumeiDevice } from '../api/shumei_device';

export interface AppAuthOptions {
  readonly platform: PlatformServices;
  readonly origins: TuloOrigins;
  /** The account-bound services; stand-ins that do nothing until the real ones exist. */
  readonly services?: AccountServices;
  /** Resolves once a newly ready session's screen has painted (see `AuthControllerOptions`). */
  readonly afterFrame?: () => Promise<void>;
  /** Resolves once that screen has settled (see `AuthControllerOptions`). */
  readonly afterSettled?: () => Promise<void>;
}

/** The root `AuthApi` with its device identity and risk signals, owned by a new controller. */
export function createAppAuthController(options: AppAuthOptions): AuthController {
  const { platform, origins } = options;
  const deviceIdentity = new DeviceIdentity({
    preferences: platform.preferences,
    clock: platform.clock,
  });
  const api = new AuthApi({
    transport: platform.http,
    origins,
    deviceIdentity,
    deviceRisk: new ShumeiDevice(origins),
    clock: platform.clock,
    decodeLargeReply: workerReplyDecoder(),
  });
  return new AuthController({
    api,
    secureStorage: platform.secureStorage,
    clock: platform.clock,
    services: options.services ?? inertAccountServices(),
    ...(options.afterFrame ? { afterFrame: options.afterFrame } : {}),
    ...(options.afterSettled ? { afterSettled: options.afterSettled } : {}),
  });
}
