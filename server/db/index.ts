import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

export type Db = Database.Database

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Opens (creating when needed) the sandbox database and applies every migration not yet applied. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  reusePreparedStatements(db)
  db.pragma('journal_mode = WAL')
  // with the log, a commit survives the process dying without a disk flush per save (that flush cost
  // 2-4 ms and held every other request); only a power cut may take the last commits back, and
  // the file stays sound either way
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[])
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
  for (const name of files) {
    if (applied.has(name)) continue
    const sql = fs.readFileSync(path.join(migrationsDir, name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now())
    })()
  }
  return db
}

/** Distinct SQL texts kept prepared; texts built with a varying number of placeholders come and go. */
const preparedLimit = 500

/**
 * Prepares each SQL text once: preparing costs more than most of the queries the sandbox runs, and
 * every request would otherwise prepare its dozens anew. A caller's pluck() or raw() does not
 * carry over to the next caller of the same text.
 */
function reusePreparedStatements(db: Db): void {
  const prepare = db.prepare.bind(db)
  const prepared = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let stmt = prepared.get(sql)
    if (!stmt || stmt.busy) {
      stmt = prepare(sql)
      if (prepared.size >= preparedLimit) prepared.clear()
      prepared.set(sql, stmt)
    }
    return stmt.reader ? stmt.pluck(false).raw(false).expand(false) : stmt
  }) as Db['prepare']
}

export function getMeta(db: Db, key: string): string | undefined {
  return db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key) as string | undefined
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value)
}
