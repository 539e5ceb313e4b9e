// One row of a page table, a component of its own so that a tick redraws no other row and a redraw of
// the table (a new empty text, the mask, the tooltip) none at all. A render function, so that the
// owner's cell slots are called here directly rather than through a component per cell.
import { defineComponent, h, type PropType, type VNodeChild } from 'vue';
import type { RowCell } from './page-table';

/** The owner's cell slot; the row it is called with is the one it was given for. */
type CellSlot = ((p: { row: never }) => VNodeChild) | undefined;

export default defineComponent({
  name: 'PageRow',
  props: {
    row: { type: Object, required: true },
    rowKey: { type: String, required: true },
    cells: { type: Array as PropType<readonly RowCell[]>, required: true },
    ticked: { type: Boolean, required: true },
    rowClass: { type: String, required: true },
    slots: { type: Object as PropType<Readonly<Record<string, CellSlot>>>, required: true },
  },
  emits: { toggle: (key: string) => typeof key === 'string' },
  setup(props, { emit }) {
    const tickBox = () =>
      h('label', { class: props.ticked ? 'el-checkbox is-checked' : 'el-checkbox' }, [
        h('span', { class: props.ticked ? 'el-checkbox__input is-checked' : 'el-checkbox__input' }, [
          h('input', { class: 'el-checkbox__original', type: 'checkbox', checked: props.ticked, onChange: () => emit('toggle', props.rowKey) }),
          h('span', { class: 'el-checkbox__inner' }),
        ]),
      ]);
    return () =>
      h(
        'tr',
        { 'data-key': props.rowKey, class: props.rowClass ? `el-table__row ${props.rowClass}` : 'el-table__row' },
        props.cells.map((c) =>
          h('td', { key: c.key, class: c.cls, style: c.style, 'data-col': c.key }, [
            h('div', { class: c.tip ? 'cell el-tooltip' : 'cell' }, [c.tick ? tickBox() : props.slots[c.key]?.({ row: props.row as never })]),
          ]),
        ),
      );
  },
});
