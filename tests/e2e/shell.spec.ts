/*
 * Drives the client through its ways of starting: signed out, signed in with a ride, by deep link,
 * through the mobile-web page, and with a failing hub lookup. Server state is seeded through
 * `devserver.control` and a sign-in through `signedInAs`, both before the navigation that depends
 * on them. Console and request listeners are likewise attached before the step they observe,
 * because Playwright does not replay past events. Cases that provoke console errors sit in groups
 * of their own, since `test.use` applies to a whole group.
 */
import type { Page } from '@playwright/test'
import { expect, signedInAs, test } from './fixtures'

/**
 * The type argument passed to `control` checks nothing at run time, so these names must match what
 * the `rides/ride` control answers. `linkToken` matters only to the ride link test.
 */
interface SeededRide {
  rideId: number
  linkToken: string
}

/**
 * The two ids are not interchangeable: rides are seeded with `id`, while the client keeps
 * `batcherId` in localStorage as `userId`.
 */
const ada = { id: 42, batcherId: 4201 }
const ben = { id: 43, batcherId: 4301 }

/** Every console line of the page, for checks of what the client logs. */
function consoleLines(page: Page): string[] {
  // The array is returned empty and keeps filling as the page logs. Call this before `goto`, or
  // the first lines of the launch are lost.
  const lines: string[] = []
  page.on('console', (message) => lines.push(message.text()))
  return lines
}

