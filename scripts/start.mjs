import { ensureBuild, ensureDependencies, run } from './prepare.mjs'

ensureDependencies()
ensureBuild()
process.exit(run('npx', ['tsx', 'server/server.ts']))
