// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'

/**
 * An absolute file URL, because the child process gets its script as text and has no file beside
 * which a relative import could be resolved.
 */
const setupModule = new URL('../../../scripts/setup.mjs', import.meta.url).href

/**
 * Runs `aptGet(args)` of the setup script in a child process whose apt-get is a fake: it is
 * refused over a held lock `refusals` times, then answers with `status`.
 */
function aptGetWithFake(args: string[], { refusals, status = 0, waitSeconds = 2 }: { refusals: number; status?: number; waitSeconds?: number }) {
  const dir = mkdtempSync(join(tmpdir(), 'movara-apt-'))
  // Serves as the record of the arguments and as the counter, one line for each run of the fake.
  // The new directory makes every use start from zero.
  const calls = join(dir, 'calls')
  const fake = join(dir, 'apt-get')
  // The fake writes its own line before it counts, so the count includes the current run. With
  // `refusals` 2, runs 1 and 2 report the held lock and exit with 100, and run 3 exits with
  // `status`.
  writeFileSync(
    fake,
    `#!/bin/sh
echo "$*" >> "${calls}"
count=$(wc -l < "${calls}")
if [ "$count" -le ${refusals} ]; then
  echo "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)" >&2
  echo "E: Unable to lock directory /var/lib/apt/lists/" >&2
  exit 100
fi
exit ${status}
`,
  )
  // Without the execute permission the child could not run the fake as a command.
  chmodSync(fake, 0o755)
  // The child prints the outcome itself, success or error message, so the tests can read both from
  // stdout. The short poll keeps the retries quick.
  const script = `import { aptGet } from '${setupModule}'
try { aptGet(${JSON.stringify(args)}, { waitSeconds: ${waitSeconds}, pollMs: 50 }); console.log('done') } catch (error) { console.log('failed: ' + error.message) }`
  // The fake's directory comes first in PATH, so it is found before any real apt-get.
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}` },
    encoding: 'utf8',
  })
  // Trimming drops the last line break, which would otherwise count as one more, empty call.
  const called = readFileSync(calls, 'utf8').trim().split('\n')
  return { stdout: run.stdout, stderr: run.stderr, called }
}

describe('apt-get with another package manager run holding the lock', () => {
  test('passes the dpkg lock time-out, says what it waits for and tries again until the lock is free', () => {
    const { stdout, called } = aptGetWithFake(['update', '-qq'], { refusals: 2 })
    // Two refusals and one success make three runs. The 2 in the lock time-out is the default
    // `waitSeconds` of the helper.
    expect(called).toEqual(Array(3).fill('-o DPkg::Lock::Timeout=2 update -qq'))
    expect(stdout).toContain('Waiting up to 2 s for process 4242 (apt-get) to release /var/lib/apt/lists/lock...')
    // Refused twice but announced once: the notice belongs to the wait, not to each try.
    expect(stdout.match(/Waiting/g)).toHaveLength(1)
    expect(stdout).toContain('done')
  })

  test('gives up once the wait is over, naming the lock and its holder', () => {
    // 1000 refusals are far more than 0.3 s can use up at one try per 50 ms, so the time limit
    // must be what ends the wait.
    const { stdout, stderr } = aptGetWithFake(['install', '-y', 'chromium'], { refusals: 1000, waitSeconds: 0.3 })
    expect(stdout).toContain('failed: apt-get install -y chromium failed: /var/lib/apt/lists/lock was still held by process 4242 (apt-get) after 0.3 s.')
    expect(stderr).toContain('Could not get lock')
  })

  test('any other failure fails at once with its status', () => {
    // Uses the same exit status as a held lock but prints no lock message, so the status alone
    // must not lead to another try.
    const { stdout, called } = aptGetWithFake(['install', '-y', 'chromium'], { refusals: 0, status: 100 })
    expect(called).toHaveLength(1)
    expect(stdout).toContain('failed: apt-get install -y chromium failed: exit status 100.')
  })
})

describe("npm's engine warnings", () => {
  // The empty last entry gives the block a closing line break, so blocks can be put one after
  // another and still form whole lines.
  const block = (name: string) =>
    [
      'npm warn EBADENGINE Unsupported engine {',
      `npm warn EBADENGINE   package: '${name}',`,
      "npm warn EBADENGINE   required: { node: '>=22' },",
      "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
      'npm warn EBADENGINE }',
      '',
    ].join('\n')

  test("only a browser-only package's engine warning is dropped; every other line stays", async () => {
    const { withoutBrowserOnlyEngineWarnings } = await import('../../../scripts/setup.mjs')
    const output = `npm warn deprecated glob@7\n${block('pubnub@12.0.3')}${block('qified@0.13.4')}${block('@scope/pubnub@1.0.0')}npm error network down\n`
    expect(withoutBrowserOnlyEngineWarnings(output)).toBe(`npm warn deprecated glob@7\n${block('qified@0.13.4')}${block('@scope/pubnub@1.0.0')}npm error network down\n`)
  })
})
