// The photo compressor's worker: decodes, scales and encodes a chosen photo away from the page's
// thread, so that the page keeps answering meanwhile. It answers each file with the file to upload.
import { browserDrawing, compressPicture } from './compress';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<File>) => void) | null;
  postMessage(message: File): void;
};

scope.onmessage = (event) => {
  void compressPicture(event.data, browserDrawing(null)).then((file) => scope.postMessage(file));
};
