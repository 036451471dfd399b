// Delay from a chat message's publish to its row on an open chat screen, through the stand-in.
//
// Starts this checkout's stand-in (its build copied aside first), seeds a matched ride for Ada
// with Omar as her partner, opens Ada's chat in headless Chromium and, once her realtime client
// polls the chat channel, publishes the messages one at a time through the stand-in's control
// API, as Omar's. The page itself sends each publish and notes when the row with that message's
// text is added to the page (a MutationObserver), both on its own clock; the next message goes
// out once the row is there. Prints p50, p95, min and max over the messages.
//
//   npx vite build && npx tsx bench/chat-delivery.ts
//   npx vite build --outDir /tmp/dist-mine && npx tsx bench/chat-delivery.ts --dist /tmp/dist-mine
//
// Options: --messages <n> (200)  --warmup <n> (5, not counted)  --timeout-ms <ms> (10000, per message)
//          --dist <folder>  a build of this checkout elsewhere than its dist/
// Chromium is /usr/bin/chromium unless CHROMIUM_PATH says otherwise.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import type { Page } from '@playwright/test'
import { collectErrors, launchChromium, newPhoneContext, signInRider } from './support/browser'
import { checkoutAt, repoRoot, snapshotOf, startStandIn, type Checkout } from './support/stand-in'

const { values: options } = parseArgs({
  options: {
    messages: { type: 'string', default: '200' },
    warmup: { type: 'string', default: '5' },
    'timeout-ms': { type: 'string', default: '10000' },
    dist: { type: 'string' },
  },
})

function wholeNumber(name: string, text: string, least: number): number {
  const value = Number(text)
  if (!Number.isInteger(value) || value < least) throw new Error(`--${name} takes a whole number of at least ${least}, not "${text}".`)
  return value
}

const messages = wholeNumber('messages', options.messages, 1)
const warmups = wholeNumber('warmup', options.warmup, 0)
const timeoutMs = wholeNumber('timeout-ms', options['timeout-ms'], 1)

// Ada signs in (bench/support/browser.ts); Omar is the partner who writes.
const ada = 42
const omar = 45
const grandCentral = 2

interface DeliveryWindow {
  benchRows?: Map<string, number>
  benchPublish?: (body: string) => Promise<number>
}

// Runs in the page: every element added with a chat row's class notes when its text first showed.
function watchRows({ channel, sender }: { channel: string; sender: number }): void {
  const rows = new Map<string, number>()
  const win = window as DeliveryWindow
  win.benchRows = rows
  const note = (element: Element) => {
    const text = element.textContent ?? ''
    const marker = /bench-\d+/.exec(text)?.[0]
    if (marker && !rows.has(marker)) rows.set(marker, performance.now())
  }
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue
        if (node.matches('[class*="chat-"][class*="-row"]')) note(node)
        for (const row of node.querySelectorAll('[class*="chat-"][class*="-row"]')) note(row)
      }
    }
  }).observe(document.body, { childList: true, subtree: true })
  let sent = 0
  win.benchPublish = async (body) => {
    sent += 1
    const startedAt = performance.now()
    const reply = await fetch('/__control/pubnub/publish', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // A timestamp of its own each: the chat drops a repeat of the last message's sender and time.
      body: JSON.stringify({ channel, message: { userId: sender, body, timestamp: Date.now() + sent } }),
    })
    if (!reply.ok) throw new Error(`The stand-in refused the publish: ${reply.status}`)
    return startedAt
  }
}

/** Resolves once the page's realtime client polls `channel` from a time token: nothing published after is missed. */
function pollingOn(page: Page, channel: string): Promise<unknown> {
  return page.waitForRequest((request) => {
    const url = new URL(request.url())
    return url.pathname.startsWith('/v2/subscribe/') && /^\d{17}$/.test(url.searchParams.get('tt') ?? '') && decodeURIComponent(url.pathname.split('/')[4] ?? '').split(',').includes(channel)
  }, { timeout: 30_000 })
}

async function deliver(page: Page, index: number): Promise<number> {
  const marker = `bench-${index}`
  const startedAt = await page.evaluate((body) => {
    const publish = (window as DeliveryWindow).benchPublish
    if (!publish) throw new Error('The page has no publish probe.')
    return publish(body)
  }, `Message ${marker}`)
  const shownAt = await page.waitForFunction((key) => (window as DeliveryWindow).benchRows?.get(key), marker, { timeout: timeoutMs, polling: 'raf' })
  return ((await shownAt.jsonValue()) as number) - startedAt
}

const percentile = (sorted: number[], fraction: number) => sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN
const ms = (value: number) => `${value.toFixed(1)} ms`

function measured(): Checkout {
  if (options.dist === undefined) return checkoutAt(repoRoot)
  const dist = resolve(options.dist)
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`No built app in ${dist}.`)
  return { root: repoRoot, dist }
}

async function main(): Promise<void> {
  const snapshot = await snapshotOf(measured())
  const standIn = await startStandIn(snapshot.checkout)
  const browser = await launchChromium()
  try {
    const seeded = (await standIn.control('rides/ride', { userId: ada, partnerId: omar, status: 'matched', pickupHubId: grandCentral })) as { rideId: number }
    const ride = (await (await fetch(`${standIn.url}/__control/rides/${seeded.rideId}`)).json()) as { booked_manifest_id: number }
    const channel = `chat:${ride.booked_manifest_id}`

    const context = await newPhoneContext(browser, 'granted')
    await signInRider(context, standIn)
    const page = await context.newPage()
    const errors = collectErrors(page)
    const polling = pollingOn(page, channel)
    await page.goto(`${standIn.url}/#/mobile/ride/${seeded.rideId}/chat`)
    await page.locator('textarea').filter({ visible: true }).first().waitFor({ state: 'visible', timeout: 30_000 })
    await polling
    await page.evaluate(`(() => { const __name = (f) => f; (${watchRows.toString()})(${JSON.stringify({ channel, sender: omar })}) })()`)

    for (let index = 0; index < warmups; index += 1) await deliver(page, index)
    const delays: number[] = []
    for (let index = warmups; index < warmups + messages; index += 1) delays.push(await deliver(page, index))
    await context.close()

    const sorted = [...delays].sort((a, b) => a - b)
    console.log(`Chat delivery through the stand-in: publish to row shown, ${messages} messages one at a time (${warmups} warm-up not counted)`)
    console.log(`build of ${snapshot.builtAt.toISOString()}, Chromium headless, phone viewport`)
    console.log(`p50 ${ms(percentile(sorted, 0.5))}   p95 ${ms(percentile(sorted, 0.95))}   min ${ms(sorted[0] ?? Number.NaN)}   max ${ms(sorted.at(-1) ?? Number.NaN)}`)
    if (errors.length) console.log(`console errors on the page: ${errors.length}\n  ${[...new Set(errors)].join('\n  ')}`)
  } finally {
    await browser.close()
    await standIn.stop()
    snapshot.remove()
  }
}

await main()
