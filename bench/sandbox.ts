// A sandbox of its own for the benchmark, run as a child process so that the load clients and the
// browser driver do not share its event loop. Prints one JSON line with its address, then serves
// until its parent closes stdin.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { buildApp } from '../server/app'
import { BENCH_TEMPLATE_ID, insertBenchReport } from './template'

const floorDir = process.env.BENCH_FLOOR_DIR ?? ''
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-bench-sandbox-'))

const { app, ctx } = await buildApp({
  dataDir,
  dbPath: path.join(dataDir, 'sandbox.db'),
  log: false,
  faults: '',
})
const { recordId, detailSum } = insertBenchReport(ctx, '演示账套', 'zhangsan')
if (floorDir) {
  await app.register(fastifyStatic, {
    root: floorDir,
    prefix: '/bench-floor/',
    decorateReply: false,
    index: 'index.html',
  })
}
const baseURL = await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(`${JSON.stringify({ baseURL, templateId: BENCH_TEMPLATE_ID, recordId, detailSum })}\n`)

let closing = false
async function close() {
  if (closing) return
  closing = true
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.stdin.on('end', () => void close())
process.stdin.on('close', () => void close())
process.stdin.resume()
process.on('SIGTERM', () => void close())
