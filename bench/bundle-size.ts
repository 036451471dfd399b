// What JavaScript the app ships, and how much of it the first screen has to load.
//
// Prints every built JS file (raw, gzipped) and marks those the first screen loaded; then, for a
// signed-out start (welcome screen) and a signed-in one (the search screen of a seeded rider),
// the total gzipped JavaScript that arrived before that screen showed, against the goal. It starts
// the checkout's own stand-in on a free port and opens index.html in headless Chromium; every
// body is gzipped here at level 9, so the figures do not depend on how the server compresses.
// KB are 1024 bytes. The stand-in's own scripts (remote configuration, outside-service scripts)
// are counted in the totals and shown apart. The build is copied aside first, so a rebuild in the
// working tree meanwhile cannot mix into the figures.
//
//   npx vite build && npx tsx bench/bundle-size.ts               # this checkout
//   npx tsx bench/bundle-size.ts /tmp/movara-before               # another checkout (or its dist/)
//
// A "before" checkout to compare with:
//   git worktree add /tmp/movara-before dc78409
//   (cd /tmp/movara-before && npm ci && npx vite build)
//
// Options: --ready <css selector> when a first screen shows no heading; --timeout-ms <ms> (60000);
//          --after-ms <ms> (5000): how long to go on listening once the screen shows, for the
//          scripts start-up still fetches after it (listed, not counted in the totals).
// Chromium is /usr/bin/chromium unless CHROMIUM_PATH says otherwise.
import { readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'
import type { Browser, Response } from '@playwright/test'
import {
  collectErrors,
  headingSelector,
  launchChromium,
  newPhoneContext,
  screenShown,
  signInRider,
  watchForScreen,
  type PositionCase,
} from './support/browser'
import { describePackages, packagesOf } from './support/source-map'
import { checkoutAt, filesUnder, repoRoot, snapshotOf, startStandIn, type Snapshot, type StandIn } from './support/stand-in'

const goalBytes = 170 * 1024

const { values: options, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    ready: { type: 'string' },
    'timeout-ms': { type: 'string', default: '60000' },
    'after-ms': { type: 'string', default: '5000' },
  },
})

function wholeNumber(name: 'timeout-ms' | 'after-ms', least: number): number {
  const text = options[name]
  const value = Number(text)
  if (!Number.isInteger(value) || value < least) throw new Error(`--${name} takes a whole number of at least ${least}, not "${text}".`)
  return value
}

const timeoutMs = wholeNumber('timeout-ms', 1)
const afterMs = wholeNumber('after-ms', 0)
if (positionals.length > 1) throw new Error('Name one checkout (or dist folder) at most.')
const source = checkoutAt(positionals[0] ?? repoRoot)

interface FirstScreenCase {
  key: 'out' | 'in'
  title: string
  hash: string
  position: PositionCase
  signedIn: boolean
}

const cases: FirstScreenCase[] = [
  { key: 'out', title: 'signed out: welcome, #/mobile/welcome; no position granted', hash: '^#/mobile/welcome$', position: 'none', signedIn: false },
  { key: 'in', title: 'signed in: search, #/mobile/search/new; position granted', hash: '^#/mobile/search/new', position: 'granted', signedIn: true },
]

interface Loaded {
  /** The file under dist, or the address path of what the stand-in made itself. */
  name: string
  builtFile: boolean
  raw: number
  gzip: number
}

interface CaseResult {
  loaded: Loaded[]
  /** Scripts that arrived within `afterMs` after the screen showed. */
  later: Loaded[]
  shownAtMs: number
  text: string
  errors: string[]
}

const gzipSize = (body: Buffer) => gzipSync(body, { level: 9 }).length
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const sum = (rows: { gzip: number }[]) => rows.reduce((total, row) => total + row.gzip, 0)
const scripts = (count: number) => `${count} script${count === 1 ? '' : 's'}`
const sumRaw = (rows: { raw: number }[]) => rows.reduce((total, row) => total + row.raw, 0)

const isScript = (response: Response) =>
  response.request().resourceType() === 'script' || /javascript|ecmascript/.test(response.headers()['content-type'] ?? '')

function builtFileOf(address: string, dist: string): string | undefined {
  const path = decodeURIComponent(new URL(address).pathname).replace(/^\/+/, '')
  const file = join(dist, path)
  if (!file.startsWith(dist + sep)) return undefined
  try {
    return statSync(file).isFile() ? relative(dist, file) : undefined
  } catch {
    return undefined
  }
}

async function measure(browser: Browser, standIn: StandIn, dist: string, test: FirstScreenCase): Promise<CaseResult> {
  const context = await newPhoneContext(browser, test.position)
  try {
    if (test.signedIn) await signInRider(context, standIn)
    const target = { hash: test.hash, selector: options.ready ?? headingSelector }
    await watchForScreen(context, target)
    const page = await context.newPage()
    const errors = collectErrors(page)
    const bodies = new Map<string, Promise<Buffer | undefined>>()
    page.on('response', (response) => {
      if (isScript(response)) bodies.set(response.url(), response.body().catch(() => undefined))
    })
    await page.goto(`${standIn.url}/index.html`, { waitUntil: 'commit' })
    const shown = await screenShown(page, target, timeoutMs)
    await page.waitForTimeout(afterMs)
    const settled = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name))
    const before = new Set(shown.resources)
    const scriptsOf = async (addresses: Iterable<string>) => {
      const scripts: Loaded[] = []
      for (const address of new Set(addresses)) {
        const body = await bodies.get(address)
        if (!body) continue
        const file = builtFileOf(address, dist)
        const { pathname, search } = new URL(address)
        scripts.push({ name: file ?? pathname.slice(1) + search, builtFile: file !== undefined, raw: body.length, gzip: gzipSize(body) })
      }
      return scripts
    }
    const loaded = await scriptsOf(before)
    const later = await scriptsOf(settled.filter((address) => !before.has(address)))
    return { loaded, later, shownAtMs: shown.atMs, text: shown.text, errors }
  } finally {
    await context.close()
  }
}

