import { platform } from '../platform';
import { navigateTo } from '../runtime/navigation';
import type { Answer } from './request';
import { globalData } from './settings';
import { storageKeys } from './storageKeys';

/** Current token := stored token, read at once; a request built right after carries it. */
export function refreshTokenSync(): string {
  globalData.Authorization = platform().storage.getSync(storageKeys.Authorization);
  return globalData.Authorization;
}

/** Current token := stored token, read later; a request built right after still carries the old one. */
export function refreshTokenAsync(): Promise<void> {
  return platform()
    .storage.get(storageKeys.Authorization)
    .then((value) => {
      globalData.Authorization = value;
    });
}

/** Takes a token from an answer's `authorization` header, but never over a token of 2 or more characters. */
export function captureToken(answer: Answer): void {
  const header = answer.headers['authorization'];
  if (header === undefined || globalData.Authorization.length >= 2) return;
  globalData.Authorization = header;
  platform().storage.setSync(storageKeys.Authorization, header);
}

export function isLoggedIn(): boolean {
  return platform().storage.getSync(storageKeys.logged) !== '';
}

/** The login gate: passes when somebody is logged in, otherwise says so and opens the login page. */
export function isLogin(): boolean {
  if (isLoggedIn()) return true;
  platform().ui.toast({ title: '请先登录', icon: 'none', durationMs: 2000 });
  navigateTo('/pages/my/login');
  return false;
}

/** The gate's quiet variant: opens the login page without a toast. */
export function isLoginQuiet(): boolean {
  if (isLoggedIn()) return true;
  navigateTo('/pages/my/login');
  return false;
}
