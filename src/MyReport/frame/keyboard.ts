import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** Shrinking beyond this many pixels means the soft keyboard is up, not just a bar sliding away. */
const KEYBOARD_MIN = 150

/** True while the soft keyboard covers the lower page, so that fixed bars can step aside. */
export function useKeyboardOpen(): Ref<boolean> {
  const open = ref(false)
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport
  const full = typeof window === 'undefined' ? 0 : window.innerHeight
  const update = () => {
    const height = viewport?.height ?? window.innerHeight
    open.value = full - height > KEYBOARD_MIN
  }
  onMounted(() => {
    viewport?.addEventListener('resize', update)
    window.addEventListener('resize', update)
  })
  onBeforeUnmount(() => {
    viewport?.removeEventListener('resize', update)
    window.removeEventListener('resize', update)
  })
  return open
}
