import { storageKeys } from '../../core/storageKeys';
import type { StoragePlugin } from '../definitions';
import { stored } from '../web/storage';
import type { PreferencesLike, SecureStoreLike } from './plugins';

/** Keys kept in the system's secure store instead of the plain preferences. */
const secureKeys: ReadonlySet<string> = new Set([storageKeys.Authorization]);

export interface NativeStorage extends StoragePlugin {
  /** Fills the memory from the device; the app starts only after it. */
  load(): Promise<void>;
}

/**
 * Screens read storage synchronously, which the phone's stores cannot do: reads are served from
 * memory, filled before the first page shows, and every write goes to memory at once and to the
 * device after it, one write after another so that the last one lands last.
 */
export function nativeStorage(preferences: PreferencesLike, secure: SecureStoreLike): NativeStorage {
  const memory = new Map<string, string>();
  let writes: Promise<void> = Promise.resolve();

  function persist(key: string, text: string): Promise<void> {
    const write = (): Promise<void> => {
      if (!secureKeys.has(key)) return preferences.set({ key, value: text });
      return text === '' ? secure.removeItem(key) : secure.setItem(key, text);
    };
    // A write the device refuses leaves the memory as the app expects; the next start reads the old value.
    writes = writes.then(write).catch(() => undefined);
    return writes;
  }

  const getSync = (key: string) => memory.get(key) ?? '';
  const setSync = (key: string, value: unknown) => {
    const text = stored(value);
    memory.set(key, text);
    void persist(key, text);
  };

  return {
    async load() {
      const { keys } = await preferences.keys().catch(() => ({ keys: [] as string[] }));
      for (const key of keys) {
        if (secureKeys.has(key)) continue;
        const { value } = await preferences.get({ key }).catch(() => ({ value: null }));
        if (value !== null) memory.set(key, value);
      }
      for (const key of secureKeys) {
        const value = await secure.getItem(key).catch(() => null);
        if (value !== null) memory.set(key, value);
      }
    },
    getSync,
    setSync,
    get: (key) => Promise.resolve().then(() => getSync(key)),
    // As in the browser, an asynchronous write is seen after the current task.
    set: (key, value) =>
      Promise.resolve().then(() => {
        const text = stored(value);
        memory.set(key, text);
        return persist(key, text);
      }),
  };
}
