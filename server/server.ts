/*
 * Builds the app, starts listening, and prints the address, seeded sign-ins, database path and
 * where to find sent codes.
 */
import { buildApp } from './app'
import { seededSignIns } from './seed'

const { app, ctx } = await buildApp()
const address = await app.listen({ host: ctx.settings.host, port: ctx.settings.port })
/**
 * Shows the IPv6 loopback as localhost; other hosts are printed as reported.
 */
const url = address.replace('[::1]', 'localhost')
console.log(`\nkorvia-h5 sandbox is running at ${url}/\n`)
console.log('Sign-ins (account set / name / password):')
for (const s of seededSignIns(ctx.settings.seedDir))
  console.log(`  ${s.account} / ${s.login} / ${s.password}   (${s.name})`)
console.log(`\nDatabase: ${ctx.settings.dbPath}`)
// nothing is really sent: the codes a user needs for sign-in must be readable somewhere
const outboxRoute = ctx.settings.testRoutes ? `, and at ${url}/api/sandbox/outbox` : ''
console.log(
  `Sent SMS and e-mail codes: printed here as "[sandbox] outbox …" lines, kept in the outbox table of the database${outboxRoute}.\n`,
)
