import { computed, type Ref } from 'vue';

/** One input of a form: what it is sent as, what it says while empty, and where its text lives. */
export interface FormField {
  name: string;
  placeholder: string;
  model: Ref<string>;
  type?: 'password';
  /**
   * The field's name, shown beside it: the placeholder says what to type, but once something is
   * typed only the label says what it was ("期望总价 168 万").
   */
  label?: string;
  /** The unit of a number field, shown after it ("万", "㎡"). */
  unit?: string;
  /** Makes the field read-only: it shows its text and a tap on it runs this (opens a chooser). */
  tap?: () => void;
}

/** The inputs of a form whose texts live in one record, each bound to the entry of its name. */
export function fieldsOf<F extends string>(
  form: Record<F, string>,
  inputs: readonly { name: F; placeholder: string; type?: 'password' }[],
): FormField[] {
  return inputs.map((input) => ({
    ...input,
    model: computed({
      get: () => form[input.name],
      set: (text) => {
        form[input.name] = text;
      },
    }),
  }));
}
