/*
 * Holds the registration form, checks it on the device and sends it to the server if it passes.
 * One list of field names feeds the form's initial state, the type of its keys and the request
 * body, so the three cannot drift apart. A tap runs through guard, checks, token refresh and
 * request in that order; success leads on to the login page, while a refusal ends in the message
 * and a toast.
 */
import { reactive, ref } from 'vue';
import { isSuccess } from '../../core/envelope';
import { storageKeys } from '../../core/storageKeys';
import { refreshTokenAsync } from '../../core/token';
import { platform } from '../../platform';
import {
  firstFailure,
  sendGuarded,
  toastText,
  toLoginWith,
  type FieldCheck,
} from '../../composables/useAccountForms';

/** The registration fields, in the order they are sent. */
export const registrationFields = [
  'nickname',
  'account',
  'password',
  'loginpwdtip',
  'loginpwdanswer',
  'phonenumber',
  'recommenderphone',
] as const;
/**
 * Derived from the list, so a new name there makes the compiler ask for its placeholder as well.
 */
export type RegistrationField = (typeof registrationFields)[number];

/**
 * Order matters: with several bad fields the user sees the message of the first failing entry.
 * Lengths include both limits, and an empty mobile number passes.
 */
export const registrationChecks: readonly FieldCheck<RegistrationField>[] = [
  { field: 'nickname', min: 1, max: 10, msg: '称呼为1-10个字符' },
  { field: 'account', min: 1, max: 15, msg: '账号为1-15个字符' },
  { field: 'password', min: 6, max: 10, msg: '密码为6-10个字符' },
  { field: 'loginpwdtip', min: 2, max: 10, msg: '密码提示2-10个字符' },
  { field: 'loginpwdanswer', min: 2, max: 10, msg: '密码提示答案2-10个字符' },
  { field: 'phonenumber', mobile: true, msg: '自己的手机号不对' },
  { field: 'recommenderphone', mobile: true, msg: '推荐人的手机号不对' },
];

export const registrationPlaceholders: Record<RegistrationField, string> = {
  nickname: '请输入称呼(必填1-10个字符)',
  account: '请输入用户名(必填1-15个字符)',
  password: '请输入登录密码(必填6-10个字符)',
  loginpwdtip: '密码提示(必填2-10个字符)如最朋友姓名+学校',
  loginpwdanswer: '密码提示答案(必填2-10个字符)',
  phonenumber: '自己手机(填了推荐别人才有佣金)2-5%佣金',
  recommenderphone: '推荐人手机(有佣金)2-5%佣金',
};

export function useRegistered() {
  // Object.fromEntries loses the key names in its type, so the cast restores them; it holds
  // because each listed name gets an empty text.
  const form = reactive(
    Object.fromEntries(registrationFields.map((name) => [name, ''])) as Record<RegistrationField, string>,
  );
  const message = ref('');
  const isCommitted = ref(false);

  // Shows whatever the message holds at that moment, so the message has to be set first.
  function checktips() {
    toastText(message.value, 'none', 2800);
  }

  function registered() {
    if (isCommitted.value) return;
    // Set before the checks and the request, so a second tap in the meantime returns above.
    isCommitted.value = true;
    message.value = '';
    const failure = firstFailure(form, registrationChecks);
    // This path never reaches sendGuarded, so it has to release the guard itself.
    if (failure !== null) {
      message.value = failure;
      isCommitted.value = false;
      checktips();
      return;
    }
    // Not awaited: the request below does not wait for the new token.
    void refreshTokenAsync();
    // Copies the values in list order at the time of the tap, so later typing does not alter the
    // request.
    const fields = Object.fromEntries(registrationFields.map((name) => [name, form[name]]));
    sendGuarded(
      isCommitted,
      { method: 'POST', path: '/user/register', encoding: 'json', token: 'always', fields },
      (envelope) => {
        if (envelope && isSuccess(envelope.code)) {
          void platform().storage.set(storageKeys.registered, `${String(envelope.code)}${envelope.msg}`);
          toLoginWith(form.account, envelope.msg);
          return;
        }
        message.value = envelope?.msg ?? '';
        checktips();
      },
    );
  }

  return { form, message, isCommitted, registered, checktips };
}
