// The one test command: type check, lint, unit and component tests, browser tests.
import { prepareTests, run } from './prepare.mjs'

// A failed preparation throws, so its message is printed and the exit with 1 keeps the stages from
// running without their dependencies or build.
try {
  prepareTests()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

const stages = [
  ['type check', 'npx', ['vue-tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '--max-warnings=0', '.']],
  ['import rules', 'npx', ['depcruise', 'src', '--config', '.dependency-cruiser.cjs']],
  ['unit and component tests', 'npx', ['vitest', 'run']],
  ['browser tests', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts']],
]
for (const [name, command, args] of stages) {
  console.log(`\n== ${name} ==`)
  const status = run(command, args)
  // The first failing stage ends the command with its own status, so the later stages do not run.
  if (status !== 0) {
    console.error(`\n${name} failed (exit ${status})`)
    process.exit(status)
  }
}
console.log('\nAll tests passed.')
