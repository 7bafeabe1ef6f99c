// Where every relative resource path from the server lives: the page's origin followed by "/".
export function resourceRootOf(location: { protocol: string; host: string }): string {
  return `${location.protocol}//${location.host}/`
}

export const resourceRoot: string = typeof window === 'undefined' ? '/' : resourceRootOf(window.location)

export const defaultFace = 'img/mobile/user/defaultface.png'
export const logoPath = 'img/mobile/logo.png'

export const AppSettings = {
  title: 'Korvia-h5',
  version: '0.1.0',
  sideBarShow: false,
  locale: 'zh',
} as const
