// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Plugin } from 'vite'
import { blockWhileLoading, extractInlineFonts } from '../../../scripts/build/extractFonts'

/**
 * Vite types this member as a function or an object with a handler, so the cast to this shape lets
 * the test call it directly and supply `this` itself.
 */
type Hook = (this: unknown, options: unknown, bundle: Record<string, unknown>) => void

describe('inline fonts', () => {
  it('moves each inlined font into one file of its own and points every stylesheet at it', () => {
    const font = Buffer.from('wOF2 font bytes').toString('base64')
    // The inlined source carries a charset parameter ahead of `base64`, and the second source has
    // no scheme, so the test covers a longer data address and one that must stay as written.
    const face = `@font-face{font-family:icons;src:url(data:font/woff2;charset=utf-8;base64,${font}) format("woff2"),url(//elsewhere/x.woff) format("woff")}`
    // Two stylesheets share one font and the third has none. The hook rewrites `source` in place,
    // so the checks read this same object afterwards.
    const bundle: Record<string, { type: string; fileName: string; source: string }> = {
      a: { type: 'asset', fileName: 'assets/a-1.css', source: `${face}.x{color:red}` },
      b: { type: 'asset', fileName: 'assets/b-2.css', source: face },
      c: { type: 'asset', fileName: 'assets/c-3.css', source: '.plain{}' },
    }
    const emitted: Array<{ name: string; source: Buffer }> = []
    // `push` returns the new length, so subtracting one gives the index that `getFileName` takes
    // back as the reference: the first font gets 0. The folder `assets/` is also where the
    // stylesheets lie, which is why they are expected to say `./font-H4sh.woff2`.
    const context = {
      emitFile: (f: { name: string; source: Buffer }) => emitted.push(f) - 1,
      getFileName: (ref: number) => `assets/${emitted[ref].name.replace('.', '-H4sh.')}`,
    }
    const plugin = extractInlineFonts() as Plugin & { generateBundle: Hook }
    plugin.generateBundle.call(context, {}, bundle)
    expect(emitted).toHaveLength(1)
    expect(emitted[0].source.toString()).toBe('wOF2 font bytes')
    for (const key of ['a', 'b']) {
      expect(bundle[key].source).not.toContain('data:font')
      expect(bundle[key].source).toContain('url(./font-H4sh.woff2) format("woff2")')
      expect(bundle[key].source).toContain('url(//elsewhere/x.woff)')
      expect(bundle[key].source).toContain('font-display:block')
    }
    expect(bundle.c.source).toBe('.plain{}')
  })

  // `auto` is replaced, a missing `font-display` is appended behind a semicolon, and an explicit
  // `swap` is kept.
  it.each([
    [
      '@font-face{font-family:i;font-display:auto;src:url(./f.woff2)}',
      '@font-face{font-family:i;font-display:block;src:url(./f.woff2)}',
    ],
    [
      '@font-face{font-family:i;src:url(./f.woff2)}',
      '@font-face{font-family:i;src:url(./f.woff2);font-display:block}',
    ],
    [
      '@font-face{font-family:i;font-display:swap;src:url(./f.woff2)}',
      '@font-face{font-family:i;font-display:swap;src:url(./f.woff2)}',
    ],
  ])('makes a fetched font block while loading: %s', (css, expected) => {
    expect(blockWhileLoading(css)).toBe(expected)
  })
})
