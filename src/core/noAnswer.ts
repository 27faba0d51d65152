import { platform } from '../platform';

/** What a tap that got no answer says: the server is down or the phone has no network. */
export const NO_ANSWER_TEXT = '网络异常，请稍后重试';

/**
 * Tells the user that an action got no answer (no network, server down, or an answer that is no
 * envelope, such as a proxy's error page), so a tap never seems to do nothing. Text only: nothing
 * succeeded.
 */
export function reportNoAnswer(): void {
  platform().ui.toast({ title: NO_ANSWER_TEXT, icon: 'none', durationMs: 2000 });
}
