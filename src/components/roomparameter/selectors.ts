import { defineComponent, h } from 'vue';
import pickerPopup from '../pickerPopup/pickerPopup.vue';
import { directionModel, floorModel, roomModel, type SelectorModel } from './selectorModels';
import { selectorInputs, useHouseSelector } from './useHouseSelector';

/**
 * One member of the house selector family: the shared popup over the wheels of `model`. Hosts prepare
 * it with `queryIndex`, then `open` it, as they do the area picker, and hear `onConfirm` and `onCancel`.
 */
function defineSelector<Entries, Payload>(name: string, model: () => SelectorModel<Entries, Payload>) {
  return defineComponent({
    name,
    props: selectorInputs,
    emits: {
      onConfirm: (_payload: Payload) => true,
      onCancel: (_payload: Payload) => true,
    },
    setup(props, { emit, expose }) {
      const selector = useHouseSelector(model(), props, (event, payload) =>
        event === 'onConfirm' ? emit('onConfirm', payload) : emit('onCancel', payload),
      );
      expose({ queryIndex: selector.queryIndex, open: selector.open, close: selector.close });
      return () =>
        h(pickerPopup, {
          inputs: props,
          ...selector.popup.value,
          onMask: selector.hideMask,
          onCancel: selector.pickerCancel,
          onConfirm: selector.pickerConfirm,
          onChange: selector.pickerChange,
        });
    },
  });
}

/** One wheel over the entries handed to each `queryIndex` (orientation, decoration, house type, year). */
export const directionselect = defineSelector('directionselect', directionModel);
/** The floor of the flat and the floors of the building. */
export const floorselect = defineSelector('floorselect', floorModel);
/** Rooms, living rooms and bathrooms. */
export const roomselect = defineSelector('roomselect', roomModel);
