import { defineComponent, h, type PropType, type VNodeChild } from 'vue';
import { rowIndexAttribute } from '../../composables/useWindowedRows';

type Draw = (props: { row: unknown; index: number }) => VNodeChild;

/**
 * The element of one row of a list. It draws its card with the list's slot in a render of its own, so
 * a row is drawn again only when it is given another row or what its card reads changes, never because
 * the list built other rows; given another row, its elements are patched in place rather than built
 * anew. A spare (`index` -1) is hidden and keeps the card it last showed, ready to be reused.
 */
export default defineComponent({
  name: 'ListRow',
  props: {
    index: { type: Number, required: true },
    row: { type: null as unknown as PropType<unknown>, required: true },
    draw: { type: Function as PropType<Draw>, required: true },
  },
  setup(props) {
    let shown: { row: unknown; index: number } | null = null;
    return () => {
      const spare = props.index < 0;
      if (!spare) shown = { row: props.row, index: props.index };
      return h(
        'div',
        { class: 'row', hidden: spare, [rowIndexAttribute]: spare ? undefined : props.index },
        shown ? [props.draw(shown)] : [],
      );
    };
  },
});
