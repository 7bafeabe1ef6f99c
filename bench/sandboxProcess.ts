// The benchmark's sandbox as a child process (bench/sandbox.ts), and a signed-in user of it.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { distDir } from '../scripts/prepare.mjs'
import type { Session } from './browser'
import { signIn } from './load'
import { DETAIL_ROWS } from './template'

const here = path.dirname(fileURLToPath(import.meta.url))

export interface BenchRecord {
  rows: number
  recordId: number
  detailSum: number
}

export interface Started {
  child: ChildProcess
  baseURL: string
  templateId: number
  records: BenchRecord[]
  group: BenchRecord & { templateId: number }
}

/** Starts the sandbox with one bench record per row count; the floor pages are served from `floorDir`. */
export function startSandbox(options: {
  rowCounts: number[]
  floorDir?: string
  port?: number
}): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'sandbox.ts')], {
    cwd: path.join(here, '..'),
    env: {
      ...process.env,
      BENCH_FLOOR_DIR: options.floorDir ?? '',
      SANDBOX_DIST: distDir,
      BENCH_ROW_COUNTS: options.rowCounts.join(','),
      BENCH_GROUP_ROWS: String(DETAIL_ROWS),
      BENCH_PORT: String(options.port ?? 0),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench sandbox exited (${code})`)))
    const lines = readline.createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      if (!line.startsWith('{')) return void console.log(line)
      resolve({ child, ...(JSON.parse(line) as Omit<Started, 'child'>) })
    })
  })
}

/** 张三 signed in, as the pages' storage keeps her. */
export async function benchUser(baseURL: string): Promise<Omit<Session, 'recordId' | 'rows' | 'templateId'>> {
  const answer = await signIn(baseURL, 'zhangsan', 'zs-2026')
  return {
    baseURL,
    token: String(answer.Token),
    user: {
      LoginName: 'zhangsan',
      AccountName: '演示账套',
      UserName: answer.UserName,
      UserConfig: answer.UserConfig,
    },
  }
}
