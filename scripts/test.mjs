// npm test: sets everything up, then type check, lint, unit tests and browser stories.
// The last line printed is the summary "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { ensureChromium, ensureDependencies } from './setup.mjs'

const resultsDir = '.test-results'
const vitestReport = `${resultsDir}/vitest.json`
const storiesReport = `${resultsDir}/stories.json`

let passed = 0
let failed = 0

/**
 * True only for exit status 0: a command that cannot start or is killed by a signal has a null
 * status and counts as failed.
 */
function step(title, command, args, env = {}) {
  console.log(`\n== ${title}`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status === 0
}

/**
 * A missing or unparsable report gives undefined, which both callers count as one failure.
 */
function readReport(path) {
  if (!existsSync(path)) return undefined
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return undefined
  }
}

/** A check that is not made of counted tests counts as one test. */
function check(title, command, args) {
  if (step(title, command, args)) passed += 1
  else failed += 1
}

function unitTests() {
  const ok = step('Unit tests (Vitest)', 'npx', [
    'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`,
  ])
  const report = readReport(vitestReport)
  if (!report) {
    failed += 1
    return
  }
  passed += report.numPassedTests
  // A run can fail with no failed test, for instance on an error outside the tests: 10 passed, 0
  // failed and a non-zero exit still adds 1 here.
  failed += report.numFailedTests + (ok || report.numFailedTests ? 0 : 1)
}

function stories(chromium) {
  // The variable sends the JSON report to a file, so the terminal shows just the list reporter.
  const ok = step('Browser stories (Playwright)', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: storiesReport,
  })
  const stats = readReport(storiesReport)?.stats
  if (!stats) {
    failed += 1
    return
  }
  // Flaky stories passed on their retry, so they count as passed; skipped ones enter neither
  // total.
  passed += stats.expected + stats.flaky
  failed += stats.unexpected + (ok || stats.unexpected ? 0 : 1)
}

let chromium
try {
  ensureDependencies()
  chromium = ensureChromium()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  console.log('0 passed, 1 failed')
  process.exit(1)
}

// Old reports must go first, or a runner that dies before writing would be counted by the previous
// run's numbers.
rmSync(resultsDir, { recursive: true, force: true })
mkdirSync(resultsDir, { recursive: true })
check('Type check (vue-tsc)', 'npx', ['vue-tsc', '--noEmit'])
check('Lint (ESLint)', 'npx', ['eslint', '.'])
unitTests()
/**
 * Both builds count as one check, and a failed app build skips the harness build and the stories.
 */
const built =
  step('Build (Vite)', 'npx', ['vite', 'build', '--logLevel', 'warn']) &&
  // The stories' test-only harness page (tests/harness/), beside the app build.
  step('Build (map harness)', 'npx', ['vite', 'build', '--config', 'tests/harness/vite.config.ts', '--logLevel', 'warn'])
if (built) {
  passed += 1
  stories(chromium)
} else {
  failed += 1
}

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
