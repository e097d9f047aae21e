// Worker "tulo-gif-upload": re-encodes one animated GIF off the UI thread.
import { optimizeGifBytes } from './gif_optimiser';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: Uint8Array, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const source = event.data;
  const result = optimizeGifBytes(source);
  scope.postMessage(result, [result.buffer]);
};
