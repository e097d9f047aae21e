// Worker "api-response-json": decodes large API reply bodies off the UI thread.
import { decodeJsonBytes } from './api_reply_decoder';
import type { ReplyWorkerAnswer, ReplyWorkerJob } from './api_reply_worker_client';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReplyWorkerJob>) => void) | null;
  postMessage(message: ReplyWorkerAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;

// Each job gets exactly one answer under its own id, since the client settles its promise by that
// id. Failures travel as plain text, from which the client builds a new SyntaxError.
scope.onmessage = (event) => {
  const { id, bytes } = event.data;
  try {
    scope.postMessage({ id, ok: true, value: decodeJsonBytes(bytes) });
  } catch (error) {
    scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : 'decode' });
  }
};
