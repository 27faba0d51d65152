import { computed, watch } from 'vue';
import type { ExtractPropTypes } from 'vue';
import { pickerInputs } from '../pickerPopup/pickerInputs';
import { usePickerPopup } from '../pickerPopup/usePickerPopup';
import { wheelPosition, type SelectorModel } from './selectorModels';

/** The inputs of every house selector: those of the area picker, and `show` and `mode`. */
export const selectorInputs = {
  ...pickerInputs,
  /** Whenever it changes, true opens the selector and false closes it. */
  show: { type: Boolean, default: true },
  /** Accepted and not used. */
  mode: { type: String, default: 'default' },
} as const;

export type SelectorInputs = ExtractPropTypes<typeof selectorInputs>;

export type SelectorEvent = 'onConfirm' | 'onCancel';

/**
 * What the house selectors share: the popup, its opening and closing, and the events, each with the
 * payload of the positions the wheels stand at. `model` is what one selector differs in.
 */
export function useHouseSelector<Entries, Payload>(
  model: SelectorModel<Entries, Payload>,
  inputs: SelectorInputs,
  emit: (event: SelectorEvent, payload: Payload) => void,
) {
  const { showPopup, ani, open, close } = usePickerPopup(
    () => inputs.type,
    () => hideMask(),
  );

  function pickerConfirm(): void {
    emit('onConfirm', model.payload());
    close();
  }

  function pickerCancel(): void {
    emit('onCancel', model.payload());
    close();
  }

  // A tap on the mask (and the back key) is a cancel.
  const hideMask = pickerCancel;

  watch(
    () => inputs.show,
    (show) => (show ? open() : close()),
  );

  const popup = computed(() => {
    const columns = model.columns.value;
    return {
      showPopup: showPopup.value,
      ani: ani.value,
      columns: columns.map((texts) => texts.map((text, position) => ({ text, value: position }))),
      wheels: columns.map((texts, column) => wheelPosition(model.pickerValue.value, column, texts.length)),
    };
  });

  return {
    showPopup,
    ani,
    pickerValue: model.pickerValue,
    popup,
    queryIndex: model.queryIndex,
    open,
    close,
    pickerChange: (_column: number, positions: number[]) => model.pickerChange(positions),
    pickerConfirm,
    pickerCancel,
    hideMask,
  };
}
