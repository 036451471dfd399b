// Starts a checkout's own stand-in service (its devserver, its dist) as a child process on a free
// port, so a bench can measure that checkout as a person's browser would meet it.
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { basename, dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { callControl } from '../../devserver/control-client'

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

export interface Checkout {
  /** The folder holding `devserver/` and `node_modules/`. */
  root: string
  /** The built app the stand-in serves. */
  dist: string
}

export const notACheckoutError = (path: string) =>
  `${path} is neither a checkout (with devserver/main.ts) nor its dist folder.`

/** Takes a checkout folder or its dist folder and checks that both halves are there. */
export function checkoutAt(path: string): Checkout {
  const folder = resolve(path)
  const asRoot = existsSync(join(folder, 'devserver', 'main.ts'))
  const asDist = !asRoot && basename(folder) === 'dist' && existsSync(join(folder, '..', 'devserver', 'main.ts'))
  if (!asRoot && !asDist) throw new Error(notACheckoutError(folder))
  const checkout = asRoot ? { root: folder, dist: join(folder, 'dist') } : { root: dirname(folder), dist: folder }
  if (!existsSync(join(checkout.dist, 'index.html'))) {
    throw new Error(`No built app in ${checkout.dist}: run "npx vite build" in ${checkout.root} first.`)
  }
  if (!existsSync(tsxOf(checkout))) {
    throw new Error(`No node_modules in ${checkout.root}: run "npm ci" there first.`)
  }
  return checkout
}

export interface Snapshot {
  /** The checkout, with `dist` pointing at the copy. */
  checkout: Checkout
  /** When the copied build was written (its index.html). */
  builtAt: Date
  remove(): void
}

const snapshots = new Set<string>()

export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

function fingerprintOf(dist: string): string {
  const hash = createHash('sha1')
  for (const file of filesUnder(dist).sort()) {
    const { size, mtimeMs } = statSync(file)
    hash.update(`${relative(dist, file)} ${size} ${mtimeMs}\n`)
  }
  return hash.digest('hex')
}

/**
 * Copies the checkout's build aside and measures the copy: others may rebuild a shared working
 * tree while a bench runs, and figures that mix two builds would mean nothing. A copy taken while
 * a build is being written is thrown away and taken again.
 */
export async function snapshotOf(checkout: Checkout): Promise<Snapshot> {
  for (let attempt = 1; attempt <= 5; attempt += 1) {
    const folder = mkdtempSync(join(tmpdir(), 'movara-bench-dist-'))
    snapshots.add(folder)
    const drop = () => {
      rmSync(folder, { recursive: true, force: true })
      snapshots.delete(folder)
    }
    try {
      const before = fingerprintOf(checkout.dist)
      cpSync(checkout.dist, folder, { recursive: true })
      const builtAt = statSync(join(checkout.dist, 'index.html')).mtime
      if (fingerprintOf(checkout.dist) === before && existsSync(join(folder, 'index.html'))) {
        return { checkout: { root: checkout.root, dist: folder }, builtAt, remove: drop }
      }
    } catch {
      // The build vanished under the copy (a rebuild empties it first): try again.
    }
    drop()
    await new Promise((done) => setTimeout(done, 2000))
  }
  throw new Error(`${checkout.dist} kept changing while it was copied: is a build running there? Try again once it is done.`)
}

const tsxOf = (checkout: Checkout) => join(checkout.root, 'node_modules', '.bin', 'tsx')

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => (port ? done(port) : fail(new Error('No free port was given.'))))
    })
  })
}

export interface StandIn {
  url: string
  /** Posts to the stand-in's control API; fails loudly when the call is refused. */
  control(path: string, body?: unknown): Promise<unknown>
  stop(): Promise<void>
}

const startTimeoutMs = 30_000
const running = new Set<ChildProcess>()

// A bench that fails or is interrupted must not leave a server behind on its port.
process.once('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL')
  for (const folder of snapshots) rmSync(folder, { recursive: true, force: true })
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => process.exit(130))
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  try {
    // tsx runs the server in a process of its own: the group takes both.
    process.kill(-child.pid, signal)
  } catch {
    // Already gone.
  }
}

/** Runs `devserver/main.ts` of the checkout with its own dist; resolves once it serves the start page. */
export async function startStandIn(checkout: Checkout): Promise<StandIn> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), MOVARA_DIST_DIR: checkout.dist }
  delete env.DEVSERVER_LOG
  const child = spawn(tsxOf(checkout), ['devserver/main.ts'], { cwd: checkout.root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
  running.add(child)
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<void>((done) => child.once('exit', () => done()))

  const deadline = Date.now() + startTimeoutMs
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      running.delete(child)
      throw new Error(`The stand-in of ${checkout.root} stopped before it served the app:\n${output}`)
    }
    const ok = await fetch(`${url}/index.html`).then((reply) => reply.ok, () => false)
    if (ok) break
    if (Date.now() > deadline) {
      killGroup(child, 'SIGKILL')
      running.delete(child)
      throw new Error(`The stand-in of ${checkout.root} did not serve ${url}/index.html within ${startTimeoutMs} ms:\n${output}`)
    }
    await new Promise((done) => setTimeout(done, 100))
  }

  return {
    url,
    control: (path, body) => callControl(url, path, body),
    async stop() {
      killGroup(child, 'SIGTERM')
      const forced = setTimeout(() => killGroup(child, 'SIGKILL'), 5000)
      await exited
      clearTimeout(forced)
      running.delete(child)
    },
  }
}
