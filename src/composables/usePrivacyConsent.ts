import { storageKeys } from '../core/storageKeys';
import { platform } from '../platform';
import { redirectTo } from '../runtime/navigation';

/** Stores the consent marker; it lands shortly after, and nothing waits for it. */
export function storeConsent(): Promise<void> {
  return platform().storage.set(storageKeys.agreePrivacy, 'agreePrivacy');
}

export function hasConsent(): boolean {
  return platform().storage.getSync(storageKeys.agreePrivacy) !== '';
}

/**
 * Agreeing on a legal page: the marker is written, then a new main page takes this page's place.
 * The replace waits for the write so that the new main page never asks again.
 */
export function agreeAndRestart(): Promise<void> {
  return storeConsent().then(() => {
    redirectTo('/pages/app/index');
  });
}
