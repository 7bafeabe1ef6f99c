/*
 * Works out which built files the first screen needs and links them from the start page. After
 * bundling, it walks the static imports of the entry chunks, then those of the chosen modules'
 * chunks, and keeps what the second walk adds. The plugin turns the resulting file names into link
 * tags in the head.
 */
import path from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'

interface Chunk {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  imports: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}
type Bundle = Record<string, Chunk | { type: 'asset' }>

/**
 * The JS and CSS files the given modules need beyond what the entry already loads, in load order:
 * the first screen's chunks would otherwise be found one after another.
 */
export function firstScreenFiles(bundle: Bundle, moduleIds: string[]): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  // Both walks share this set, so the entry walk must run first or its files would be preloaded
  // again. Marking a chunk before following its imports also ends import cycles.
  const loaded = new Set<string>()
  const visitEntry = (c: Chunk) => {
    if (loaded.has(c.fileName)) return
    loaded.add(c.fileName)
    c.imports.forEach((f) => byName.get(f) && visitEntry(byName.get(f)!))
  }
  chunks.filter((c) => c.isEntry).forEach(visitEntry)
  const js: string[] = []
  const css: string[] = []
  const visit = (c: Chunk) => {
    if (loaded.has(c.fileName)) return
    loaded.add(c.fileName)
    c.imports.forEach((f) => byName.get(f) && visit(byName.get(f)!))
    // Pushed after its imports, so dependencies come first: if Login.js imports vendor.js and
    // form.js, and the entry already loads vendor.js, the result is form.js, Login.js.
    js.push(c.fileName)
    c.viteMetadata?.importedCss.forEach((f) => css.includes(f) || css.push(f))
  }
  for (const id of moduleIds) {
    // A module without a chunk of its own matches nothing and is skipped without an error.
    const chunk = chunks.find(
      (c) => c.facadeModuleId && path.normalize(c.facadeModuleId) === path.normalize(id),
    )
    if (chunk) visit(chunk)
  }
  return { js, css }
}

/** `modulepreload` (and CSS preload) links in the start page for the first screen's lazy chunks. */
export function preloadFirstScreen(root: string, modules: string[]): Plugin {
  return {
    name: 'korvia-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // Without a bundle there are no output names to link.
        if (!ctx.bundle) return []
        const { js, css } = firstScreenFiles(
          ctx.bundle as unknown as Bundle,
          modules.map((m) => path.join(root, m)),
        )
        const href = (f: string) => `./${f}`
        const tags: HtmlTagDescriptor[] = [
          ...js.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: href(f) },
            injectTo: 'head' as const,
          })),
          ...css.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(f) },
            injectTo: 'head' as const,
          })),
        ]
        return tags
      },
    },
  }
}
