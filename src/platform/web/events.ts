/*
 * Keeps listeners by name and calls them in order of registration.
 */
import type { EventsPlugin } from '../definitions';

export function createEvents(): EventsPlugin {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  return {
    on(name, listener) {
      // Copied, not pushed to, so a listener added during an emit waits for the next one.
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    },
    off(name) {
      listeners.delete(name);
    },
    emit(name, payload) {
      for (const listener of listeners.get(name) ?? []) listener(payload);
    },
  };
}
