// Worker "tulo-image-files": the persistent image cache's downloads and its files, off the
// page's thread. It files pictures exactly where the page's own store would.
import { OpfsAppFiles } from '@platform/files/opfs_app_files';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import { answerImageFileJob, type ImageFileAnswer, type ImageFileJob } from './image_file_protocol';
import { ImageFileStore } from './image_file_store';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageFileJob>) => void) | null;
  postMessage(message: ImageFileAnswer, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const store = new ImageFileStore(new OpfsAppFiles(), new FetchHttpTransport());

scope.onmessage = (event) => {
  void answerImageFileJob(store, event.data).then(({ answer, transfer }) => {
    scope.postMessage(answer, transfer);
  });
};
