import type { BrowserContext, Page } from '@playwright/test'
import type { Arrival } from '../../devserver/routes/arrivals'
import { arrivals, expect, storeSignIn, test, type DevServer } from './fixtures'

// One row per fault of the launch or of a session, each scripted through the stand-in. Every row
// checks what the rider sees, whether the stored sign-in is still there, and that no write reached
// the server twice.

const ada = { id: 42, batcherId: 4201 }
const adaToken = `story-token-${ada.id}`
const searchScreen = /#\/mobile\/search\/new$/
const welcomeScreen = /#\/mobile\/welcome$/
/** Past the API client's own time-out of a request. */
const pastTimeoutMs = 62_000

interface RowContext {
  page: Page
  context: BrowserContext
  devserver: DevServer
  /** What reached the stand-in before a row healed it (a reset forgets them). */
  seen: Arrival[]
}

interface Row {
  fault: string
  /** Scripts the fault, starts the app and checks what the rider sees. */
  run(row: RowContext): Promise<void>
  signInKept: boolean
  /** The token stored on the device; Ada's, known to the server, when absent. */
  storedToken?: string
  timeoutMs?: number
}

/** The server recovers: its scripted faults are gone, Ada's sign-in is still known. */
async function heal({ devserver, seen }: RowContext): Promise<void> {
  seen.push(...(await arrivals(devserver)))
  await devserver.control('reset')
  await devserver.control('api/session', { token: adaToken, userId: ada.id })
}

const launchAlert = (page: Page) => page.getByRole('alertdialog', { name: 'Unable to launch Movara' })

/**
 * A launch whose user read keeps meeting `fault`: the launch alert; then the server heals (its
 * scripted faults dropped, the sign-in still known) and the retry reaches the search.
 */
async function launchRetried(row: RowContext, fault: Record<string, unknown>, count = 10): Promise<void> {
  const { page, devserver } = row
  await devserver.control('api/faults', { ...fault, count, path: '/users/self.json' })
  await page.goto('/')
  const alert = launchAlert(page)
  await expect(alert).toBeVisible({ timeout: pastTimeoutMs })
  await heal(row)
  await alert.getByRole('button', { name: 'Try again' }).click()
  await expect(page).toHaveURL(searchScreen)
  await expect(alert).toHaveCount(0)
}

/** A stored token the server cannot take: the rider is signed out and lands on the welcome screen. */
async function launchRefused({ page }: RowContext): Promise<void> {
  await page.goto('/')
  await expect(page).toHaveURL(welcomeScreen)
  await expect(launchAlert(page)).toHaveCount(0)
}

/** The app's own files load; every service call fails as it does with no network. */
async function withoutNetwork(page: Page, context: BrowserContext): Promise<() => Promise<void>> {
  const appFiles = new Set(['document', 'script', 'stylesheet', 'image', 'font'])
  await context.setOffline(true)
  let online = false
  // Coming back online hands the requests still in a handler to the network; those handlers then find their route handled.
  const unlessOnline = (error: unknown) => {
    if (!online) throw error
  }
  const handler = async (route: Parameters<Parameters<Page['route']>[1]>[0]) => {
    if (!appFiles.has(route.request().resourceType())) return route.abort('internetdisconnected').catch(unlessOnline)
    const response = await route.fetch().catch(unlessOnline)
    if (response) await route.fulfill({ response }).catch(unlessOnline)
  }
  await page.route('**/*', handler)
  return async () => {
    online = true
    await context.setOffline(false)
    // Waiting for the handlers that run: a request left half-handled by a removed route can hold the context open for good.
    await page.unrouteAll({ behavior: 'wait' })
  }
}

