// Shared steps of npm start and npm test: dependencies, the client build, Chromium and the CJK font.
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

const asRoot = () => process.getuid?.() === 0 && Boolean(onPath('apt-get'))
let aptUpdated = false

const aptEnv = () => ({ ...process.env, DEBIAN_FRONTEND: 'noninteractive' })
// no progress bars or colours in the captured log, which is shown only when a step fails
const aptQuiet = ['-qq', '-o', 'Dpkg::Use-Pty=0']
const aptUnattended = [
  // another apt run (a start-up upgrade, a second clone's tests) holds the lock for a while: wait for it
  '-o',
  'DPkg::Lock::Timeout=300',
  // with no one to answer, a changed configuration file keeps the machine's copy instead of failing dpkg
  '-o',
  'Dpkg::Options::=--force-confdef',
  '-o',
  'Dpkg::Options::=--force-confold',
]

/** Runs apt-get with its output kept back; on failure the whole log is printed. */
function aptGet(args) {
  const result = spawnSync('apt-get', [...aptQuiet, ...aptUnattended, ...args], {
    cwd: root,
    env: aptEnv(),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 256 * 1024 * 1024,
  })
  const log = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? `${result.error.message}\n` : ''}`
  if (result.status !== 0) {
    console.error(`apt-get ${args.join(' ')} failed (exit ${result.status ?? 'none'}):`)
    console.error(log.trimEnd())
  }
  return { ok: result.status === 0, log }
}

/** The packages a simulated install would add, from its "Inst name (version …)" lines. */
export function packagesToInstall(simulation) {
  return [...simulation.matchAll(/^Inst (\S+) (?:\[[^\]]*\] )?\((\S+)/gm)].map(([, name, version]) => ({
    name,
    version,
  }))
}

/**
 * Installs Debian packages without their recommended extras: one line per package that comes in, and
 * apt's own log only when a step fails. False when the install failed.
 */
export function installPackages(packages, what) {
  if (!aptUpdated) aptUpdated = aptGet(['update']).ok
  const install = ['install', '-y', '--no-install-recommends', ...packages]
  const planned = aptGet(['-s', ...install])
  if (!planned.ok) return false
  const coming = packagesToInstall(planned.log)
  console.log(`Installing ${what} (apt-get ${install.join(' ')}): ${coming.length} packages`)
  for (const { name, version } of coming) console.log(`  ${name} ${version}`)
  return aptGet(install).ok
}

/** Installs Debian packages when running as root; false when that cannot be done here. */
function aptInstall(packages, what) {
  return asRoot() && installPackages(packages, what)
}

export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  if (aptInstall(['chromium'], 'Chromium')) found = findChromium()
  if (!found) {
    throw new Error(
      'Chromium was not found. Install it (this needs root, for example "apt-get install -y chromium") or set CHROMIUM_PATH to its full path.',
    )
  }
  return found
}

/** The font the screens name for Chinese text and the stored screenshots are drawn with. */
export const cjkFont = { family: 'Noto Sans CJK SC', debianPackage: 'fonts-noto-cjk' }

/** Whether fontconfig knows the CJK font (false also when fontconfig itself is missing). */
export function hasCjkFont() {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return listed.status === 0 && listed.stdout.includes(cjkFont.family)
}

export const missingFontMessage =
  `The font "${cjkFont.family}" was not found (fc-list :lang=zh), so Chinese text would be drawn as empty boxes. ` +
  `Install it (this needs root, for example "apt-get install -y ${cjkFont.debianPackage} fontconfig") and run again.`

/** Installs the CJK font where it can; `required` makes a missing font an error, otherwise a warning. */
export function ensureFonts({ required }) {
  if (hasCjkFont()) return
  if (aptInstall(['fontconfig', cjkFont.debianPackage], 'the Chinese font') && hasCjkFont()) return
  if (required) throw new Error(missingFontMessage)
  console.warn(`Warning: ${missingFontMessage}`)
}

/** What the tests need first: the dependencies, and for the browser tests Chromium, the font and a fresh build. */
export function prepareTests({ browser = true } = {}) {
  ensureDependencies()
  if (!browser) return
  process.env.CHROMIUM_PATH = ensureChromium()
  ensureFonts({ required: true })
  ensureBuild()
}
