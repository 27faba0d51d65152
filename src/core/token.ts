import { platform } from '../platform';
import { readEnvelope } from './envelope';
import { navigateTo } from '../runtime/navigation';
import type { Answer } from './envelope';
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

/**
 * The token as a header can carry it: printable ASCII without surrounding blanks. Anything else
 * (line breaks, Chinese text) would be refused or altered on the way, so it counts as no token.
 */
export function sendableToken(token: string): string {
  return /^[\x20-\x7e]*$/.test(token) && token.trim() === token ? token : '';
}

/**
 * An envelope answering code 401 to a request that carried the stored token says the server no
 * longer knows that login (expired, revoked): the login marker and the token are forgotten, so the
 * next gated action opens the login page instead of a dead end where "登录" answers that the user is
 * logged in. A stored token that cannot be sent counts as none, so its 401 forgets it too. An answer
 * to a token other than the stored one (a request built before a newer login, or before the current
 * token was refreshed) changes nothing.
 */
export function forgetRefusedLogin(carriedToken: string, body: unknown): void {
  const code = readEnvelope(body)?.code;
  if (code !== 401 && code !== '401') return;
  const storage = platform().storage;
  if (sendableToken(storage.getSync(storageKeys.Authorization)) !== carriedToken) return;
  forgetLogin();
}

/** The phone forgets the login: the marker, the stored token and the current token. */
export function forgetLogin(): void {
  const storage = platform().storage;
  storage.setSync(storageKeys.logged, '');
  storage.setSync(storageKeys.Authorization, '');
  globalData.Authorization = '';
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
