import { nextTick, onScopeDispose, watch, type Ref } from 'vue'

/**
 * While the dialog is shown, focus sits in it (its panel takes focus itself); once it closes,
 * focus goes back to what had it before, when that is still on the page.
 */
export function useDialogFocus(shown: () => boolean, panel: Ref<HTMLElement | null>): void {
  let before: HTMLElement | null = null
  const giveBack = () => {
    const target = before
    before = null
    if (target?.isConnected) target.focus()
  }
  watch(
    shown,
    (open) => {
      if (!open) return giveBack()
      before = document.activeElement instanceof HTMLElement ? document.activeElement : null
      void nextTick(() => {
        const el = panel.value
        if (el && !el.contains(document.activeElement)) el.focus()
      })
    },
    { immediate: true },
  )
  onScopeDispose(giveBack)
}
