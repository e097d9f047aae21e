import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/** Mounts the app's root view into the page's #root element. */
export function runApp(app: ReactNode, containerId = 'root'): Root {
  const container = document.getElementById(containerId);
  if (!container) throw new Error(`runApp: no element with id "${containerId}"`);
  const root = createRoot(container);
  root.render(<StrictMode>{app}</StrictMode>);
  return root;
}
