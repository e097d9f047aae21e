// The browser's "online" event: the network came back (a hint, not a promise that a server answers).

/** Calls `listener` each time the network comes back; returns the function that stops it. */
export function onNetworkOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => {
    window.removeEventListener('online', listener);
  };
}
