import { ref, type Ref } from 'vue';
import { isRecord, readEnvelope } from '../core/envelope';
import { send } from '../core/request';
import { refreshTokenSync } from '../core/token';

/** One listing row as the server sent it; screens read its fields through the card rules. */
export type ListingRow = Record<string, unknown>;

export interface ListLoadOptions {
  /** List path with its fixed query, e.g. "/sellresidence/query?pageNum=0&pageSize=200". */
  path: string;
  /** The request body of the moment, fields in the order they are sent. */
  body: () => Record<string, unknown>;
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
 * One listing list of a tab: POST with a JSON body, the token refreshed from storage right before the
 * request is built and sent by the authorization header rule. Overlapping loads are not ordered:
 * whichever answer arrives last decides the list. No answer leaves the list as it was.
 */
export function useListLoad(options: ListLoadOptions): { list: Ref<ListingRow[]>; load: () => void } {
  const list = ref<ListingRow[]>([]);
  function load(): void {
    refreshTokenSync();
    void send(
      { method: 'POST', path: options.path, encoding: 'json', fields: options.body(), token: 'rule' },
      {
        success: (answer) => {
          const rows = rowsOf(answer.data);
          if (rows) list.value = rows;
        },
      },
    );
  }
  return { list, load };
}
