/*
 * Issues, revokes and resolves access tokens stored in the database, and guards routes with them.
 * requireSession resolves the request's token and stores the session on the request; session and
 * signedInUser read it from there, so they work only after that preHandler has run. A session may
 * be anonymous, in which case its userId is null.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { fail } from './envelope'

export interface SignedIn {
  token: string
  accountId: number
  accountName: string
  /** null for an anonymous token */
  userId: number | null
  loginName: string
  userName: string
  anonymousKey: string
}

declare module 'fastify' {
  interface FastifyRequest {
    signedIn?: SignedIn
  }
}

export function issueToken(
  db: Db,
  accountId: number,
  userId: number | null,
  ttlSeconds: number,
  anonymousKey = '',
): string {
  // 24 random bytes become 32 URL-safe characters, which suits a token that travels in the query
  // string.
  const token = randomBytes(24).toString('base64url')
  // Times are in milliseconds while the lifetime comes in seconds: 3600 puts expires_at 3,600,000
  // after now.
  const now = Date.now()
  db.prepare(
    'INSERT INTO tokens (token, user_id, account_id, anonymous_key, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(token, userId, accountId, anonymousKey, now, now + ttlSeconds * 1000)
  return token
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token = ?').run(token)
}

export function lookupToken(db: Db, token: string): SignedIn | undefined {
  if (!token) return undefined
  // The LEFT JOIN keeps tokens without a user; an inner join would lose anonymous sessions. Their
  // login and user names come back null and turn into empty strings below.
  const row = db
    .prepare(
      `SELECT t.token, t.account_id, a.name AS account_name, t.user_id, t.anonymous_key, t.expires_at,
              u.login_name, u.user_name
         FROM tokens t JOIN accounts a ON a.id = t.account_id LEFT JOIN users u ON u.id = t.user_id
        WHERE t.token = ?`,
    )
    .get(token) as
    | {
        token: string
        account_id: number
        account_name: string
        user_id: number | null
        anonymous_key: string
        expires_at: number
        login_name: string | null
        user_name: string | null
      }
    | undefined
  // An expired token is treated like an unknown one; its row is not deleted here.
  if (!row || row.expires_at < Date.now()) return undefined
  return {
    token: row.token,
    accountId: row.account_id,
    accountName: row.account_name,
    userId: row.user_id,
    loginName: row.login_name ?? '',
    userName: row.user_name ?? '',
    anonymousKey: row.anonymous_key,
  }
}

export function tokenOf(request: FastifyRequest): string {
  const q = request.query as Record<string, unknown> | undefined
  // A parameter given twice is parsed as an array, not a string, and so counts as no token.
  return typeof q?.access_token === 'string' ? q.access_token : ''
}

/** preHandler for every operation that needs a signed-in (or anonymous) session: 401 otherwise. */
export function requireSession(db: Db) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = lookupToken(db, tokenOf(request))
    if (!session) return reply.code(401).send(fail(401, '登录已失效，请重新登录'))
    request.signedIn = session
  }
}

/** The session of a request that passed requireSession. */
export function session(request: FastifyRequest): SignedIn {
  if (!request.signedIn) throw new Error('route is missing the session preHandler')
  return request.signedIn
}

/** The signed-in user of a request; anonymous sessions are refused. */
export function signedInUser(request: FastifyRequest): SignedIn & { userId: number } {
  const s = session(request)
  // The statusCode makes the error handler answer 401 with this message instead of a 500.
  if (s.userId === null) throw Object.assign(new Error('该操作需要登录用户'), { statusCode: 401 })
  return s as SignedIn & { userId: number }
}
