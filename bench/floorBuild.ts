// The floor pages (a bare Vant login and form), built into a folder the sandbox serves under /bench-floor/.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'

const here = path.dirname(fileURLToPath(import.meta.url))

export async function buildFloor(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(here, 'floor'),
    base: '/bench-floor/',
    logLevel: 'warn',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2019',
      rollupOptions: {
        input: { index: path.join(here, 'floor/index.html'), login: path.join(here, 'floor/login.html') },
      },
    },
  })
}

/** Builds the floor into a new temporary folder and returns it. */
export async function builtFloor(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-bench-floor-'))
  await buildFloor(dir)
  return dir
}
