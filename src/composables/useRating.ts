import { ref } from 'vue';
import { isSuccess, readEnvelope } from '../core/envelope';
import { reportNoAnswer } from '../core/noAnswer';
import { send } from '../core/request';
import { platform } from '../platform';
import { useClosablePopup } from './useClosablePopup';

export interface RatingOptions {
  /** The rating endpoint, e.g. "/sellresidence/sellsidencesscore". */
  path: string;
  /** The body field that carries the listing's id, e.g. "sellResidenceID". */
  idField: string;
  /** A login gate run before the popup opens; tabs that offer rating only after payment leave it out. */
  gate?: () => boolean;
  /** Reloads the listing's list after an accepted rating. */
  reload: () => void;
}

/** The stars every rating popup opens with. */
export const INITIAL_SCORE = 4;

/**
 * One rating popup: `open` (gate, then listing id, 4 stars and an empty comment every time), `cancel`,
 * and `submit`, which posts `{idField, score, evaluate}` as JSON and always sends the Authorization
 * header. Every answer's `msg` shows (no icon, 2000 ms); only an accepted one closes the popup and
 * reloads the list. No answer leaves the popup open. While a submission is outstanding a further
 * tap on submit does nothing (a second request would only be refused as rated already, and its
 * refusal would replace the first one's message). While the popup shows, the back key closes it.
 */
export function useRating(options: RatingOptions) {
  const show = useClosablePopup();
  const submitting = ref(false);
  const listingId = ref<unknown>('');
  const score = ref<number | ''>('');
  const content = ref('');

  function open(id: unknown): void {
    if (options.gate && !options.gate()) return;
    listingId.value = id;
    score.value = INITIAL_SCORE;
    content.value = '';
    show.value = true;
  }

  function cancel(): void {
    show.value = false;
  }

  function submit(): void {
    if (submitting.value) return;
    submitting.value = true;
    void send(
      {
        method: 'POST',
        path: options.path,
        encoding: 'json',
        fields: { [options.idField]: listingId.value, score: score.value, evaluate: content.value },
        token: 'always',
      },
      {
        success: (answer) => {
          const envelope = readEnvelope(answer.data);
          if (!envelope) return reportNoAnswer();
          if (envelope.msg !== '')
            platform().ui.toast({ title: envelope.msg, icon: 'none', durationMs: 2000 });
          if (!isSuccess(envelope.code)) return;
          show.value = false;
          options.reload();
        },
        fail: reportNoAnswer,
      },
    ).finally(() => {
      submitting.value = false;
    });
  }

  return { show, submitting, listingId, score, content, open, cancel, submit };
}
