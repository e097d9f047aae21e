/** Listens to the messages other windows (such as frames) post to this one; returns the stop. */
export function listenToWindowMessages(listener: (event: MessageEvent) => void): () => void {
  window.addEventListener('message', listener);
  return () => {
    window.removeEventListener('message', listener);
  };
}
