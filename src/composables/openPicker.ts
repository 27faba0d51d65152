/** A picker that a host prepares and then opens: the area picker and the house selectors alike. */
export interface PickerHandle<Input> {
  queryIndex(positions: number[] | undefined, key: unknown, input: Input): unknown;
  open(): void;
}

/** The one way a host opens a picker: prepare it with the positions, key and input, then open it. */
export function openPicker<Input>(
  picker: PickerHandle<Input>,
  positions: number[] | undefined,
  key: unknown,
  input: Input,
): unknown {
  const prepared = picker.queryIndex(positions, key, input);
  picker.open();
  return prepared;
}
