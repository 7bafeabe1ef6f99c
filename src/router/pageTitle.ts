import { onScopeDispose, watch } from 'vue'
import type { RouteLocationNormalized } from 'vue-router'

// Screens whose header reads otherwise than their route's title mark.
const headerTitles: Record<string, string> = { Login: '登录', register: '注册新用户' }

/** What the screen of a route calls itself: its header, its title mark, or its tab's title. */
export function routeTitle(route: Pick<RouteLocationNormalized, 'name' | 'meta'>): string {
  const header = headerTitles[String(route.name ?? '')]
  if (header) return header
  const mark = typeof route.meta.title === 'string' ? route.meta.title : ''
  // "login.titleIn" names a catalogue entry, not a text
  if (mark !== '' && !/^[a-z]+\.[A-Za-z]+$/.test(mark)) return mark
  return route.meta.tabTitle ?? ''
}

interface TitleHolder {
  text: string
}

let screen = ''
const holders: TitleHolder[] = []
let initial: string | undefined

function show(): void {
  initial ??= document.title
  const top = [...holders].reverse().find((h) => h.text !== '')
  document.title = top?.text || screen || initial
}

/** The routed screen's title; a form open above it keeps its own. */
export function setScreenTitle(text: string): void {
  screen = text
  show()
}

/** While the calling component lives, the page is titled by it (the newest such component wins). */
export function useScreenTitle(text: () => string): void {
  const holder: TitleHolder = { text: text() }
  holders.push(holder)
  show()
  watch(text, (next) => {
    holder.text = next
    show()
  })
  onScopeDispose(() => {
    holders.splice(holders.indexOf(holder), 1)
    show()
  })
}