test.describe('app shell', () => {
  test('a fresh start with no sign-in ends on the welcome screen, and the launch report is printed', async ({ page }, testInfo) => {
    // The poll for the report may take 20 seconds by itself, on top of the launch.
    test.setTimeout(45_000)
    const lines = consoleLines(page)
    await page.goto('/')
    await expect(page).toHaveURL(/#\/mobile\/welcome$/)
    await expect(page.getByRole('button', { name: 'Sign Up' })).toBeVisible()
    await testInfo.attach('welcome', { body: await page.screenshot(), contentType: 'image/png' })

    // The match is on a whole console line, so a longer line containing this heading would not
    // count.
    await expect.poll(() => lines.includes('Startup times:'), { timeout: 20_000 }).toBe(true)
    // Each report entry is a console line of its own, marked by the leading tab and dash. The
    // filter keeps their order, so index 0 is the earliest entry printed.
    const report = lines.filter((line) => line.startsWith('\t- '))
    expect(report[0]).toMatch(/^\t- mainLoad: occured after \d+ms total$/)
    // Only the presence of these entries is checked, so their order may change freely.
    for (const name of ['run', 'Startup nearest', 'currentUser Resolve', 'StartCtrl', 'PlatformCtrl:init']) {
      expect(report.some((line) => line.startsWith(`\t- ${name}: occured after `))).toBe(true)
    }
    expect(report.some((line) => line.startsWith('\t- user load:'))).toBe(true)
  })

  test('a signed-in rider with a waiting ride starts on the waiting screen of that ride', async ({ page, devserver }, testInfo) => {
    // The ride has to exist before the page loads, because the start chooses its screen from it.
    const { rideId } = await devserver.control<SeededRide>('rides/ride', { userId: ada.id, status: 'waiting' })
    await signedInAs(page, devserver, ada)
    await page.goto('/')
    const alert = page.locator('ion-alert')
    await expect(alert).toBeVisible()
    await testInfo.attach('ride in progress alert', { body: await page.screenshot(), contentType: 'image/png' })
    await alert.locator('button').first().click()
    // The closing `$` matters: without it, ride 12 would also accept the address of ride 123.
    await expect(page).toHaveURL(new RegExp(`#/mobile/search/waiting/${rideId}$`))
  })

  test('a resume looks up the nearest hub again', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/#\/mobile\/welcome$/)
    // Listening starts only once the welcome screen is up, so the lookup made during the launch is
    // not counted.
    const lookups: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/hubs/nearest.json')) lookups.push(request.url())
    })
    await page.evaluate(() => {
      const flip = (hidden: boolean) => {
        // An own property shadows the browser's read-only `hidden`. It must be configurable, or
        // the second `flip` would throw when it redefines the value.
        Object.defineProperty(document, 'hidden', { value: hidden, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }
      flip(true)
      flip(false)
    })
    await expect.poll(() => lookups.length).toBe(1)
  })

  test('a deep link opens its screen; the token it carries stays out of the log', async ({ page }) => {
    const lines = consoleLines(page)
    await page.goto('/')
    await expect(page).toHaveURL(/#\/mobile\/welcome$/)
    // The optional call silently does nothing if no handler is installed; the check for a
    // 'handleOpenURL: ' line further down would then fail.
    await page.evaluate(() => window.handleOpenURL?.('movara://mobile/server-auth?authToken=sekrit-token-value&error=none'))
    // No web sign-in of this app is pending: the token is refused and its address leaves the history.
    await expect(page).toHaveURL(/#\/mobile\/welcome$/)
    await expect(page.evaluate(() => localStorage.getItem('authToken'))).resolves.toBeNull()
    await page.evaluate(() => window.handleOpenURL?.('movara://mobile/account'))
    await expect(page).toHaveURL(/#\/mobile\/account$/)
    // This check gives the next one its meaning: links are being logged, so finding no token means
    // it was left out, not that logging was off.
    expect(lines.some((line) => line.includes('handleOpenURL: '))).toBe(true)
    expect(lines.filter((line) => line.includes('sekrit-token-value'))).toEqual([])
  })
})

test.describe('a launch that cannot go on', () => {
  test.use({ allowedConsoleErrors: /status of 503 |State change from 'start'/ })

  test('a failed nearest-hub lookup at launch shows the launch alert instead of an empty screen', async ({ page, devserver }, testInfo) => {
    // The fault has to be in place before `goto`, since the lookup belongs to the launch itself.
    await devserver.control('api/faults', { kind: 'status', status: 503, path: '/hubs/nearest.json', count: 5 })
    await page.goto('/')
    const alert = page.locator('ion-alert')
    await expect(alert.getByText('Unable to launch Movara')).toBeVisible()
    await expect(alert.getByText(/^We're sorry, Movara cannot start\. /)).toBeVisible()
    await testInfo.attach('launch alert', { body: await page.screenshot(), contentType: 'image/png' })
  })
})

test.describe('mobile-web links', () => {
  test('a hub link signs the previous rider out and opens the search at that hub', async ({ page, devserver }, testInfo) => {
    await signedInAs(page, devserver, ben)
    const signOuts: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/users/sign_out.json')) signOuts.push(request.method())
    })
    await page.goto('/mobile-web.html#/hub/jfk-t4')
    await expect(page).toHaveURL(/#\/mobile\/search\/new\?hubKey=jfk-t4$/)
    // Comparing the whole list fixes both method and number: a second sign-out request would fail
    // here too.
    expect(signOuts).toEqual(['POST'])
    expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBeNull()
    await testInfo.attach('hub link landing', { body: await page.screenshot(), contentType: 'image/png' })
  })

  test('a ride link signs its rider in and opens the screen of the ride', async ({ page, devserver }) => {
    const { rideId, linkToken } = await devserver.control<SeededRide>('rides/ride', { userId: ada.id, status: 'paying' })
    await page.goto(`/mobile-web.html#/mw/${rideId}?t=${linkToken}`)
    await expect(page).toHaveURL(new RegExp(`#/mobile/ride/${rideId}/payment/handle$`))
    // `signedInAs` is not called here, so the stored id can only come from the link. localStorage
    // holds strings, hence '4201' and not the number.
    expect(await page.evaluate(() => localStorage.getItem('userId'))).toBe(String(ada.batcherId))
  })
})

test.describe('mobile-web links that fail', () => {
  test.use({ allowedConsoleErrors: /status of (403|404) / })

  test('an unknown hub key opens the not-found screen', async ({ page }) => {
    await page.goto('/mobile-web.html#/hub/no-such-hub')
    await expect(page).toHaveURL(/#\/nowhere$/)
  })

  test('a ride link with a wrong token opens the not-found screen and signs nobody in', async ({ page, devserver }) => {
    const { rideId } = await devserver.control<SeededRide>('rides/ride', { userId: ada.id, status: 'paying' })
    // The ride is real and only the token is wrong, so the refusal cannot be blamed on a missing
    // ride.
    await page.goto(`/mobile-web.html#/mw/${rideId}?t=not-the-token`)
    await expect(page).toHaveURL(/#\/nowhere$/)
    expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBeNull()
  })
})
