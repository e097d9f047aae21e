// Worker "tulo-image-decode": still pictures decoded and scaled off the page's thread.
import {
  browserPictureOpener,
  ImageDecodeJobs,
  type ImageDecodeAnswer,
  type ImageDecodeJob,
} from './image_decode_protocol';

/**
 * The part of the worker's global scope used here, declared by hand and reached through the cast
 * below.
 */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageDecodeJob>) => void) | null;
  postMessage(message: ImageDecodeAnswer, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const jobs = new ImageDecodeJobs(browserPictureOpener);

scope.onmessage = (event) => {
  void jobs.answer(event.data).then((reply) => {
    // The transfer list moves a finished bitmap to the page instead of copying it.
    if (reply !== undefined) scope.postMessage(reply.answer, reply.transfer);
  });
};
