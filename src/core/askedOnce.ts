/**
 * `load`, asked once and its answer shared by every caller; one that failed is asked anew at the next
 * call (code that could not be fetched may come once the network is back).
 */
export function askedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let asked: Promise<T> | undefined;
  return () => {
    asked ??= load().catch((error: unknown) => {
      asked = undefined;
      throw error;
    });
    return asked;
  };
}
