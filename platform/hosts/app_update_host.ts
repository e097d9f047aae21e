// The browser's host of "zorvane/update". A newer build of a web app is its service worker's
// waiting build: "install" lets that worker take over and reloads the page under it. The package
// the app downloads is verified like an Android one, but nothing is installed from it.
import type { MethodCall, MethodChannelHost } from '@platform/channels/method_channel';
import {
  MissingPluginError,
  PlatformChannelError,
  registerChannelHost,
} from '@platform/channels/method_channel';
import {
  APP_WORKER_RELEASE,
  APP_WORKER_SKIP_WAITING,
} from '@platform/app_cache/app_worker_messages';
import { RUNNING_RELEASE, type RunningRelease } from '@platform/app_cache/running_release';
import { APP_UPDATE_CHANNEL } from './web_host_channels';

export { APP_UPDATE_CHANNEL };

export const UPDATE_NOT_READY_CODE = 'UPDATE_NOT_READY';
export const UPDATE_NOT_READY_TEXT = '新版本尚未就绪，请稍后重试';

/** How long "install" waits for the browser to fetch and install the new build's worker. */
export const WAITING_WORKER_MS = 30_000;
const WORKER_ANSWER_MS = 3_000;
const POLL_MS = 250;

/** Where the package of a version code goes in the app's files. */
export function updatePackagePath(versionCode: number): string {
  return `support/updates/tulo-${String(versionCode)}.apk`;
}

function isRelease(value: unknown): value is RunningRelease {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record['version'] === 'string' && typeof record['version_code'] === 'number';
}

/** The worker's release, or undefined when it does not answer in time. */
function releaseOf(worker: ServiceWorker): Promise<RunningRelease | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(undefined);
    }, WORKER_ANSWER_MS);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(isRelease(event.data) ? event.data : undefined);
    };
    worker.postMessage({ kind: APP_WORKER_RELEASE }, [channel.port2]);
  });
}

function container(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class WebAppUpdateHost implements MethodChannelHost {
  #installing = false;

  async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'version':
        return this.#running();
      case 'downloadPath': {
        const code = (call.args as { version_code?: unknown } | null)?.version_code;
        if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < 1) {
          throw new PlatformChannelError('BAD_ARGUMENT', '版本号无效');
        }
        return updatePackagePath(code);
      }
      case 'install':
        return this.#install(call.args);
      default:
        throw new MissingPluginError(APP_UPDATE_CHANNEL, call.method);
    }
  }

  /** The release of the build that runs this page: its worker's, or the one baked in. */
  async #running(): Promise<RunningRelease> {
    const controller = container()?.controller;
    const answered = controller ? await releaseOf(controller) : undefined;
    return answered ?? RUNNING_RELEASE;
  }

  async #install(args: unknown): Promise<null> {
    const path = (args as { path?: unknown } | null)?.path;
    const code = typeof path === 'string' ? /tulo-(\d+)\.apk$/.exec(path)?.[1] : undefined;
    if (code === undefined) throw new PlatformChannelError('BAD_ARGUMENT', '安装包位置无效');
    const workers = container();
    const registration = await workers?.getRegistration('/');
    if (workers === undefined || registration === undefined) {
      throw new PlatformChannelError(UPDATE_NOT_READY_CODE, UPDATE_NOT_READY_TEXT);
    }
    const waiting = await this.#waitingWorker(registration, Number(code));
    if (waiting === undefined) {
      throw new PlatformChannelError(UPDATE_NOT_READY_CODE, UPDATE_NOT_READY_TEXT);
    }
    if (!this.#installing) {
      this.#installing = true;
      workers.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
    }
    waiting.postMessage({ kind: APP_WORKER_SKIP_WAITING });
    return null;
  }

  /** The waiting worker of that version code; the browser is asked to look for it if needed. */
  async #waitingWorker(
    registration: ServiceWorkerRegistration,
    code: number,
  ): Promise<ServiceWorker | undefined> {
    const ofCode = async () => {
      const waiting = registration.waiting;
      if (waiting === null) return undefined;
      return (await releaseOf(waiting))?.version_code === code ? waiting : undefined;
    };
    const found = await ofCode();
    if (found !== undefined) return found;
    await registration.update().catch(() => undefined);
    const until = Date.now() + WAITING_WORKER_MS;
    while (Date.now() < until) {
      await wait(POLL_MS);
      if (registration.waiting !== null) {
        const again = await ofCode();
        if (again !== undefined) return again;
      }
    }
    return undefined;
  }
}

/** Installs the browser's update host; returns the function that removes it. */
export function registerWebAppUpdateHost(host = new WebAppUpdateHost()): () => void {
  return registerChannelHost(APP_UPDATE_CHANNEL, host);
}
