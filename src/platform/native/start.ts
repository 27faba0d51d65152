import { ENTRY_PAGE } from '../../core/pages';
import { backKey, startAt } from '../../runtime/navigation';
import { installPlatform } from '..';
import { createNativePlatform } from '.';
import { capacitorPlugins } from './capacitor';
import type { NativePlugins } from './plugins';

/**
 * Starts the app inside the native shell: storage is read from the device before anything else,
 * the system's back key becomes the page stack's back key, and the app opens on its entry page.
 */
export async function startNative(plugins: NativePlugins = capacitorPlugins()): Promise<void> {
  const platform = createNativePlatform(plugins);
  await platform.storage.load();
  installPlatform(platform);
  startAt(`/${ENTRY_PAGE}`);
  // Without the listener the shell would only step back in the web view's history; a failure leaves that.
  void plugins.app.addListener('backButton', () => backKey()).catch(() => undefined);
}
