import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const compressible = /\.(js|mjs|css|html|svg|json|ico|txt|map)$/
/** Below this a compressed copy saves less than its headers cost. */
const minBytes = 512

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else yield full
  }
}

/** Writes `.br` and `.gz` beside every text file of the build, so servers send them without compressing per request. */
export function precompressBuild(dir: string): string[] {
  const written: string[] = []
  for (const file of [...filesUnder(dir)]) {
    if (!compressible.test(file) || file.includes(`${path.sep}.vite${path.sep}`)) continue
    const body = fs.readFileSync(file)
    if (body.length < minBytes) continue
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    })
    const gz = gzipSync(body, { level: 9 })
    // a copy that is not smaller would only cost the client
    for (const [suffix, copy] of [
      ['.br', br],
      ['.gz', gz],
    ] as const) {
      if (copy.length >= body.length) continue
      fs.writeFileSync(file + suffix, copy)
      written.push(file + suffix)
    }
  }
  return written
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'korvia-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressBuild(outDir)
    },
  }
}
