import { platform } from '../platform';

/** Leaves the app where the system allows it (iOS and Android); elsewhere nothing happens. */
export function quit(): void {
  platform().system.quit();
}
