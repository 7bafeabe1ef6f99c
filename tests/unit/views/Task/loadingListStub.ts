import { defineComponent, h, nextTick, onMounted, onUpdated, ref, watch } from 'vue'
import { useAllTabStatus } from 'vant/es/composables/use-tab-status'
import { listEmits, listProps } from './listStub'

/** How many rows fill the stand-in's screen: while it holds fewer, its end is in view. */
export const rowsOnScreen = 10

/**
 * Stands in for Vant's List, whose geometry happy-dom cannot give. It asks for pages as the real list
 * does: on mount, whenever loading, finished or error change, and when its tab is shown, it emits
 * "update:loading" and "load" unless it is loading, finished, in error or inside a hidden tab, and as
 * long as its rows do not fill the screen.
 */
export const LoadingListStub = defineComponent({
  name: 'LoadingListStub',
  props: listProps,
  emits: listEmits,
  setup(props, { slots, emit }) {
    const loading = ref(props.loading)
    const rows = ref<HTMLElement>()
    const tabShown = useAllTabStatus()
    function check(): void {
      nextTick(() => {
        if (loading.value || props.finished || props.error || tabShown?.value === false) return
        if ((rows.value?.childElementCount ?? 0) >= rowsOnScreen) return
        loading.value = true
        emit('update:loading', true)
        emit('load')
      })
    }
    watch(() => [props.loading, props.finished, props.error], check)
    if (tabShown) watch(tabShown, (shown) => shown && check())
    onUpdated(() => (loading.value = props.loading))
    onMounted(check)
    return () =>
      h('div', { class: 'list-stub' }, [
        h('div', { ref: rows, class: 'list-stub__rows' }, slots.default?.()),
        props.finished ? h('div', { class: 'finished' }, props.finishedText) : null,
        props.error ? h('div', { class: 'error' }, props.errorText) : null,
      ])
  },
})
