/** The worker's side of the conversation, as {@link compressOffThread} uses it. */
export interface CompressWorker {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: File): void;
  terminate(): void;
}

/** Whether this engine can compress in a worker: workers that have OffscreenCanvas and can encode. */
export function canCompressOffThread(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
    typeof createImageBitmap === 'function'
  );
}

const startWorker = (): CompressWorker =>
  new Worker(new URL('./compressWorker.ts', import.meta.url), { type: 'module', name: 'compress' });

/**
 * Compresses the photo in a worker of its own, ended once it has answered: a decoded camera photo
 * holds some 50 MB, which is not kept for the next choice. Answers null where the worker cannot be
 * started, fails or answers anything but a file: the caller then compresses on the page's thread.
 */
export function compressOffThread(
  file: File,
  start: () => CompressWorker = startWorker,
): Promise<File | null> {
  return new Promise((resolve) => {
    let worker: CompressWorker;
    try {
      worker = start();
    } catch {
      return resolve(null);
    }
    const end = (result: File | null) => {
      worker.terminate();
      resolve(result);
    };
    worker.onmessage = (event) => end(event.data instanceof File ? event.data : null);
    worker.onerror = () => end(null);
    try {
      worker.postMessage(file);
    } catch {
      end(null);
    }
  });
}
