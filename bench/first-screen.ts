// Time from navigation start to the welcome screen, signed out, on a slowed-down phone.
//
// Opens index.html in headless Chromium at 4x CPU slowdown (CDP Emulation.setCPUThrottlingRate),
// a fresh context for every run, and notes when a heading first shows at #/mobile/welcome (checked
// in the page once a frame). Prints median, min and max per row: first with no position granted
// (a new user who has not granted location), then with the position granted. With --before it
// also measures another checkout, from its own stand-in and its own dist on another port, taking
// turns run by run (A B, B A, ...) so a drift of the machine's speed falls on both alike, and
// prints the ratio. Each build is copied aside first, so a rebuild in the working tree meanwhile
// cannot mix into the figures.
//
//   npx vite build && npx tsx bench/first-screen.ts
//   npx tsx bench/first-screen.ts --before /tmp/movara-before
//
// A "before" checkout to compare with:
//   git worktree add /tmp/movara-before dc78409
//   (cd /tmp/movara-before && npm ci && npx vite build)
//
// Options: [checkout]  measured as "now" (default: this repo)
//          --runs <n> (7)  --warmup <n> (1, per checkout and row, not counted)  --rate <n> (4)
//          --position none|granted|both (both)  --ready <css selector>  --timeout-ms <ms> (60000)
// Chromium is /usr/bin/chromium unless CHROMIUM_PATH says otherwise.
import { basename } from 'node:path'
import { parseArgs } from 'node:util'
import type { Browser } from '@playwright/test'
import {
  collectErrors,
  headingSelector,
  launchChromium,
  newPhoneContext,
  screenShown,
  watchForScreen,
  type PositionCase,
  type ScreenTarget,
} from './support/browser'
import { checkoutAt, repoRoot, snapshotOf, startStandIn, type Checkout, type Snapshot, type StandIn } from './support/stand-in'

const { values: options, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    before: { type: 'string' },
    runs: { type: 'string', default: '7' },
    warmup: { type: 'string', default: '1' },
    rate: { type: 'string', default: '4' },
    position: { type: 'string', default: 'both' },
    ready: { type: 'string' },
    'timeout-ms': { type: 'string', default: '60000' },
  },
})

function wholeNumber(name: string, text: string, least: number): number {
  const value = Number(text)
  if (!Number.isInteger(value) || value < least) throw new Error(`--${name} takes a whole number of at least ${least}, not "${text}".`)
  return value
}

const runs = wholeNumber('runs', options.runs, 1)
const warmups = wholeNumber('warmup', options.warmup, 0)
const rate = wholeNumber('rate', options.rate, 1)
const timeoutMs = wholeNumber('timeout-ms', options['timeout-ms'], 1)
const positionRows: Record<string, PositionCase[]> = { none: ['none'], granted: ['granted'], both: ['none', 'granted'] }
const positions = positionRows[options.position]
if (!positions) throw new Error(`--position takes none, granted or both, not "${options.position}".`)
if (positionals.length > 1) throw new Error('Name one checkout to measure at most; the other goes after --before.')

const target: ScreenTarget = { hash: '^#/mobile/welcome$', selector: options.ready ?? headingSelector }
const positionTitles: Record<PositionCase, string> = {
  none: 'no position granted (a new user who has not granted location)',
  granted: 'position granted',
}

interface Side {
  label: string
  checkout: Checkout
  snapshot?: Snapshot
  standIn?: StandIn
  errors: Set<string>
  headings: Set<string>
}

// A checkout named on the command line goes by its folder's name, so a table never calls an old one "now".
const measured = checkoutAt(positionals[0] ?? repoRoot)
const sides: Side[] = [{ label: positionals[0] ? basename(measured.root) : 'now', checkout: measured, errors: new Set(), headings: new Set() }]
if (options.before) sides.unshift({ label: 'before', checkout: checkoutAt(options.before), errors: new Set(), headings: new Set() })

