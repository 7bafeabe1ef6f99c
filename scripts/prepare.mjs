// Shared steps of npm start and npm test: dependencies, the client build and Chromium.
import { execSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options })
  return result.status ?? 1
}

export function ensureDependencies() {
  const marker = path.join(root, 'node_modules/.package-lock.json')
  const addon = path.join(root, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node')
  const lock = path.join(root, 'package-lock.json')
  const stale =
    !fs.existsSync(marker) ||
    !fs.existsSync(addon) ||
    fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000
  if (!stale) return
  console.log('Installing dependencies (npm ci)…')
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) throw new Error('npm ci failed')
}

function newestMtime(entry) {
  if (!fs.existsSync(entry)) return 0
  const stat = fs.statSync(entry)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)))
  return newest
}

const buildInputs = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/build',
  'scripts/firstScreen.mjs',
  '.env',
  'package-lock.json',
]

/** Where the client is built; helpers working side by side may each use their own folder. */
export const distDir = path.resolve(root, process.env.KORVIA_DIST || 'dist')

export function ensureBuild() {
  const built = path.join(distDir, 'index.html')
  const sources = Math.max(...buildInputs.map((p) => newestMtime(path.join(root, p))))
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= sources) return
  console.log('Building the client (vite build)…')
  if (
    run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], {
      // Test runners set NODE_ENV=test, which would give a development-flavoured build.
      env: { ...process.env, NODE_ENV: 'production' },
    }) !== 0
  )
    throw new Error('vite build failed')
}

function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
  } catch {
    return ''
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  return (
    onPath('chromium') ||
    onPath('chromium-browser') ||
    (fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : '')
  )
}

export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Chromium (apt-get install -y chromium)…')
    run('apt-get', ['update'])
    run('apt-get', ['install', '-y', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    found = findChromium()
  }
  if (!found) {
    throw new Error(
      'Chromium was not found. Install it (for example "apt-get install -y chromium") or set CHROMIUM_PATH to its full path.',
    )
  }
  return found
}
