import type { Ref } from 'vue';
import { isSuccess, readEnvelope } from '../core/envelope';
import { reportNoAnswer } from '../core/noAnswer';
import { ask } from '../core/request';
import { platform } from '../platform';

export interface PostListingOptions {
  path: string;
  /** The body fields, in the order they are sent. */
  fields: Record<string, unknown>;
  /** The token to send; without it, the current token of the moment the request is built. */
  tokenValue?: string;
  /** The form's message line: a refusal's `msg` lands here. */
  message: Ref<string>;
  /** Empties what a successful posting clears (the message line included), before the toasts. */
  clear: () => void;
  /** A refusal is also toasted (text only), not only shown in the message line. */
  toastRefusal?: boolean;
}

/**
 * Posts a listing form as JSON with the Authorization header always present. Success clears the
 * form and shows the server's `msg`, at once replaced by "提交成功"; a refusal keeps what was typed.
 * No answer, or one that is no envelope (an error page), says the network failed. Settles when the
 * request has ended, however it ended.
 */
export function postListing(options: PostListingOptions): Promise<void> {
  return ask({
    method: 'POST',
    path: options.path,
    encoding: 'json',
    token: 'always',
    tokenValue: options.tokenValue,
    fields: options.fields,
  }).then((answer) => {
    const envelope = answer && readEnvelope(answer.data);
    // What was typed stays, and so does the message line: the form can be sent again as it is.
    if (!envelope) return reportNoAnswer();
    const ui = platform().ui;
    if (isSuccess(envelope.code)) {
      options.clear();
      ui.toast({ title: envelope.msg, icon: 'none', durationMs: 5000 });
      ui.toast({ title: '提交成功', icon: 'success', durationMs: 2800 });
      return;
    }
    options.message.value = envelope.msg;
    if (options.toastRefusal && envelope.msg !== '')
      ui.toast({ title: envelope.msg, icon: 'none', durationMs: 2800 });
  });
}