function printReport(snapshot: Snapshot, results: Map<FirstScreenCase, CaseResult>): void {
  const { dist } = snapshot.checkout
  const marksOf = (name: string) =>
    cases
      .filter((test) => results.get(test)?.loaded.some((row) => row.name === name))
      .map((test) => test.key)
      .join(' ')
  const builtJs = filesUnder(dist)
    .filter((path) => /\.m?js$/.test(path))
    .map((path) => {
      const body = readFileSync(path)
      return { name: relative(dist, path), raw: body.length, gzip: gzipSize(body), madeOf: describePackages(packagesOf(path)) }
    })
    .sort((a, b) => b.gzip - a.gzip)
  const row = (name: string, raw: number, gzip: number, marks: string, madeOf = '') =>
    `${name.padEnd(52)} ${kb(raw).padStart(11)} ${kb(gzip).padStart(10)}   ${marks.padEnd(6)}   ${madeOf}`.trimEnd()

  console.log(`Built JavaScript in ${source.dist}, built ${snapshot.builtAt.toISOString()} (gzip level 9; KB = 1024 bytes)`)
  console.log('First screen: out = loaded before the signed-out one, in = before the signed-in one; made of: generated code per package')
  console.log(`${'file'.padEnd(52)} ${'raw'.padStart(11)} ${'gzipped'.padStart(10)}   ${'first'.padEnd(6)}   made of`)
  for (const file of builtJs) console.log(row(file.name, file.raw, file.gzip, marksOf(file.name), file.madeOf))
  console.log(row(`all ${builtJs.length} built JS files`, sumRaw(builtJs), sum(builtJs), ''))
  const css = filesUnder(dist).filter((path) => path.endsWith('.css'))
  const cssGzip = css.reduce((total, path) => total + gzipSize(readFileSync(path)), 0)
  console.log(`(all ${css.length} CSS files: ${kb(cssGzip)} gzipped, not counted below)`)

  const extra = new Map<string, Loaded>()
  for (const result of results.values()) for (const loaded of result.loaded) if (!loaded.builtFile) extra.set(loaded.name, loaded)
  if (extra.size > 0) {
    console.log('\nScripts the stand-in serves itself (not in dist), loaded before a first screen')
    for (const loaded of extra.values()) console.log(row(loaded.name, loaded.raw, loaded.gzip, marksOf(loaded.name)))
  }

  console.log(`\nJavaScript loaded before the first screen showed, gzipped (goal: at most ${kb(goalBytes)})`)
  for (const test of cases) {
    const result = results.get(test)
    if (!result) continue
    const total = sum(result.loaded)
    const ownTotal = sum(result.loaded.filter((loaded) => loaded.builtFile))
    const verdict = total <= goalBytes ? `within the goal by ${kb(goalBytes - total)}` : `over the goal by ${kb(total - goalBytes)}`
    console.log(`  ${test.title}`)
    console.log(
      `    ${kb(total)} gzipped (${kb(sumRaw(result.loaded))} raw) in ${scripts(result.loaded.length)}: ` +
        `${kb(ownTotal)} built files + ${kb(total - ownTotal)} from the stand-in; ${verdict}`,
    )
    console.log(`    shown ${Math.round(result.shownAtMs)} ms after navigation start, unthrottled, one run ("${result.text}")`)
    if (result.later.length > 0) {
      const names = result.later.map((loaded) => `${loaded.name} ${kb(loaded.gzip)}`).join(', ')
      console.log(`    then, within ${afterMs} ms after it, ${kb(sum(result.later))} gzipped more in ${scripts(result.later.length)}: ${names}`)
    }
    const errors = [...new Set(result.errors)]
    if (errors.length > 0) console.log(`    console errors: ${errors.map((error) => error.slice(0, 160)).join(' | ')}`)
  }
}

const snapshot = await snapshotOf(source)
let standIn: StandIn | undefined
let browser: Browser | undefined
try {
  standIn = await startStandIn(snapshot.checkout)
  browser = await launchChromium()
  // The stand-in does some work only on its first requests (it compiles its maps script): one
  // load first, not counted, so that stall does not decide what arrives before the screen.
  console.error('Warming the stand-in up ...')
  await measure(browser, standIn, snapshot.checkout.dist, cases[0]!)
  const results = new Map<FirstScreenCase, CaseResult>()
  for (const test of cases) {
    console.error(`Loading the first screen, ${test.title} ...`)
    results.set(test, await measure(browser, standIn, snapshot.checkout.dist, test))
  }
  printReport(snapshot, results)
} finally {
  await browser?.close()
  await standIn?.stop()
  snapshot.remove()
}
