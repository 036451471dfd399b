// Installs what is missing before the start and test commands: the npm dependencies and,
// for the browser stories, Chromium.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'

/**
 * Packages that run only in the browser: a Node engine they declare says nothing about the Node
 * that builds the app, so npm's warning about it is no news.
 */
export const browserOnlyPackages = ['pubnub', '@capacitor-community/facebook-login']

/** npm's output without the engine warnings of browser-only packages. */
export function withoutBrowserOnlyEngineWarnings(output) {
  const blocks = output.split(/(?=^npm warn EBADENGINE Unsupported engine \{$)/m)
  return blocks
    .filter((block) => {
      const name = /^npm warn EBADENGINE\s+package: '(@?[^@']+)@/m.exec(block)?.[1]
      return !(block.startsWith('npm warn EBADENGINE Unsupported engine {') && name && browserOnlyPackages.includes(name))
    })
    .join('')
}

/** Installs the locked dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const installed = 'node_modules/.package-lock.json'
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync('package-lock.json').mtimeMs) return
  console.log('Installing dependencies (npm ci)...')
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: ['inherit', 'inherit', 'pipe'], encoding: 'utf8' })
  process.stderr.write(withoutBrowserOnlyEngineWarnings(result.stderr ?? ''))
  if (result.status !== 0) throw new Error(`npm ci failed (exit ${result.status ?? result.signal}).`)
}

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined
  } catch {
    return undefined
  }
}

/** How long an install waits for another package manager run (an install, an update) to let go of its lock. */
export const aptLockWaitSeconds = 300

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)

/**
 * Runs apt-get, waiting for a lock that another package manager run holds. apt waits for dpkg's
 * lock by itself (DPkg::Lock::Timeout) but gives up on the package lists' lock at once, so a
 * refusal over a held lock is tried again until the same deadline.
 */
export function aptGet(args, { waitSeconds = aptLockWaitSeconds, pollMs = 5000 } = {}) {
  const deadline = Date.now() + waitSeconds * 1000
  let waiting = false
  for (;;) {
    const result = spawnSync('apt-get', ['-o', `DPkg::Lock::Timeout=${waitSeconds}`, ...args], {
      stdio: ['inherit', 'inherit', 'pipe'],
      encoding: 'utf8',
    })
    if (result.error) throw new Error(`apt-get could not be run (${result.error.message}): install Chromium yourself or set CHROMIUM_PATH.`)
    const lock = /Could not get lock (\S+?)\.?(?: It is held by ([^\n]+)|\s|$)/.exec(result.stderr ?? '')
    const holder = lock?.[2] ?? 'another package manager run'
    if (result.status === 0 || !lock || Date.now() >= deadline) {
      process.stderr.write(result.stderr ?? '')
      if (result.status === 0) return
      const cause = lock ? `${lock[1]} was still held by ${holder} after ${waitSeconds} s` : `exit status ${result.status}`
      throw new Error(`apt-get ${args.join(' ')} failed: ${cause}.`)
    }
    if (!waiting) console.log(`Waiting up to ${waitSeconds} s for ${holder} to release ${lock[1]}...`)
    waiting = true
    pause(pollMs)
  }
}

/** The Chromium the stories drive: CHROMIUM_PATH, else one on PATH, else Debian's, installed when running as root. */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`)
    return configured
  }
  const found = onPath('chromium') ?? onPath('chromium-browser')
  if (found) return found
  if (process.getuid?.() !== 0) {
    throw new Error('Chromium is missing: install it (apt-get install chromium) or set CHROMIUM_PATH.')
  }
  console.log(`Installing Chromium (apt-get install chromium); if another package install is running, this waits up to ${aptLockWaitSeconds} s for it to finish...`)
  aptGet(['update', '-qq'])
  aptGet(['install', '-y', '-qq', 'chromium'])
  const installed = onPath('chromium')
  if (!installed) throw new Error('Chromium was installed but is not on PATH.')
  return installed
}
