// Installs what is missing before the start and test commands: the npm dependencies and,
// for the browser stories, Chromium.
import { execFileSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'

const run = (command, args) => execFileSync(command, args, { stdio: 'inherit' })

/** Installs the locked dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const installed = 'node_modules/.package-lock.json'
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync('package-lock.json').mtimeMs) return
  console.log('Installing dependencies (npm ci)...')
  run('npm', ['ci', '--no-audit', '--no-fund'])
}

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined
  } catch {
    return undefined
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
  console.log('Installing Chromium (apt-get install -y chromium)...')
  run('apt-get', ['update', '-qq'])
  run('apt-get', ['install', '-y', '-qq', 'chromium'])
  const installed = onPath('chromium')
  if (!installed) throw new Error('Chromium was installed but is not on PATH.')
  return installed
}
