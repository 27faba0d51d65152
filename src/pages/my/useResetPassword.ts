/*
 * Sends a new password for an account, proven by the hint and its answer, after checking the
 * lengths on the device. The texts are measured as typed and trimmed when the request is built.
 * Success hands the account over to the login page; a failed check or a refusal is written to the
 * message, which is the one place this code reports it.
 */
import { reactive, ref } from 'vue';
import { isSuccess } from '../../core/envelope';
import {
  firstFailure,
  sendGuarded,
  toLoginWith,
  trimAll,
  type FieldCheck,
} from '../../composables/useAccountForms';

/**
 * Ties the form and the checks together: a rule for a field that does not exist fails to compile.
 */
type ResetField = 'account' | 'loginpwdtip' | 'loginpwdanswer' | 'password';

// Checked in this order, not in the order of the form; the hint has no rule.
export const resetChecks: readonly FieldCheck<ResetField>[] = [
  { field: 'account', min: 1, max: 15, msg: '账号为1-15个字符' },
  { field: 'loginpwdanswer', min: 2, max: 10, msg: '答安为2-10个字符' },
  { field: 'password', min: 6, max: 15, msg: '密码为6-15个字符' },
];

export function useResetPassword() {
  const form = reactive<Record<ResetField, string>>({
    account: '',
    loginpwdtip: '',
    loginpwdanswer: '',
    password: '',
  });
  const message = ref('');
  const isCommitted = ref(false);

  function resetpassword() {
    // Stands before the guard on purpose of order: even a tap that is turned away empties the
    // message line.
    message.value = '';
    if (isCommitted.value) return;
    isCommitted.value = true;
    // Returns the message of the first rule broken, or null when all hold.
    const failure = firstFailure(form, resetChecks);
    if (failure !== null) {
      message.value = failure;
      // Nothing was sent, so the guard must be released here for the next try.
      isCommitted.value = false;
      return;
    }
    sendGuarded(
      isCommitted,
      {
        method: 'POST',
        path: '/user/resetpassword',
        encoding: 'json',
        token: 'none',
        fields: {
          account: trimAll(form.account),
          password: trimAll(form.password),
          loginpwdtip: trimAll(form.loginpwdtip),
          loginpwdanswer: trimAll(form.loginpwdanswer),
        },
      },
      (envelope) => {
        // The envelope may be missing when the answer is unreadable, so it is tested before its
        // code.
        if (envelope && isSuccess(envelope.code)) {
          toLoginWith(form.account, envelope.msg);
          return;
        }
        // Without an envelope the line becomes empty.
        message.value = envelope?.msg ?? '';
      },
    );
  }

  return { form, message, isCommitted, resetpassword };
}
