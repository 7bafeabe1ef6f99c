import path from 'node:path'
import type { Plugin } from 'vite'

const inlineFont =
  /url\(\s*["']?data:font\/(woff2?|ttf|otf);(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g

/**
 * A font that was inline is now fetched: its glyphs (icons) wait for it instead of showing the
 * fallback font's letters for a moment, and the wait is said, not left to the browser's default.
 */
export function blockWhileLoading(css: string): string {
  return css.replace(/@font-face\s*{[^}]*}/g, (face) => {
    if (face.includes('data:font/')) return face
    if (/font-display\s*:/.test(face)) return face.replace(/font-display\s*:\s*auto/, 'font-display:block')
    return face.replace(/}$/, ';font-display:block}')
  })
}

/**
 * Moves fonts that libraries inline into their CSS (Vant's icon font, ~30 KiB gzip) into files of
 * their own: the browser fetches a font only when a glyph needs it, and the CSS stays small.
 */
export function extractInlineFonts(): Plugin {
  return {
    name: 'korvia-extract-inline-fonts',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        if (!inlineFont.test(css)) continue
        inlineFont.lastIndex = 0
        const moved = css.replace(inlineFont, (_match, format: string, data: string) => {
          let file = emitted.get(data)
          if (!file) {
            const ref = this.emitFile({
              type: 'asset',
              name: `font.${format}`,
              source: Buffer.from(data, 'base64'),
            })
            file = this.getFileName(ref)
            emitted.set(data, file)
          }
          const relative = path.posix.relative(path.posix.dirname(asset.fileName), file)
          return `url(${relative.startsWith('.') ? relative : `./${relative}`})`
        })
        asset.source = blockWhileLoading(moved)
      }
    },
  }
}
