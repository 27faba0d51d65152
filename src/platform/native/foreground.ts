import type { AppLike } from './plugins';

export interface Foreground {
  /** Whether the app is behind another one (WeChat, the installer) right now. */
  inBackground(): boolean;
  /** Calls the listener each time the app comes back to the front; answers its removal. */
  onResume(listener: () => void): () => void;
}

/** Follows the shell's pause and resume events. */
export function watchForeground(app: AppLike): Foreground {
  let background = false;
  const listeners = new Set<() => void>();
  // Without the events nothing is ever in the background: time-outs alone end what waits for them.
  void app.addListener('pause', () => (background = true)).catch(() => undefined);
  void app
    .addListener('resume', () => {
      background = false;
      for (const listener of [...listeners]) listener();
    })
    .catch(() => undefined);
  return {
    inBackground: () => background,
    onResume(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
