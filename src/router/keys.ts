import type { InjectionKey } from 'vue'

/** Offered by LayoutDefault: fetch the tab bar's counts again after tasks or messages changed. */
export const reloadKey: InjectionKey<() => void> = Symbol('reload')
