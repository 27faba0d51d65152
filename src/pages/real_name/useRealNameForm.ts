import { ref } from 'vue';
import { isSuccess, readEnvelope } from '../../core/envelope';
import { send } from '../../core/request';
import { storageKeys } from '../../core/storageKeys';
import { refreshTokenAsync } from '../../core/token';
import { uploadPicture } from '../../core/upload';
import { toastText, trimAll } from '../../composables/useAccountForms';
import { useGuardedSubmit } from '../../composables/useGuardedSubmit';
import { runChecks, type Check, type CheckOutcome } from '../../composables/wantedChecks';
import { platform } from '../../platform';
import { navigateBack } from '../../runtime/navigation';
import sfzsl from '../../static/images/sfzsl.svg';

/** The sample picture of a hand-held identity card, shown until a photo is chosen. */
export const samplePicture: string = sfzsl;

/** The platform's own toast duration, for toasts that name none. */
const DEFAULT_TOAST_MS = 1500;

export const verifyTexts = {
  name: '姓名不能为空',
  number: '身份证号不能为空',
  photo: '请上传身份证',
  pattern: '身份证号填写有误',
} as const;

const MONTH = '(?:0[0-9]|1[0-2])';
const DAY = '(?:[0-2][0-9]|3[01])';
// A month or day of 00 passes; the server checks the real date and the check character. About one
// number in eleven ends in the check character X, typed as "X" or "x".
const NUMBER_15 = new RegExp(`^[1-9][0-9]{7}${MONTH}${DAY}[0-9]{3}$`);
const NUMBER_18 = new RegExp(`^[1-9][0-9]{5}[1-9][0-9]{3}${MONTH}${DAY}[0-9]{3}[0-9Xx]$`);

export interface RealNameFields {
  name: string;
  IdNumber: string;
  uploadFileurl: string;
}

/** The checks before sending, in their order; the number patterns see the text as typed. */
export function checkRealName(fields: RealNameFields): CheckOutcome {
  return runChecks('', [
    { fails: fields.name === '', message: verifyTexts.name },
    { fails: fields.IdNumber === '', message: verifyTexts.number },
    { fails: fields.uploadFileurl === '', message: verifyTexts.photo },
    {
      fails: !NUMBER_15.test(fields.IdNumber) && !NUMBER_18.test(fields.IdNumber),
      message: verifyTexts.pattern,
    },
  ]);
}

/** The body of /user/addidnumber: the fields in their order, trimmed, a final check character as "X". */
export function realNameBody(fields: RealNameFields): Record<string, string> {
  return {
    username: trimAll(fields.name),
    idnumber: trimAll(fields.IdNumber).replace(/x$/, 'X'),
    frontidimage: trimAll(fields.uploadFileurl),
  };
}

export function useRealNameForm() {
  const name = ref('');
  const IdNumber = ref('');
  const src = ref(samplePicture);
  const uploadFileurl = ref('');
  const isCommitted = ref(false);

  // What `src` falls back to when an upload fails: the photo whose name `uploadFileurl` holds.
  let sentPicture = samplePicture;
  // Only the latest choice counts: an earlier upload that answers later would send another photo
  // than the one on screen.
  let latestScan = 0;

  void refreshTokenAsync();

  async function scan(): Promise<void> {
    const media = platform().media;
    const chosen = await media.chooseImage({ source: ['album', 'camera'] }).catch(() => null);
    if (!chosen || chosen.cancelled) return;
    const scanNumber = ++latestScan;
    const shown = await media.readAsDataUrl(chosen.file).catch(() => chosen.file.previewUrl);
    if (scanNumber !== latestScan) return;
    src.value = shown;
    const id = await uploadPicture(chosen.file);
    if (scanNumber !== latestScan) return;
    if (id === null) {
      src.value = sentPicture;
      return;
    }
    uploadFileurl.value = id;
    sentPicture = shown;
  }

  function fields(): RealNameFields {
    return { name: name.value, IdNumber: IdNumber.value, uploadFileurl: uploadFileurl.value };
  }

  function toastFailure(failed: Check): void {
    platform().ui.toast({ title: failed.message, icon: 'none', durationMs: DEFAULT_TOAST_MS });
  }

  function verifyData(): boolean {
    const outcome = checkRealName(fields());
    if (!outcome.ok) toastFailure(outcome.failed);
    return outcome.ok;
  }

  const submit = useGuardedSubmit({
    committed: isCommitted,
    confirm: false,
    check: () => checkRealName(fields()),
    onCheckFailed: toastFailure,
    send: () =>
      send(
        {
          method: 'POST',
          path: '/user/addidnumber',
          encoding: 'json',
          token: 'always',
          // The stored token of this moment, whatever the current one is.
          tokenValue: platform().storage.getSync(storageKeys.Authorization),
          fields: realNameBody(fields()),
        },
        {
          success(answer) {
            const envelope = readEnvelope(answer.data);
            if (envelope && isSuccess(envelope.code)) navigateBack();
            else toastText(envelope?.msg ?? '', 'none', 5000);
          },
        },
      ),
  });

  return { name, IdNumber, src, uploadFileurl, isCommitted, scan, verifyData, submit };
}
