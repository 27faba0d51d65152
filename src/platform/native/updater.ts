import type { UpdaterPlugin } from '../definitions';
import type { PackageUpdaterLike } from './plugins';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The Android package updater. A package is fetched only from one of the configured server
 * addresses (also through redirects), and one that is not this app, signed by the same key (or one
 * it rotated to), is deleted without being installed.
 */
export function nativeUpdater(plugin: PackageUpdaterLike, serverUrls: string[]): UpdaterPlugin {
  const allowedOrigins = [...new Set(serverUrls.map(originOf).filter((origin) => origin !== null))];
  const allowed = new Set(allowedOrigins);
  const discard = (filePath: string) => plugin.discard({ filePath }).catch(() => undefined);

  return {
    async download({ url, timeoutMs }) {
      const origin = originOf(url);
      if (origin === null || !allowed.has(origin)) return { status: 0 };
      try {
        // The plugin holds every redirect to the same origins.
        const result = await plugin.download({ url, timeoutMs, allowedOrigins });
        if (result.status === 200 && result.filePath) return { status: 200, filePath: result.filePath };
        if (result.filePath) await discard(result.filePath);
        return { status: 0 };
      } catch {
        return { status: 0 };
      }
    },
    async checkPackage({ filePath }) {
      const check = await plugin
        .checkPackage({ filePath })
        .catch(() => ({ samePackage: false, sameSignature: false }));
      if (!check.samePackage || !check.sameSignature) await discard(filePath);
      return { samePackage: check.samePackage === true, sameSignature: check.sameSignature === true };
    },
    async install({ filePath }) {
      const result = await plugin.install({ filePath }).catch(() => ({ ok: false }));
      if (!result.ok) await discard(filePath);
      return { ok: result.ok === true };
    },
  };
}
