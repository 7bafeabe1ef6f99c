// Builds the client and prints what the first screen (entry route, then login) transfers,
// and the size of every lazily loaded chunk.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { root, run } from './prepare.mjs'

// libraries that must stay out of the first screen, found by a text each one carries
export const heavyMarkers = {
  echarts: /_echarts_instance_/,
  signature_pad: /beginStroke/,
}
// the messengers' SDKs are never bundled; only their addresses could be loaded
export const messengerSdkUrl = /jweixin|dingtalk\.open|dingtalk-jsapi/

// what a plain start shows: the entry route's layout and switch, then the login screen (lazy chunks
// of theirs, should they ever become lazy, count towards the first screen)
const firstScreen = [
  'src/router/layouts/LayoutCustom.vue',
  'src/views/H5Switch/H5Switch.vue',
  'src/views/Login/Login.vue',
]

export function buildForBench(outDir) {
  const status = run('npx', [
    'vite',
    'build',
    '--logLevel',
    'warn',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--manifest',
  ])
  if (status !== 0) throw new Error('vite build failed')
  return JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'))
}

/** Files (JS and CSS) a manifest entry needs, following static imports. */
export function filesOf(manifest, keys) {
  const files = new Set()
  const seen = new Set()
  const visit = (key) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    const chunk = manifest[key]
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  keys.forEach(visit)
  return [...files]
}

function sizes(outDir, files) {
  return files.map((file) => {
    const body = fs.readFileSync(path.join(outDir, file))
    return { file, raw: body.length, gzip: gzipSync(body, { level: 9 }).length, body }
  })
}

const kib = (n) => `${(n / 1024).toFixed(1).padStart(7)} KiB`

function main() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-bench-'))
  try {
    const manifest = buildForBench(outDir)
    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
    const first = sizes(outDir, filesOf(manifest, [entry, ...firstScreen]))
    const html = sizes(outDir, ['index.html'])
    console.log('\nFirst screen (entry route → login):')
    for (const kind of ['.js', '.css']) {
      const part = first.filter((f) => f.file.endsWith(kind))
      const raw = part.reduce((s, f) => s + f.raw, 0)
      const gz = part.reduce((s, f) => s + f.gzip, 0)
      console.log(
        `  ${kind.slice(1).toUpperCase().padEnd(4)} raw ${kib(raw)}   gzip ${kib(gz)}   (${part.length} files)`,
      )
    }
    console.log(`  HTML raw ${kib(html[0].raw)}   gzip ${kib(html[0].gzip)}`)
    const sdkTag = /<script[^>]+src="([^"]+)"/g
    const tags = [...html[0].body.toString('utf8').matchAll(sdkTag)].map((m) => m[1])
    const sdk = tags.filter((src) => messengerSdkUrl.test(src))
    console.log(
      `  messenger SDK: ${sdk.length ? `LOADED by the start page: ${sdk.join(', ')}` : 'not loaded'}`,
    )
    for (const [name, marker] of Object.entries(heavyMarkers)) {
      const hits = first.filter((f) => f.file.endsWith('.js') && marker.test(f.body.toString('utf8')))
      console.log(`  ${name}: ${hits.length ? `PRESENT in ${hits.map((h) => h.file).join(', ')}` : 'absent'}`)
    }
    const firstFiles = new Set(first.map((f) => f.file))
    const lazy = Object.values(manifest)
      .filter((c) => c.file.endsWith('.js') && !firstFiles.has(c.file))
      .map((c) => c.file)
    console.log('\nLazily loaded chunks:')
    for (const f of sizes(outDir, [...new Set(lazy)]).sort((a, b) => b.gzip - a.gzip))
      console.log(`  ${f.file.padEnd(44)} raw ${kib(f.raw)}   gzip ${kib(f.gzip)}`)
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'scripts/benchSize.mjs')) main()