const resume = (page: Page) =>
  page.evaluate(() => {
    const flip = (hidden: boolean) => {
      Object.defineProperty(document, 'hidden', { value: hidden, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    flip(true)
    flip(false)
  })

interface ProbeApp {
  injector: { get(name: 'mvApi'): { request(options: Record<string, unknown>): Promise<unknown> } }
}

/** A request from the probe page, signed with Ada's stored token; answers the reply or the rejection. */
async function probeRequest(page: Page, options: Record<string, unknown>): Promise<unknown> {
  await page.goto('/__probe/api.html')
  await page.waitForFunction(() => (window as { __probe?: unknown }).__probe !== undefined)
  return page.evaluate(async (request) => {
    const api = (window as unknown as { __probe: ProbeApp }).__probe.injector.get('mvApi')
    // A ping first leaves a kept-alive connection idle, so the request goes out on it: the browser
    // sends a request again, as it was, when a reused connection turns out dropped.
    await api.request({ url: '/ping.json' })
    return api.request(request).catch((error: unknown) => ({ rejected: error }))
  }, options)
}

/** The browser sent the dropped write again as it was, and the server refused the replayed nonce; the client sent it no more. */
async function expectReplayRefused(devserver: DevServer): Promise<void> {
  const writes = (await arrivals(devserver)).filter(({ method, path }) => method === 'POST' && path === '/api/v1/echo.json')
  expect(writes).toHaveLength(2)
  expect(writes[1]?.status).toBe(401)
}


const rows: Row[] = [
  { fault: 'user read: server error (503)', signInKept: true, run: (row) => launchRetried(row, { kind: 'status', status: 503 }) },
  { fault: 'user read: a reply that is not JSON', signInKept: true, run: (row) => launchRetried(row, { kind: 'non-json' }) },
  {
    fault: 'user read: slower than the time-out',
    signInKept: true,
    timeoutMs: pastTimeoutMs + 40_000,
    run: (row) => launchRetried(row, { kind: 'slow', delayMs: pastTimeoutMs }, 1),
  },
  { fault: 'user read: a reply signed with another key', signInKept: true, run: (row) => launchRetried(row, { kind: 'bad-signature' }) },
  { fault: 'user read: a reply without a signature', signInKept: true, run: (row) => launchRetried(row, { kind: 'unsigned' }) },
  // Whoever cannot sign as the server cannot sign the rider out either.
  { fault: 'user read: a 401 signed with another key', signInKept: true, run: (row) => launchRetried(row, { kind: 'bad-signature', status: 401 }) },
  {
    // The browser sends the request again on a fresh connection, with the same nonce, which the server refuses.
    fault: 'user read: connection dropped (replayed nonce)',
    signInKept: true,
    run: async ({ page, devserver }) => {
      await devserver.control('api/faults', { kind: 'drop', path: '/users/self.json' })
      await page.goto('/')
      await expect(page).toHaveURL(searchScreen)
      await expect(launchAlert(page)).toHaveCount(0)
    },
  },
  { fault: 'user read: credentials refused (401)', signInKept: false, storedToken: 'expired-token', run: launchRefused },
  {
    fault: 'user read: the server cannot take the stored token (431)',
    signInKept: false,
    run: async (row) => {
      await row.devserver.control('api/faults', { kind: 'status', status: 431, path: '/users/self.json', body: { message: 'Request Header Fields Too Large' } })
      await launchRefused(row)
    },
  },
  // Tokens no signing header can carry, which a server refuses unread (400 with its challenge, 431).
  { fault: 'stored token with a quote in it', signInKept: false, storedToken: 'story"token', run: launchRefused },
  { fault: 'stored token too long for a header', signInKept: false, storedToken: 'x'.repeat(20_000), run: launchRefused },
  {
    fault: 'write: connection dropped (replayed nonce)',
    signInKept: true,
    run: async ({ page, devserver }) => {
      await devserver.control('api/faults', { kind: 'drop', path: '/echo.json' })
      const reply = await probeRequest(page, { method: 'POST', url: '/echo.json', authenticate: true, data: { note: 'once' } })
      expect(reply).toEqual({ rejected: expect.objectContaining({ message: expect.stringMatching(/may have gone through/i) }) })
      await expectReplayRefused(devserver)
    },
  },
  {
    fault: 'write: reply lost after the server carried it out (replayed nonce)',
    signInKept: true,
    run: async ({ page, devserver }) => {
      await devserver.control('api/faults', { kind: 'drop', afterHandler: true, path: '/echo.json' })
      const reply = await probeRequest(page, { method: 'POST', url: '/echo.json', authenticate: true, data: { note: 'once' } })
      expect(reply).toEqual({ rejected: expect.objectContaining({ message: expect.stringMatching(/may have gone through/i) }) })
      await expectReplayRefused(devserver)
    },
  },
  {
    fault: 'request: a 500 signed with another key',
    signInKept: true,
    run: async ({ page, devserver }) => {
      await devserver.control('api/faults', { kind: 'bad-signature', status: 500, path: '/echo.json' })
      const reply = await probeRequest(page, { url: '/echo.json', authenticate: true })
      expect(reply).toEqual({ rejected: expect.objectContaining({ message: 'Server authentication failed' }) })
    },
  },
  {
    fault: 'offline at start, then back online',
    signInKept: true,
    run: async ({ page, context }) => {
      // The offline alert needs nothing from the network: it is the page's own dialog.
      const dialogs: string[] = []
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message())
        void dialog.accept()
      })
      const backOnline = await withoutNetwork(page, context)
      await page.goto('/')
      await expect.poll(() => dialogs.some((text) => text.startsWith("You're off the grid!"))).toBe(true)
      await backOnline()
      await expect(page).toHaveURL(searchScreen)
    },
  },
  {
    fault: 'offline on resume',
    signInKept: true,
    run: async ({ page, context }) => {
      await page.goto('/')
      await expect(page).toHaveURL(searchScreen)
      const backOnline = await withoutNetwork(page, context)
      await resume(page)
      // The resume's own reads fail; the screen stays and nobody is signed out.
      await page.waitForTimeout(2000)
      await expect(page).toHaveURL(searchScreen)
      await expect(launchAlert(page)).toHaveCount(0)
      await backOnline()
      await resume(page)
      await expect(page).toHaveURL(searchScreen)
    },
  },
  {
    fault: 'realtime outage, then recovery',
    signInKept: true,
    run: async ({ page, devserver }) => {
      const subscribe = '**/v2/subscribe/**'
      let refused = 0
      await page.route(subscribe, (route) => {
        refused += 1
        return route.abort('connectionrefused')
      })
      await page.goto('/')
      await expect(page).toHaveURL(searchScreen)
      await expect.poll(() => refused).toBeGreaterThan(0)
      // Once the client long-polls the rider's channel from a time token, nothing published is missed.
      const polling = page.waitForRequest(
        (request) => {
          const url = decodeURIComponent(request.url())
          return url.includes('/v2/subscribe/') && url.includes('user:42') && /[?&]tt=\d{17}/.test(url)
        },
        { timeout: 30_000 },
      )
      await page.unroute(subscribe)
      await polling
      await devserver.control('pubnub/publish', { channel: 'user:42', message: { event: 'refresh', alert: { title: 'Back in touch', message: 'Your ride is on time' } } })
      const alert = page.getByRole('alertdialog', { name: 'Back in touch' })
      await expect(alert).toBeVisible()
      await expect(page).toHaveURL(searchScreen)
    },
  },
  {
    fault: 'content service down',
    signInKept: true,
    run: async ({ page, devserver }) => {
      const { rideId } = await devserver.control<{ rideId: number }>('rides/ride', { userId: ada.id, status: 'waiting' })
      await devserver.control('content', { failNext: 1000 })
      await page.goto('/')
      // The start screen's and the not-found screen's texts come from the app's own copy.
      const inProgress = page.getByRole('alertdialog', { name: 'Ride in Progress' })
      await expect(inProgress).toBeVisible()
      await inProgress.getByRole('button').first().click()
      await expect(page).toHaveURL(new RegExp(`#/mobile/search/waiting/${rideId}$`))
      // The waiting screen opens; its own fixed texts stand where the service's are missing.
      await expect(page.getByText('Pickup', { exact: true })).toBeVisible()
      await expect(page.getByText('Dropoff', { exact: true })).toBeVisible()
    },
  },
]

