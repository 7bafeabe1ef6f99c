import type { SandboxContext } from '../lib/context'
import type { SignedIn } from '../lib/auth'
import { refuse } from '../lib/envelope'
import { tokenHash, type RecordRow } from './records'

export const staleCopyMessage = '该记录已被他人修改，请重新打开后再保存'

/** The session's copy of the record is of its current version from now on. */
export function rememberVersion(ctx: SandboxContext, recordId: number, s: SignedIn, version: number): void {
  ctx.db
    .prepare(
      `INSERT INTO edit_locks (record_id, token_hash, version, taken_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(record_id, token_hash) DO UPDATE SET version = excluded.version, taken_at = excluded.taken_at`,
    )
    .run(recordId, tokenHash(s.token), version, Date.now())
}

/**
 * The edit lock of this session (another device of the same user has one of its own). Taking it
 * hands out no data, so a copy the session already read keeps the version it was read at.
 */
export function takeEditLock(ctx: SandboxContext, rec: RecordRow, s: SignedIn & { userId: number }): void {
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE records SET locked_by = ?, locked_at = ? WHERE id = ?')
      .run(s.userId, Date.now(), rec.id)
    ctx.db
      .prepare(
        `INSERT INTO edit_locks (record_id, token_hash, version, taken_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(record_id, token_hash) DO UPDATE SET taken_at = excluded.taken_at`,
      )
      .run(rec.id, tokenHash(s.token), rec.version, Date.now())
  })()
}

/**
 * Stores a save over the version the session's copy was taken at. A copy older than the record
 * (someone saved since) is refused and nothing changes; a session that never read the stored
 * record is taken at its word, as before versions existed.
 */
export function saveOverCopy(ctx: SandboxContext, rec: RecordRow, s: SignedIn, write: () => void): void {
  const copy = ctx.db
    .prepare('SELECT version FROM edit_locks WHERE record_id = ? AND token_hash = ?')
    .pluck()
    .get(rec.id, tokenHash(s.token)) as number | undefined
  if (copy !== undefined && copy < rec.version) refuse(staleCopyMessage)
  const raised = ctx.db
    .prepare('UPDATE records SET version = version + 1 WHERE id = ? AND version = ?')
    .run(rec.id, rec.version)
  if (raised.changes !== 1) refuse(staleCopyMessage)
  write()
  rememberVersion(ctx, rec.id, s, rec.version + 1)
}
