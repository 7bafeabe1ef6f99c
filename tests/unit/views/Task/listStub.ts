import { defineComponent, h } from 'vue'

/** The props and events of Vant's List that the screens use. */
export const listProps = {
  loading: Boolean,
  finished: Boolean,
  error: Boolean,
  finishedText: { type: String, default: '' },
  errorText: { type: String, default: '' },
}
export const listEmits = ['load', 'update:loading', 'update:error']

// Stands in for Vant's List, which in happy-dom always sees its end and would ask for pages by itself.
export const ListStub = defineComponent({
  name: 'ListStub',
  props: listProps,
  emits: listEmits,
  setup(props, { slots }) {
    return () =>
      h('div', { class: 'list-stub' }, [
        slots.default?.(),
        props.finished ? h('div', { class: 'finished' }, props.finishedText) : null,
        props.error ? h('div', { class: 'error' }, props.errorText) : null,
      ])
  },
})
