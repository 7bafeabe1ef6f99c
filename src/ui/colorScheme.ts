// The colour scheme: the phone's (prefers-color-scheme) unless the settings choose light or dark.
import { computed, ref } from 'vue'
import { StorageKeys } from '@/com/storageKeys'

export type SchemeChoice = 'system' | 'light' | 'dark'
export type Scheme = 'light' | 'dark'

export const schemeChoices: Array<{ value: SchemeChoice; text: string }> = [
  { value: 'system', text: '跟随系统' },
  { value: 'light', text: '浅色' },
  { value: 'dark', text: '深色' },
]

const isChoice = (value: unknown): value is SchemeChoice =>
  schemeChoices.some((choice) => choice.value === value)

export function readChoice(storage: Pick<Storage, 'getItem'> = localStorage): SchemeChoice {
  const stored = storage.getItem(StorageKeys.theme)
  return isChoice(stored) ? stored : 'system'
}

export const resolveScheme = (choice: SchemeChoice, phoneDark: boolean): Scheme =>
  choice === 'system' ? (phoneDark ? 'dark' : 'light') : choice

const query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null
const phoneDark = ref(query?.matches ?? false)
query?.addEventListener('change', (event) => (phoneDark.value = event.matches))

const choice = ref<SchemeChoice>(readChoice())

/** The scheme in force; Vant's config provider puts its class on the root from it. */
export const scheme = computed<Scheme>(() => resolveScheme(choice.value, phoneDark.value))

export const schemeChoice = computed(() => choice.value)

export function chooseScheme(value: SchemeChoice): void {
  choice.value = value
  localStorage.setItem(StorageKeys.theme, value)
}

/** Marks the root at once, so the first screen is drawn in its scheme before the app mounts. */
export function markRootScheme(root: Element = document.documentElement): void {
  const other = scheme.value === 'dark' ? 'light' : 'dark'
  root.classList.remove(`van-theme-${other}`)
  root.classList.add(`van-theme-${scheme.value}`)
}
