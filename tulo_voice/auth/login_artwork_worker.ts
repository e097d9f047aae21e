// Worker "tulo-login-artwork": decodes the sign-in artwork's description off the UI thread.
import { decodeLoginDescription, type LoginArtworkAnswer } from './login_artwork_description';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: LoginArtworkAnswer, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  // A failure in decoding goes back as an answer as well, so the page side gets a reply either
  // way; a thrown value that is not an `Error` is reported as 'decode'.
  try {
    const packed = decodeLoginDescription(event.data);
    // The two buffers are transferred, not copied: once posted they are detached here, so `packed`
    // must not be read afterwards.
    scope.postMessage({ ok: true, packed }, [packed.numbers.buffer, packed.frameStarts.buffer]);
  } catch (error) {
    scope.postMessage({ ok: false, error: error instanceof Error ? error.message : 'decode' });
  }
};
