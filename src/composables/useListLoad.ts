import { ref, shallowRef, type Ref } from 'vue';
import { isRecord, isSuccess, readEnvelope } from '../core/envelope';
import { send, type Answer } from '../core/request';
import { captureToken, refreshTokenAsync, refreshTokenSync } from '../core/token';

/** One listing row as the server sent it; screens read its fields through the card rules. */
export type ListingRow = Record<string, unknown>;

export interface ListLoadOptions {
  /** List path with its fixed query, e.g. "/sellresidence/query?pageNum=0&pageSize=200". */
  path: string;
  /** The request body of the moment, fields in the order they are sent; without it no body is sent. */
  body?: () => Record<string, unknown>;
  /**
   * How the token is taken from storage. 'before' (the default): read at once, right before the
   * request is built. 'around': a read started before the request and another on the answer, neither
   * waited for, so the request carries the token already in memory; and the answer's `authorization`
   * header is captured.
   */
  tokenRead?: 'before' | 'around';
}

export interface ListLoad {
  list: Ref<ListingRow[]>;
  load: () => void;
  /** Some answer that is an envelope has come, with rows or without (a refusal). */
  answered: Ref<boolean>;
  /** The last load to end brought no envelope: no answer, or an error page or garbage. */
  failed: Ref<boolean>;
  /** Loads sent and not yet ended. */
  pending: Ref<number>;
  /** The `msg` of the last answer when it refused (a code other than 200); null after any other end. */
  refused: Ref<string | null>;
}

/**
 * The rows of a list answer: `data.list` replaces the list whole; `data` without a list empties it;
 * an answer without `data` (an error page, garbage, a refusal without data) gives null: keep the list.
 */
export function rowsOf(body: unknown): ListingRow[] | null {
  const data = readEnvelope(body)?.data;
  if (!isRecord(data)) return null;
  return Array.isArray(data.list) ? data.list.filter(isRecord) : [];
}

/**
 * One listing list of a screen: POST with a JSON body, the token sent by the authorization header rule.
 * Overlapping loads are not ordered: whichever answer arrives last decides the list. No answer leaves
 * the list as it was.
 */
export function useListLoad(options: ListLoadOptions): ListLoad {
  // An answer replaces the rows whole and nothing changes a row in place: the rows need no deep
  // reactivity, which would wrap every row of a long list in proxies of its own.
  const list = shallowRef<ListingRow[]>([]);
  const answered = ref(false);
  const failed = ref(false);
  const pending = ref(0);
  const refused = ref<string | null>(null);
  const around = options.tokenRead === 'around';

  /** An envelope counts as an answer even without rows (a refusal); no answer or garbage is a failure. */
  function ended(answer: Answer | null): void {
    pending.value--;
    const rows = answer && rowsOf(answer.data);
    if (rows) list.value = rows;
    const envelope = answer && readEnvelope(answer.data);
    const enveloped = envelope !== null;
    refused.value = envelope && !isSuccess(envelope.code) ? envelope.msg : null;
    failed.value = !enveloped;
    if (enveloped) answered.value = true;
  }

  function load(): void {
    if (around) void refreshTokenAsync();
    else refreshTokenSync();
    pending.value++;
    void send(
      { method: 'POST', path: options.path, encoding: 'json', fields: options.body?.(), token: 'rule' },
      {
        success: (answer) => {
          if (around) {
            void refreshTokenAsync();
            captureToken(answer);
          }
          ended(answer);
        },
        fail: () => ended(null),
      },
    );
  }
  return { list, load, answered, failed, pending, refused };
}
