import { defineComponent, h } from 'vue'

// Stands in for Vant's List, which in happy-dom always sees its end and would ask for pages by itself.
export const ListStub = defineComponent({
  name: 'ListStub',
  props: {
    loading: Boolean,
    finished: Boolean,
    error: Boolean,
    finishedText: { type: String, default: '' },
    errorText: { type: String, default: '' },
  },
  emits: ['load', 'update:loading', 'update:error'],
  setup(props, { slots }) {
    return () =>
      h('div', { class: 'list-stub' }, [
        slots.default?.(),
        props.finished ? h('div', { class: 'finished' }, props.finishedText) : null,
        props.error ? h('div', { class: 'error' }, props.errorText) : null,
      ])
  },
})
