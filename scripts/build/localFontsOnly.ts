import type { Plugin } from 'vite'

// `, url(//host/…) format("…")` after a font's first source
const remoteFontSource = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g

/** Drops the remote fallbacks of a font-face whose first source is bundled, such as Vant's icon font. */
export function withoutRemoteFontFallbacks(css: string): string {
  return css.replace(/@font-face\s*{[^}]*}/g, (face) => face.replace(remoteFontSource, ''))
}

/**
 * Keeps the page from reaching a font host: a policy of `font-src 'self' data:` would block the
 * request anyway, and without one it would tell a third party who opened a form.
 */
export function localFontsOnly(): Plugin {
  return {
    name: 'korvia-local-fonts-only',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      return { code: withoutRemoteFontFallbacks(code), map: null }
    },
  }
}
