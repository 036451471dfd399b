// Headless Chromium as the benches use it, and an in-page probe that notes the moment a screen shows.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test'
import type { StandIn } from './stand-in'

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    // The machine's network is closed; keep Chromium from reaching out on its own.
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  })
}

/** A point in the stand-in's city, where the seeded hubs are. */
const cityPosition = { latitude: 40.7506, longitude: -73.9935 }

export type PositionCase = 'none' | 'granted'

/** A phone-sized, cold context; with `none` the page is refused the position, as for a new user. */
export function newPhoneContext(browser: Browser, position: PositionCase): Promise<BrowserContext> {
  const options: BrowserContextOptions = { viewport: { width: 390, height: 844 }, serviceWorkers: 'block' }
  if (position === 'granted') Object.assign(options, { permissions: ['geolocation'], geolocation: cityPosition })
  return browser.newContext(options)
}

/** The seeded rider Ada (devserver/fixtures/users.json): no ride in progress, so she starts on the search. */
const rider = { id: 42, batcherId: 4201 }

/** Leaves a stored sign-in on the device, as a sign-in would, with the session known to the stand-in. */
export async function signInRider(context: BrowserContext, standIn: StandIn): Promise<void> {
  const token = `bench-token-${rider.id}`
  await standIn.control('api/session', { token, userId: rider.id })
  await context.addInitScript(
    ({ authToken, userId }) => {
      localStorage.setItem('authToken', authToken)
      localStorage.setItem('userId', userId)
    },
    { authToken: token, userId: String(rider.batcherId) },
  )
}

export const headingSelector = 'h1, h2, h3, h4, h5, h6, [role="heading"]'

export interface ScreenTarget {
  /** A pattern the address's hash must match (`#/mobile/welcome$`). */
  hash: string
  /** What shows the screen; a visible heading unless told otherwise. */
  selector: string
}

export interface ScreenShown {
  /** Milliseconds from navigation start (the document's time origin). */
  atMs: number
  text: string
  /** Every resource whose response had ended by then. */
  resources: string[]
}

interface ProbeWindow {
  benchScreenShown?: ScreenShown
}

// Runs in the page before any of its scripts. It checks once a frame, so the time it notes is the
// frame that first paints the screen, not the moment a poll from outside happened to look.
function installProbe(target: ScreenTarget): void {
  if (window !== window.top) return
  performance.setResourceTimingBufferSize(10_000)
  const hash = new RegExp(target.hash)
  const isShown = (element: Element) => {
    const box = element.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
  }
  const check = () => {
    const found = hash.test(location.hash) ? Array.from(document.querySelectorAll(target.selector)).find(isShown) : undefined
    if (!found) {
      requestAnimationFrame(check)
      return
    }
    const atMs = performance.now()
    const resources = performance.getEntriesByType('resource').map((entry) => entry.name)
    ;(window as ProbeWindow).benchScreenShown = { atMs, text: (found.textContent ?? '').trim().slice(0, 60), resources }
  }
  requestAnimationFrame(check)
}

export async function watchForScreen(context: BrowserContext, target: ScreenTarget): Promise<void> {
  // tsx keeps function names by wrapping them in a `__name` helper that the page does not have.
  const content = `(() => { const __name = (f) => f; (${installProbe.toString()})(${JSON.stringify(target)}) })()`
  await context.addInitScript({ content })
}

export const screenNotShownError = (target: ScreenTarget, url: string, timeoutMs: number) =>
  `No visible "${target.selector}" at an address matching ${target.hash} within ${timeoutMs} ms (the page is at ${url}). ` +
  'If the screen has no heading, name what shows it with --ready <css selector>.'

/** Waits for the probe, then checks with Playwright's own idea of visible that the screen is there. */
export async function screenShown(page: Page, target: ScreenTarget, timeoutMs: number): Promise<ScreenShown> {
  try {
    await page.waitForFunction(() => (window as ProbeWindow).benchScreenShown !== undefined, undefined, { timeout: timeoutMs, polling: 50 })
  } catch {
    throw new Error(screenNotShownError(target, page.url(), timeoutMs))
  }
  const shown = await page.evaluate(() => (window as ProbeWindow).benchScreenShown)
  if (!shown) throw new Error(screenNotShownError(target, page.url(), timeoutMs))
  const seen = target.selector === headingSelector ? page.getByRole('heading') : page.locator(target.selector)
  await seen.filter({ visible: true }).first().waitFor({ state: 'visible', timeout: 5000 })
  return shown
}

/** Console errors and uncaught exceptions of a page, for the report. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`))
  return errors
}
