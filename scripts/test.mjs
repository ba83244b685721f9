// `npm test`: type check, lint, unit tests, end-to-end tests, in that order; stops at the first failure.
import { spawnSync } from 'node:child_process'
import { CHROMIUM_INSTALL_HINT, findChromium } from './find-chromium.mjs'

const steps = [
  ['type check', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['end-to-end tests', 'npx', ['playwright', 'test']],
]

if (!findChromium()) {
  console.error(`npm test needs Chromium for the end-to-end tests. ${CHROMIUM_INSTALL_HINT}`)
  process.exit(1)
}

for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const result = spawnSync(command, args, { stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`\n${name} failed`)
    process.exit(result.status ?? 1)
  }
}
console.log('\nall checks passed')
