/*
 * Checks compressOffThread against a fake worker handed in through its start parameter, so no real
 * worker runs. A file answered, an error, an answer that is no file and a failed start must each
 * end in that file or in null, not in a rejection.
 */
import { describe, expect, it } from 'vitest';
import { compressOffThread, type CompressWorker } from './compressOffThread';

/** A worker that answers each file as `reply` says, and records whether it was ended. */
function fakeWorker(reply: (file: File, worker: CompressWorker) => void) {
  const worker: CompressWorker & { ended: boolean } = {
    onmessage: null,
    onerror: null,
    ended: false,
    postMessage(file) {
      // Replies once postMessage has returned, as a real worker does, not from inside the call.
      queueMicrotask(() => reply(file, worker));
    },
    terminate() {
      worker.ended = true;
    },
  };
  return worker;
}

const photo = new File([new Uint8Array([1, 2, 3])], 'IMG_0001.JPG', { type: 'image/jpeg' });
const small = new File([new Uint8Array([9])], 'IMG_0001.jpg', { type: 'image/jpeg' });

describe('compressing in a worker', () => {
  it('answers the file the worker answers, and ends the worker', async () => {
    const worker = fakeWorker((_file, w) => w.onmessage?.({ data: small } as MessageEvent));
    // toBe compares identity: the very File the worker posted comes back, not the chosen photo.
    expect(await compressOffThread(photo, () => worker)).toBe(small);
    expect(worker.ended).toBe(true);
  });

  it.each([
    ['the worker fails', (_file: File, w: CompressWorker) => w.onerror?.(new ErrorEvent('error'))],
    [
      'the worker answers no file',
      (_file: File, w: CompressWorker) => w.onmessage?.({ data: 'x' } as MessageEvent),
    ],
  ])('answers null when %s, so that the page compresses itself', async (_case, reply) => {
    const worker = fakeWorker(reply);
    expect(await compressOffThread(photo, () => worker)).toBeNull();
    expect(worker.ended).toBe(true);
  });

  it('answers null when no worker can be started', async () => {
    expect(
      await compressOffThread(photo, () => {
        // Thrown before there is a worker, so this case has none to end.
        throw new Error('blocked');
      }),
    ).toBeNull();
  });
});
