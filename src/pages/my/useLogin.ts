import { ref } from 'vue';
import { isSuccess } from '../../core/envelope';
import { storageKeys } from '../../core/storageKeys';
import { platform } from '../../platform';
import { navigateBack, redirectTo } from '../../runtime/navigation';
import { mergeFavorites } from '../../composables/savedListings';
import { sendGuarded, takeHandedOverAccount, toastText, trimAll } from '../../composables/useAccountForms';

export function useLogin() {
  // Filled in when the page follows a registration or a reset of that account.
  const account = ref(takeHandedOverAccount());
  const password = ref('');
  const message = ref('');
  const isCommitted = ref(false);

  function login() {
    if (isCommitted.value) return;
    isCommitted.value = true;
    message.value = '';
    sendGuarded(
      isCommitted,
      {
        method: 'POST',
        path: '/user/login',
        encoding: 'json',
        token: 'none',
        fields: { account: trimAll(account.value), password: trimAll(password.value) },
      },
      (envelope, answer) => {
        if (envelope && isSuccess(envelope.code)) {
          // Both writes land before the page leaves, so every screen built next sees the login.
          const storage = platform().storage;
          storage.setSync(storageKeys.logged, `${String(envelope.code)}${envelope.msg}`);
          storage.setSync(storageKeys.Authorization, answer.headers['authorization'] ?? '');
          // The listings kept on the phone before the login join the account's.
          mergeFavorites();
          navigateBack();
          return;
        }
        message.value = envelope?.msg ?? '';
        toastText(message.value, 'none', 5000);
      },
    );
  }

  function registered() {
    redirectTo('/pages/my/registered');
  }

  function Retrievepassword() {
    redirectTo('/pages/my/resetpassword');
  }

  return { account, password, message, isCommitted, login, registered, Retrievepassword };
}
