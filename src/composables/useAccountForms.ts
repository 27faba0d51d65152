import type { Ref } from 'vue';
import { readEnvelope, type Envelope } from '../core/envelope';
import { send, type Answer, type RequestSpec } from '../core/request';
import { platform } from '../platform';
import { redirectTo } from '../runtime/navigation';
import { runChecks } from './wantedChecks';

// Unicode White_Space (JS \s covers all of it but NEL) plus the byte order mark, which \s also covers.
const edgeSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Removes white space and line terminators of every kind at both ends, U+3000 and U+FEFF included. */
export function trimAll(text: string): string {
  return text.replace(edgeSpace, '');
}

/** Exactly 11 ASCII digits, the first 1 and the second 3 to 9. */
export const mobileNumber = /^1[3456789]\d{9}$/;

/** One form check: a length bound in UTF-16 code units, or a mobile number that may be left empty. */
export type FieldCheck<F extends string> =
  { field: F; min: number; max: number; msg: string } | { field: F; mobile: true; msg: string };

/** The message of the first check that fails, in the order given, or null when all pass. */
export function firstFailure<F extends string>(
  values: Record<F, string>,
  checks: readonly FieldCheck<F>[],
): string | null {
  const outcome = runChecks(
    '',
    checks.map((check) => {
      const value = values[check.field];
      const fails =
        'mobile' in check
          ? value !== '' && !mobileNumber.test(value)
          : value.length < check.min || value.length > check.max;
      return { fails, message: check.msg };
    }),
  );
  return outcome.ok ? null : outcome.failed.message;
}

/** A toast of a server or form text; an empty text has nothing to say and shows nothing. */
export function toastText(title: string, icon: 'success' | 'none', durationMs: number): void {
  if (title !== '') platform().ui.toast({ title, icon, durationMs });
}

/**
 * Sends a guarded submission: `guard` is released as soon as the request has ended, however it
 * ended, before the answer is handled. An answer that is no envelope reaches `answered` as null.
 */
export function sendGuarded(
  guard: Ref<boolean>,
  spec: RequestSpec,
  answered: (envelope: Envelope | null, answer: Answer) => void,
): void {
  void send(spec, {
    success(answer) {
      guard.value = false;
      answered(readEnvelope(answer.data), answer);
    },
    fail() {
      guard.value = false;
    },
  });
}

/** The account that the login page opened next starts with; taken once. */
let handedOver = '';

/**
 * After a registration or a password reset: the server's `msg` (no icon, 5000 ms), and the login
 * page in place of this one, its account field filled with the account just used, so that only the
 * password is left to type. Kept in memory only: it never reaches a URL or storage.
 */
export function toLoginWith(account: string, msg: string): void {
  handedOver = trimAll(account);
  toastText(msg, 'none', 5000);
  redirectTo('/pages/my/login');
}

/** The account handed over by {@link toLoginWith}, once; "" when none was. */
export function takeHandedOverAccount(): string {
  const account = handedOver;
  handedOver = '';
  return account;
}
