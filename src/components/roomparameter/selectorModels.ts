import { computed, ref, type ComputedRef, type Ref } from 'vue';

/** A row of a one-column selector: a reference table row (texts) or a year (numbers). */
export interface DirectionEntry {
  text: string | number;
  number: string | number;
}

export interface DirectionPayload {
  firstnumber: string | number;
  firsttext: string | number;
}

export interface FloorPayload {
  floornumber: number;
  allfloornumber: number;
}

export interface RoomPayload {
  roomnumber: number;
  hallnumber: number;
  toiletnumber: number;
}

/**
 * What tells one house selector from another: its wheels, how a wheel move changes them and what its
 * events carry. `Entries` is what a caller hands to `queryIndex` besides the positions.
 */
export interface SelectorModel<Entries, Payload> {
  /** The position of each wheel, as the caller preset it or the wheels last reported it. */
  pickerValue: Ref<number[]>;
  /** The row texts of each wheel. */
  columns: ComputedRef<string[][]>;
  queryIndex(positions: number[] | undefined, key: unknown, entries?: Entries): void;
  /** The wheels came to rest at `positions`. */
  pickerChange(positions: readonly number[]): void;
  payload(): Payload;
}

/** The position a wheel stands at: one that is negative, missing or past the rows counts as 0. */
export function wheelPosition(positions: readonly number[], column: number, rows: number): number {
  const position = positions[column];
  return position !== undefined && Number.isInteger(position) && position >= 0 && position < rows
    ? position
    : 0;
}

function entryAt<T>(list: readonly T[], positions: readonly number[], column: number): T | undefined {
  return list[wheelPosition(positions, column, list.length)];
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

const INITIAL_POSITIONS = [1, 0];
const TOP_FLOOR = 99;

/** One wheel over the entries of each `queryIndex`: orientation, decoration, house type, year. */
export function directionModel(): SelectorModel<DirectionEntry[], DirectionPayload> & {
  firstList: Ref<DirectionEntry[]>;
} {
  const firstList = ref<DirectionEntry[]>([]);
  const pickerValue = ref<number[]>([...INITIAL_POSITIONS]);
  return {
    firstList,
    pickerValue,
    columns: computed(() => [firstList.value.map((entry) => String(entry.text))]),
    queryIndex(positions, _key, entries) {
      pickerValue.value = [...(positions ?? [])];
      if (Array.isArray(entries)) firstList.value = entries;
    },
    pickerChange(positions) {
      pickerValue.value = [...positions];
    },
    payload() {
      const entry = entryAt(firstList.value, pickerValue.value, 0);
      return { firstnumber: entry?.number ?? '', firsttext: entry?.text ?? '' };
    },
  };
}

export interface FloorEntry {
  floortext: string;
  floornumber: number;
}
export interface TotalFloorEntry {
  allfloortext: string;
  allfloornumber: number;
}

/** Totals from `lowest` up to the top floor. */
function totalsFrom(lowest: number): TotalFloorEntry[] {
  return range(lowest, TOP_FLOOR).map((m) => ({ allfloortext: `共${m}层`, allfloornumber: m }));
}

/**
 * The floor of the flat (-9层 to 99层, no 0) and the floors of the building. The totals start at the
 * floor last moved to (at 1 for a basement floor), so a total is never below the floor just chosen.
 */
export function floorModel(): SelectorModel<unknown, FloorPayload> & {
  floorList: FloorEntry[];
  allFloorList: Ref<TotalFloorEntry[]>;
} {
  const floorList: FloorEntry[] = [...range(-9, -1), ...range(1, TOP_FLOOR)].map((n) => ({
    floortext: `${n}层`,
    floornumber: n,
  }));
  const allFloorList = ref(totalsFrom(1));
  const pickerValue = ref<number[]>([...INITIAL_POSITIONS]);
  return {
    floorList,
    allFloorList,
    pickerValue,
    columns: computed(() => [
      floorList.map((entry) => entry.floortext),
      allFloorList.value.map((entry) => entry.allfloortext),
    ]),
    // The totals stay as the last floor move left them: a preset moves no wheel.
    queryIndex(positions) {
      pickerValue.value = [...(positions ?? [])];
    },
    pickerChange(positions) {
      const floor = wheelPosition(positions, 0, floorList.length);
      if (floor !== pickerValue.value[0]) {
        const chosen = floorList[floor]?.floornumber ?? 1;
        allFloorList.value = totalsFrom(chosen > 0 ? chosen : 1);
      }
      // The total keeps its position number, within the totals there are now.
      const total = Math.min(wheelPosition(positions, 1, Infinity), allFloorList.value.length - 1);
      pickerValue.value = [floor, total];
    },
    payload() {
      return {
        floornumber: entryAt(floorList, pickerValue.value, 0)?.floornumber ?? 1,
        allfloornumber: entryAt(allFloorList.value, pickerValue.value, 1)?.allfloornumber ?? 1,
      };
    },
  };
}

/** Rooms, living rooms and bathrooms, each 1 to 20. */
export function roomModel(): SelectorModel<unknown, RoomPayload> & {
  roomList: Array<{ roomtext: string; roomnumber: number }>;
  hallList: Array<{ halltext: string; hallnumber: number }>;
  toiletList: Array<{ toilettext: string; toiletnumber: number }>;
} {
  const counts = range(1, 20);
  const roomList = counts.map((n) => ({ roomtext: `${n}室`, roomnumber: n }));
  const hallList = counts.map((n) => ({ halltext: `${n}厅`, hallnumber: n }));
  const toiletList = counts.map((n) => ({ toilettext: `${n}卫`, toiletnumber: n }));
  const pickerValue = ref<number[]>([...INITIAL_POSITIONS]);
  return {
    roomList,
    hallList,
    toiletList,
    pickerValue,
    columns: computed(() => [
      roomList.map((entry) => entry.roomtext),
      hallList.map((entry) => entry.halltext),
      toiletList.map((entry) => entry.toilettext),
    ]),
    queryIndex(positions) {
      pickerValue.value = [...(positions ?? [])];
    },
    pickerChange(positions) {
      pickerValue.value = [...positions];
    },
    payload() {
      const positions = pickerValue.value;
      return {
        roomnumber: entryAt(roomList, positions, 0)?.roomnumber ?? 1,
        hallnumber: entryAt(hallList, positions, 1)?.hallnumber ?? 1,
        toiletnumber: entryAt(toiletList, positions, 2)?.toiletnumber ?? 1,
      };
    },
  };
}
