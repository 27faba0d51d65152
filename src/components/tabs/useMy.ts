import { computed, ref } from 'vue';
import { isRecord, readEnvelope, readNumber } from '../../core/envelope';
import type { PagePath } from '../../core/pages';
import { send } from '../../core/request';
import { isLoggedIn, isLogin, refreshTokenSync } from '../../core/token';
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

  const tip = computed(() => tipLine(state.value));

  // The figures go with the token of this moment; only the state request sees the stored one.
  void send(
    { method: 'POST', path: '/user/getMyView', encoding: 'json', token: 'always' },
    {
      success(answer) {
        const data = readEnvelope(answer.data)?.data;
        myView.value = isRecord(data) ? data : {};
      },
    },
  );
  refreshTokenSync();
  void send(
    { method: 'POST', path: '/user/getcurentuser', encoding: 'json', token: 'always' },
    {
      success(answer) {
        const data = readEnvelope(answer.data)?.data;
        if (!isRecord(data)) return;
        const value = readNumber(data.state);
        if (value !== null) state.value = value;
      },
    },
  );

  const mybuyresidence = entry({ path: 'pages/my/mybuyresidence', gated: true });
  const mybuyshop = entry({ path: 'pages/my/mybuyshop', gated: true });
  const mysellresidence = entry({ path: 'pages/my/mysellresidence', gated: true });
  const mysellshop = entry({ path: 'pages/my/mysellshop', gated: true });
  const myspread = entry({ path: 'pages/my/spread', gated: false });
  const myschannel = entry({ path: 'pages/my/channel', gated: true });
  const Privacy = entry({ path: 'pages/app/privacy', gated: false, replace: true });
  const agreement = entry({ path: 'pages/app/agreement', gated: false, replace: true });
  const leavemessagelist = entry({ path: 'pages/my/leavemessagelist', gated: false, replace: true });
  const realNameTap = entry({ path: 'pages/real_name/form', gated: true });

  function mylogin() {
    if (isLoggedIn()) platform().ui.toast({ title: '已登录', icon: 'none', durationMs: 2000 });
    else isLogin();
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
    tip,
    lmessage,
    rmessage,
    messageCommitted,
    mybuyresidence,
    mybuyshop,
    mysellresidence,
    mysellshop,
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
