import { computed, ref } from 'vue';
import { isRecord, readEnvelope, readNumber } from '../../core/envelope';
import type { PagePath } from '../../core/pages';
import { send } from '../../core/request';
import { ENTRY_PAGE } from '../../core/pages';
import { forgetLogin, isLoggedIn, isLogin, refreshTokenSync } from '../../core/token';
import { usePageModal } from '../../composables/usePageModal';
import { platform } from '../../platform';
import { navigateTo, redirectTo } from '../../runtime/navigation';

export interface TipLine {
  text: string;
  /** Whether a tap leads to the real-name form. */
  leadsToForm: boolean;
}

/** The tip line under the balances for a real-name verification state, or null for none. */
export function tipLine(state: number): TipLine | null {
  if (state === 50) return { text: '实名认证，在审核中', leadsToForm: false };
  if (state === 31) return { text: '审核没有通过，确保人脸身份证号清楚', leadsToForm: true };
  if (state < 31) return { text: '没有实名认证，就不能登记哦~', leadsToForm: true };
  return null;
}

/** How an entry of the tab opens its page. */
interface Entry {
  path: PagePath;
  gated: boolean;
  /** Replaces the main page instead of opening over it. */
  replace?: boolean;
}

const entry =
  ({ path, gated, replace }: Entry) =>
  () => {
    if (gated && !isLogin()) return;
    if (replace) redirectTo(`/${path}`);
    else navigateTo(`/${path}`);
  };

export function useMy() {
  const myView = ref<Record<string, unknown>>({});
  const state = ref(0);
  const lmessage = ref('');
  const rmessage = ref('');
  const messageCommitted = ref(false);
  /** Read once: logging in or out builds a new main page, and with it a new tab. */
  const loggedIn = isLoggedIn();
  /** How the logged-in user wishes to be called, once `/user/getcurentuser` has said. */
  const nickname = ref('');
  const modal = usePageModal();

  const tip = computed(() => tipLine(state.value));

  /** The figures, with the token of this moment. */
  function loadMyView(): void {
    void send(
      { method: 'POST', path: '/user/getMyView', encoding: 'json', token: 'always' },
      {
        success(answer) {
          const data = readEnvelope(answer.data)?.data;
          myView.value = isRecord(data) ? data : {};
        },
      },
    );
  }

  // The figures go with the token of this moment; only the state request sees the stored one.
  loadMyView();
  refreshTokenSync();
  void send(
    { method: 'POST', path: '/user/getcurentuser', encoding: 'json', token: 'always' },
    {
      success(answer) {
        const data = readEnvelope(answer.data)?.data;
        if (!isRecord(data)) return;
        const value = readNumber(data.state);
        if (value !== null) state.value = value;
        if (loggedIn && typeof data.nickname === 'string') nickname.value = data.nickname;
      },
    },
  );

  const mybuyresidence = entry({ path: 'pages/my/mybuyresidence', gated: true });
  const mybuyshop = entry({ path: 'pages/my/mybuyshop', gated: true });
  const mysellresidence = entry({ path: 'pages/my/mysellresidence', gated: true });
  const mysellshop = entry({ path: 'pages/my/mysellshop', gated: true });
  const myspread = entry({ path: 'pages/my/spread', gated: false });
  // Kept on the phone: no login needed.
  const myfavorites = entry({ path: 'pages/my/favorites', gated: false });
  const myhistory = entry({ path: 'pages/my/history', gated: false });
  const myschannel = entry({ path: 'pages/my/channel', gated: true });
  const Privacy = entry({ path: 'pages/app/privacy', gated: false, replace: true });
  const agreement = entry({ path: 'pages/app/agreement', gated: false, replace: true });
  const leavemessagelist = entry({ path: 'pages/my/leavemessagelist', gated: false, replace: true });
  const realNameTap = entry({ path: 'pages/real_name/form', gated: true });

  function mylogin() {
    if (isLoggedIn()) platform().ui.toast({ title: '已登录', icon: 'none', durationMs: 2000 });
    else isLogin();
  }

  /**
   * Ends the login on the server and on the phone, after the user confirms. The phone forgets it
   * whether or not the server answers (offline too): the token is gone from the phone either way,
   * and a newly built main page shows everything as for a visitor.
   */
  async function logout(): Promise<void> {
    const { confirmed } = await modal({
      title: '提示',
      content: '确定退出登录吗？',
      confirmText: '退出登录',
    });
    if (!confirmed) return;
    void send({
      method: 'POST',
      path: '/user/logout',
      encoding: 'json',
      token: 'always',
      tokenValue: refreshTokenSync(),
    });
    forgetLogin();
    platform().ui.toast({ title: '已退出登录', icon: 'none', durationMs: 2000 });
    redirectTo(`/${ENTRY_PAGE}`);
  }

  function leavingmessage() {
    if (!isLogin()) return;
    if (messageCommitted.value) return;
    messageCommitted.value = true;
    rmessage.value = '';
    const { length } = lmessage.value;
    if (length < 10 || length > 100) {
      rmessage.value = '请留10-100个字符';
      messageCommitted.value = false;
      return;
    }
    void send(
      {
        method: 'POST',
        path: '/user/leavingmessage',
        encoding: 'json',
        token: 'always',
        fields: { leavingmessage: lmessage.value },
      },
      {
        success(answer) {
          messageCommitted.value = false;
          // An error page or other garbage is no sign the message arrived: keep what was typed.
          if (readEnvelope(answer.data)) lmessage.value = '';
        },
        fail() {
          messageCommitted.value = false;
        },
      },
    );
  }

  return {
    myView,
    state,
    loggedIn,
    nickname,
    loadMyView,
    logout,
    tip,
    lmessage,
    rmessage,
    messageCommitted,
    mybuyresidence,
    mybuyshop,
    mysellresidence,
    mysellshop,
    myfavorites,
    myhistory,
    myspread,
    myschannel,
    mylogin,
    Privacy,
    agreement,
    leavemessagelist,
    realNameTap,
    leavingmessage,
  };
}