async function timeOnce(browser: Browser, side: Side, position: PositionCase): Promise<number> {
  const standIn = side.standIn
  if (!standIn) throw new Error(`The stand-in of ${side.checkout.root} is not running.`)
  const context = await newPhoneContext(browser, position)
  try {
    await watchForScreen(context, target)
    const page = await context.newPage()
    const errors = collectErrors(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await page.goto(`${standIn.url}/index.html`, { waitUntil: 'commit' })
    const shown = await screenShown(page, target, timeoutMs)
    side.headings.add(shown.text)
    for (const error of errors) side.errors.add(error.slice(0, 200))
    return shown.atMs
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}
const ms = (value: number) => `${Math.round(value)} ms`

/** What the stand-in's remote configuration lets start-up wait for a position, when it says. */
async function positionWaitOf(standIn: StandIn): Promise<string | undefined> {
  const text = await fetch(`${standIn.url}/config/remote-config.js`).then((reply) => (reply.ok ? reply.text() : ''), () => '')
  return /locationWaitOnStartMS["']?\s*:\s*(\d+)/.exec(text)?.[1]
}

let browser: Browser | undefined
try {
  for (const side of sides) {
    side.snapshot = await snapshotOf(side.checkout)
    side.standIn = await startStandIn(side.snapshot.checkout)
  }
  browser = await launchChromium()
  const timings = new Map<PositionCase, Map<Side, number[]>>()
  for (const position of positions) {
    const bySide = new Map<Side, number[]>(sides.map((side) => [side, []]))
    timings.set(position, bySide)
    for (let warm = 0; warm < warmups; warm += 1) for (const side of sides) await timeOnce(browser, side, position)
    for (let run = 0; run < runs; run += 1) {
      const order = run % 2 === 0 ? sides : [...sides].reverse()
      const line: string[] = []
      for (const side of order) {
        const time = await timeOnce(browser, side, position)
        bySide.get(side)?.push(time)
        line.push(`${side.label} ${ms(time)}`)
      }
      console.error(`${position === 'none' ? 'no position' : 'position granted'}, run ${run + 1}/${runs}: ${line.join(', ')}`)
    }
  }

  const wait = sides[0]?.standIn ? await positionWaitOf(sides[0].standIn) : undefined
  console.log(
    `Navigation start to the first visible heading at #/mobile/welcome, from index.html, signed out; headless Chromium, ` +
      `${rate}x CPU slowdown, ${runs} cold runs per row and checkout (fresh context each, after ${warmups} uncounted warm-up run(s))` +
      (sides.length > 1 ? ', checkouts taking turns' : ''),
  )
  for (const side of sides) {
    const builtAt = side.snapshot ? `, built ${side.snapshot.builtAt.toISOString()}` : ''
    console.log(`  ${side.label.padEnd(14)} ${side.checkout.root} (${side.checkout.dist}${builtAt})`)
  }
  if (wait) console.log(`  The stand-in's remote configuration lets start-up wait ${wait} ms for a position (locationWaitOnStartMS).`)
  console.log(`\n${'row'.padEnd(64)} ${'checkout'.padEnd(14)} ${'median'.padStart(9)} ${'min'.padStart(9)} ${'max'.padStart(9)}`)
  for (const [position, bySide] of timings) {
    for (const side of sides) {
      const values = bySide.get(side) ?? []
      const title = side === sides[0] ? positionTitles[position] : ''
      console.log(
        `${title.padEnd(64)} ${side.label.padEnd(14)} ${ms(median(values)).padStart(9)} ${ms(Math.min(...values)).padStart(9)} ${ms(Math.max(...values)).padStart(9)}`,
      )
    }
    const before = bySide.get(sides[0]!) ?? []
    const now = bySide.get(sides[sides.length - 1]!) ?? []
    if (sides.length > 1) {
      const pairRatios = now.map((value, index) => value / before[index]!)
      console.log(
        `${''.padEnd(64)} ${sides[1]!.label}/before: ${(median(now) / median(before)).toFixed(2)} (medians), ` +
          `${median(pairRatios).toFixed(2)} (median of the run pairs, ${Math.min(...pairRatios).toFixed(2)} to ${Math.max(...pairRatios).toFixed(2)})`,
      )
    }
  }
  console.log('\nEach run, in ms:')
  for (const [position, bySide] of timings) {
    for (const side of sides) console.log(`  ${position.padEnd(8)} ${side.label.padEnd(14)} ${(bySide.get(side) ?? []).map((value) => Math.round(value)).join(' ')}`)
  }
  for (const side of sides) {
    console.log(`\n${side.label}: heading seen: ${[...side.headings].map((text) => `"${text}"`).join(', ')}`)
    if (side.errors.size > 0) console.log(`${side.label}: console errors: ${[...side.errors].join(' | ')}`)
  }
} finally {
  await browser?.close()
  for (const side of sides) {
    await side.standIn?.stop()
    side.snapshot?.remove()
  }
}
