import type { StoragePlugin } from '../definitions';

export function stored(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Each key is a localStorage item of the same name. */
export function webStorage(store: Storage = window.localStorage): StoragePlugin {
  const getSync = (key: string) => store.getItem(key) ?? '';
  const setSync = (key: string, value: unknown) => store.setItem(key, stored(value));
  return {
    getSync,
    setSync,
    // Asynchronous reads and writes complete after the current task, as on the phone.
    get: (key) => Promise.resolve().then(() => getSync(key)),
    set: (key, value) => Promise.resolve().then(() => setSync(key, value)),
  };
}
