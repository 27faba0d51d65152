import type { Ref } from 'vue';
import { usePageModal } from './usePageModal';
import type { Check, CheckOutcome } from './wantedChecks';

export interface GuardedSubmitOptions {
  /** The login gate; a submission that does not pass it changes nothing. Without one, every submission passes. */
  gate?: () => boolean;
  /** The form's double-submit guard. */
  committed: Ref<boolean>;
  /** The form's message line, emptied when a submission starts; a form without one shows failures otherwise. */
  message?: Ref<string>;
  /** Runs once the guard is set, before the checks (a form that sends the token just read reads it here). */
  begin?: () => void;
  check: () => CheckOutcome;
  /** Extra reaction to a failed check besides the message line (a toast, on some forms). */
  onCheckFailed?: (failed: Check) => void;
  /** Asks for the confirmation dialog before sending (default true). */
  confirm?: boolean;
  /** Sends the form; settles when the request has ended, however it ended. */
  send: () => Promise<unknown>;
  /** True only while the request is under way (not while the dialog is open), for a waiting button. */
  sending?: Ref<boolean>;
}

/**
 * Gate, guard, checks, confirmation dialog (unless turned off), request. The guard holds from the first check until the
 * request has ended, the time the dialog is open included, so repeated taps never send twice.
 */
export function useGuardedSubmit(options: GuardedSubmitOptions): () => Promise<void> {
  const modal = usePageModal();
  const release = () => {
    options.committed.value = false;
  };
  return async function submit() {
    if (options.gate && !options.gate()) return;
    if (options.committed.value) return;
    options.committed.value = true;
    options.begin?.();
    if (options.message) options.message.value = '';
    const outcome = options.check();
    if (!outcome.ok) {
      if (options.message) options.message.value = outcome.failed.message;
      release();
      options.onCheckFailed?.(outcome.failed);
      return;
    }
    if (options.confirm ?? true) {
      const answer = await modal({ title: '请确认提交内容', content: outcome.confirmText }).catch(() => ({
        confirmed: false,
      }));
      if (!answer.confirmed) return release();
    }
    if (options.sending) options.sending.value = true;
    try {
      await options.send();
    } finally {
      if (options.sending) options.sending.value = false;
      release();
    }
  };
}
