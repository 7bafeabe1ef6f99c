// A sandbox of its own for the benchmark, run as a child process so that the load clients and the
// browser driver do not share its event loop. Prints one JSON line with its address, then serves
// until its parent closes stdin.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { buildApp } from '../server/app'
import { BENCH_TEMPLATE_ID, GROUP_TEMPLATE_ID, insertBenchReport } from './template'

const floorDir = process.env.BENCH_FLOOR_DIR ?? ''
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-bench-sandbox-'))

const { app, ctx } = await buildApp({
  dataDir,
  dbPath: path.join(dataDir, 'sandbox.db'),
  log: false,
  faults: '',
})
// one record per row count asked for, and one of the "Group" layout
const rowCounts = (process.env.BENCH_ROW_COUNTS ?? '200').split(',').map(Number)
const records = rowCounts.map((rows) => ({
  rows,
  ...insertBenchReport(ctx, '演示账套', 'zhangsan', { rows }),
}))
const groupRows = Number(process.env.BENCH_GROUP_ROWS ?? 200)
const group = {
  rows: groupRows,
  templateId: GROUP_TEMPLATE_ID,
  ...insertBenchReport(ctx, '演示账套', 'zhangsan', { rows: groupRows, layout: 'Group' }),
}
if (floorDir) {
  await app.register(fastifyStatic, {
    root: floorDir,
    prefix: '/bench-floor/',
    decorateReply: false,
    index: 'index.html',
  })
}
const baseURL = await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT ?? 0) })
process.stdout.write(`${JSON.stringify({ baseURL, templateId: BENCH_TEMPLATE_ID, records, group })}\n`)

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
