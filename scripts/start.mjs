import { ensureBuild, ensureDependencies, ensureFonts, run } from './prepare.mjs'

ensureDependencies()
// people look at the screens: without the font Chinese shows as boxes, but the sandbox still runs
ensureFonts({ required: false })
ensureBuild()
process.exit(run('npx', ['tsx', 'server/server.ts']))
