// Nothing here is shared with the worker's own code: the worker is built as one file.

/** Where the service serves the worker, at the root so that it answers every page of the app. */
export const APP_SERVICE_WORKER_PATH = '/app_service_worker.js';

/**
 * Registers the app's service worker once the page has loaded and the browser is idle, so that
 * keeping the app's files never competes with the first paint or the app's own start. Only a
 * built app on a secure page has a worker; a failure is logged and changes nothing else.
 */
export function registerAppCache(): void {
  if (!import.meta.env.PROD) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (typeof window === 'undefined' || !window.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker
      .register(APP_SERVICE_WORKER_PATH, { scope: '/', updateViaCache: 'none' })
      .catch((error: unknown) => {
        console.warn('[TuloAppCache] the app could not be kept for offline start', error);
      });
  };
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(register, { timeout: 5000 });
    } else {
      setTimeout(register, 1000);
    }
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/**
 * Runs `action` once, when a service worker takes over this page while none controls it (a first
 * visit); never where none does or will. Requests made before that moment went past the worker.
 */
export function whenAppCacheTakesOver(action: () => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  if (workers.controller !== null) return;
  workers.addEventListener('controllerchange', action, { once: true });
}
