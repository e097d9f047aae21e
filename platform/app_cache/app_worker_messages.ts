// Messages to the app's service worker from a page it controls, each answered on its own channel.

/** Asks a worker for its release ({version, version_code}, or null). */
export const APP_WORKER_RELEASE = 'tulo-app-release';
/** Tells a waiting worker to take over the pages now. */
export const APP_WORKER_SKIP_WAITING = 'tulo-app-skip-waiting';

/** How long an answer may take before the ask fails (a worker stopped mid-answer never replies). */
const ANSWER_MS = 30_000;

export class AppWorkerUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppWorkerUnavailableError';
  }
}

async function controllingWorker(): Promise<ServiceWorker> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    throw new AppWorkerUnavailableError('this page has no service worker');
  }
  const container = navigator.serviceWorker;
  await container.ready;
  // An active worker claims the pages it finds; this page may wait for that moment.
  return (
    container.controller ??
    new Promise<ServiceWorker>((resolve) => {
      const changed = () => {
        if (container.controller === null) return;
        container.removeEventListener('controllerchange', changed);
        resolve(container.controller);
      };
      container.addEventListener('controllerchange', changed);
    })
  );
}

/** Sends `message` to the worker that controls this page, once one does, and gives its answer. */
export async function askAppWorker(message: unknown): Promise<unknown> {
  const worker = await controllingWorker();
  const channel = new MessageChannel();
  return new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new AppWorkerUnavailableError('the service worker did not answer'));
    }, ANSWER_MS);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data);
    };
    worker.postMessage(message, [channel.port2]);
  });
}
