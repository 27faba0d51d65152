import { shallowRef, type ShallowRef } from 'vue';
import { asText, isRecord, isSuccess, readEnvelope, readNumber } from '../core/envelope';
import { send } from '../core/request';
import { storageKeys } from '../core/storageKeys';
import { isLoggedIn } from '../core/token';
import { platform, type Platform } from '../platform';

/** The listing kinds a phone keeps lists of: those with cards on the home tab. */
export type SavedKind = 'sellresidence' | 'sellshop';

export interface SavedEntry {
  kind: SavedKind;
  /** The listing's id, as text. */
  id: string;
  /** When it was kept or last opened, in milliseconds. */
  savedAt: number;
}

/** How many opened listings the history keeps. */
export const HISTORY_LIMIT = 50;
/** How many listings one account keeps on the server, and so the phone too. */
export const FAVORITE_LIMIT = 200;

type ListKey = typeof storageKeys.favorites | typeof storageKeys.history;

function isKind(value: unknown): value is SavedKind {
  return value === 'sellresidence' || value === 'sellshop';
}

/** An entry as stored or answered; anything unreadable gives null. */
function readEntry(value: unknown): SavedEntry | null {
  if (!isRecord(value) || !isKind(value.kind)) return null;
  const id = asText(value.id);
  if (id === '') return null;
  return { kind: value.kind, id, savedAt: readNumber(value.savedAt) ?? 0 };
}

function readEntries(text: string): SavedEntry[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(list) ? list.flatMap((item) => readEntry(item) ?? []) : [];
}

const same = (a: SavedEntry, kind: SavedKind, id: unknown) => a.kind === kind && a.id === asText(id);

/**
 * One list the phone keeps under a storage key, newest first, each listing once, at most `limit`.
 * The entries are reactive, so every heart on screen follows a change made anywhere.
 */
export class SavedList {
  readonly entries: ShallowRef<SavedEntry[]>;

  constructor(
    private readonly key: ListKey,
    private readonly limit: number,
    private readonly on: Platform,
  ) {
    this.entries = shallowRef(readEntries(on.storage.getSync(key)));
  }

  has(kind: SavedKind, id: unknown): boolean {
    return this.entries.value.some((entry) => same(entry, kind, id));
  }

  /** Puts the listing first (moving it there when it is held already), dropping the oldest beyond the limit. */
  put(kind: SavedKind, id: unknown, savedAt: number): void {
    const rest = this.entries.value.filter((entry) => !same(entry, kind, id));
    this.replace([{ kind, id: asText(id), savedAt }, ...rest]);
  }

  remove(kind: SavedKind, id: unknown): void {
    this.replace(this.entries.value.filter((entry) => !same(entry, kind, id)));
  }

  replace(entries: SavedEntry[]): void {
    this.entries.value = entries.slice(0, this.limit);
    this.on.storage.setSync(this.key, this.entries.value);
  }
}

const lists = new WeakMap<Platform, Record<ListKey, SavedList>>();

/** The lists of the platform in use, read from its storage once. */
export function savedList(key: ListKey): SavedList {
  const on = platform();
  let held = lists.get(on);
  if (!held) {
    held = {
      favorites: new SavedList(storageKeys.favorites, FAVORITE_LIMIT, on),
      history: new SavedList(storageKeys.history, HISTORY_LIMIT, on),
    };
    lists.set(on, held);
  }
  return held[key];
}

export const favorites = () => savedList(storageKeys.favorites);
export const history = () => savedList(storageKeys.history);

function note(title: string): void {
  platform().ui.toast({ title, icon: 'none', durationMs: 1500 });
}

/**
 * Sends a favourites request with the stored token (read for this request only: the current token is
 * the screens' to refresh); hands the answer's body on.
 */
function favoriteRequest(
  path: string,
  fields: Record<string, unknown>,
  done?: (body: unknown) => void,
): void {
  void send(
    {
      method: 'POST',
      path,
      encoding: 'json',
      fields,
      token: 'rule',
      tokenValue: platform().storage.getSync(storageKeys.Authorization),
    },
    { success: (answer) => done?.(answer.data) },
  );
}

/**
 * The heart of a listing: kept on the phone at once, and with a login on the server too. A refusal of
 * the server (the listing gone meanwhile, the list full) takes the heart back and says why; no answer
 * leaves it on the phone, and the favourites page hands it over later.
 */
export function toggleFavorite(kind: SavedKind, id: unknown): void {
  const list = favorites();
  const loggedIn = isLoggedIn();
  if (list.has(kind, id)) {
    list.remove(kind, id);
    note('已取消收藏');
    if (loggedIn) favoriteRequest('/favorite/remove', { kind, id });
    return;
  }
  if (list.entries.value.length >= FAVORITE_LIMIT) {
    note(`最多收藏${FAVORITE_LIMIT}条`);
    return;
  }
  list.put(kind, id, Date.now());
  note('已收藏');
  if (!loggedIn) return;
  favoriteRequest('/favorite/add', { kind, id }, (body) => {
    const envelope = readEnvelope(body);
    if (!envelope || isSuccess(envelope.code)) return;
    list.remove(kind, id);
    if (envelope.msg !== '') note(envelope.msg);
  });
}

/** The entries of a list answer (`data.list`: cards with `kind`, an id field and `savedAt`). */
export function answeredEntries(rows: Array<Record<string, unknown>>): SavedEntry[] {
  return rows.flatMap(
    (row) =>
      readEntry({ kind: row.kind, id: row.sellResidenceID ?? row.sellShopID, savedAt: row.savedAt }) ?? [],
  );
}

/**
 * After a login: the phone's favourites join the account's, and the phone keeps the union the server
 * answers. Without an answer both stay as they were until the next try.
 */
export function mergeFavorites(done?: (rows: Array<Record<string, unknown>>) => void): void {
  favoriteRequest('/favorite/merge', { items: favorites().entries.value }, (body) => {
    const data = readEnvelope(body)?.data;
    if (!isRecord(data) || !Array.isArray(data.list)) return;
    const rows = data.list.filter(isRecord);
    favorites().replace(answeredEntries(rows));
    done?.(rows);
  });
}

/** A residence whose detail page opened: first in the history. */
export function recordView(kind: SavedKind, id: unknown): void {
  if (asText(id) !== '') history().put(kind, id, Date.now());
}
