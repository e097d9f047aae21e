import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appLifecycle, listenToBrowserLifecycle } from './app_lifecycle';

let lifecycleStarted = false;

/**
 * Mounts the app's root view into the page's element `containerId` and starts reporting the
 * app lifecycle from the browser.
 */
export function runApp(app: ReactNode, containerId = 'root'): Root {
  const container = document.getElementById(containerId);
  if (!container) throw new Error(`runApp: no element with id "${containerId}"`);
  if (!lifecycleStarted) {
    lifecycleStarted = true;
    listenToBrowserLifecycle(appLifecycle);
  }
  const root = createRoot(container);
  root.render(<StrictMode>{app}</StrictMode>);
  return root;
}