/** Writes that may have taken effect more than once: a dropped one counts, a refused replay does not. */
function writesTakenTwice(seen: Arrival[]): string[] {
  const taken = new Map<string, number>()
  for (const { method, path, status } of seen) {
    if (method === 'GET' || method === 'HEAD' || (status !== undefined && status >= 400)) continue
    const key = `${method} ${path}`
    taken.set(key, (taken.get(key) ?? 0) + 1)
  }
  return [...taken].filter(([, count]) => count > 1).map(([key]) => key)
}

test.describe('the fault matrix of the launch and the session', () => {
  // Each fault leaves its own trace in the console (refused requests, the failed screen change).
  test.use({ allowedConsoleErrors: /./ })

  for (const row of rows) {
    test(row.fault, async ({ page, context, devserver }) => {
      if (row.timeoutMs) test.setTimeout(row.timeoutMs)
      const storedToken = row.storedToken ?? adaToken
      await storeSignIn(page, storedToken, ada.batcherId)
      if (storedToken === adaToken) await devserver.control('api/session', { token: adaToken, userId: ada.id })
      const seen: Arrival[] = []
      await row.run({ page, context, devserver, seen })
      expect(await page.evaluate(() => localStorage.getItem('authToken')), 'the stored sign-in').toBe(row.signInKept ? storedToken : null)
      expect(writesTakenTwice([...seen, ...(await arrivals(devserver))]), 'writes the server took twice').toEqual([])
    })
  }
})
