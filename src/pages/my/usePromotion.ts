import { ref } from 'vue';
import { useGuardedSubmit } from '../../composables/useGuardedSubmit';
import { useQrCode } from '../../composables/useQrCode';
import { phoneCheck, runChecks } from '../../composables/wantedChecks';
import { isSuccess, readEnvelope } from '../../core/envelope';
import { ask, segment } from '../../core/request';
import { globalData, settings } from '../../core/settings';
import { refreshTokenAsync } from '../../core/token';
import { platform } from '../../platform';

export const INVITATION =
  '赚钱秘诀，勤奋。我是兼职上班，全职用Domora做房产中介。免费发房源,帮助别人交易成功获得20-50%,渠道获得2-5%,推荐获得2-5%, 下载遇到问题请更换流览器或用电脑下载 DomoraAPP安卓下载';

/** The spread page: the download address as a QR code and at the end of the invitation text. */
export function useSpread() {
  const downloadurl = ref('');
  /** The text is on the clipboard: the button says so, so that the user knows the tap worked. */
  const copied = ref(false);

  function loadSelfInfo() {
    downloadurl.value = `${INVITATION} ${settings.androidDownloadUrl}`;
  }

  async function setClipboard(): Promise<void> {
    const { success } = await platform().clipboard.write({ text: downloadurl.value });
    if (success) copied.value = true;
  }

  loadSelfInfo();
  const { canvas, couponQrCode } = useQrCode(() => settings.androidDownloadUrl);
  return { downloadurl, copied, canvas, loadSelfInfo, couponQrCode, setClipboard };
}

/** The server's download link that credits a download to `userid`; without one it ends with the slash. */
export function shareDownloadLink(userid: string): string {
  return `${globalData.serverip}/file/downloadandroid/${segment(userid)}`;
}

/** The share page: the QR code of the download link carrying `userid`, and a share to WeChat moments. */
export function useShare(query: Record<string, string>) {
  const userid = ref(query.userid ?? '');

  function share() {
    void platform().share.share({
      provider: 'weixin',
      scene: 'WXSenceTimeline',
      type: 0,
      href: settings.shareLink,
      title: settings.shareTitle,
      summary: settings.shareSummary,
      imageUrl: settings.shareImage,
    });
  }

  const { canvas, couponQrCode } = useQrCode(() => shareDownloadLink(userid.value));
  return { userid, canvas, couponQrCode, share };
}

/** The channel page: registers a prospective user's mobile number as the current user's lead. */
export function useChannel() {
  const cphone = ref('');
  const message = ref('');
  const risCommitted = ref(false);

  void refreshTokenAsync();

  const submit = useGuardedSubmit({
    // The my tab gates the way here; the page itself sends whatever token it holds.
    gate: () => true,
    committed: risCommitted,
    message,
    // The confirmation shows the number alone.
    check: () => runChecks('', [{ ...phoneCheck(cphone.value), confirm: cphone.value }]),
    send: async () => {
      const answer = await ask({
        method: 'POST',
        path: '/channel/add',
        encoding: 'json',
        token: 'always',
        fields: { phonenumber: cphone.value },
      });
      if (!answer) return;
      const envelope = readEnvelope(answer.data);
      message.value = envelope?.msg ?? '';
      if (!envelope || !isSuccess(envelope.code)) return;
      cphone.value = '';
      if (envelope.msg !== '') platform().ui.toast({ title: envelope.msg, icon: 'none', durationMs: 5000 });
    },
  });

  return { cphone, message, risCommitted, submit };
}
