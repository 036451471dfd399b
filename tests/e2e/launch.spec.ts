import { expect, signedInAs, test } from './fixtures'

const ada = { id: 42, batcherId: 4201 }
/**
 * Takes a line such as `status of 503 ` or a failed state change to `start` or to a dotted
 * `platform.` state. A failed change to another state does not match, so it is not excused here.
 */
const launchFailure = /status of 50\d |State change from '[^']*' to '(start|platform\.[\w.]+)' failed/
const offlineFailure = /ERR_INTERNET_DISCONNECTED|Failed to fetch|could not be loaded|State change from '[^']*' to 'start' failed/

test.describe('a launch whose user read is slow', () => {
  test('keeps the start cover up while it waits, until the first screen', async ({ page, devserver }, testInfo) => {
    test.setTimeout(30_000)
    await signedInAs(page, devserver, ada)
    await devserver.control('api/faults', { kind: 'slow', delayMs: 4000, path: '/users/self.json' })
    // The wait is set up before the page opens so the request cannot slip by, and awaited
    // afterwards so the cover is checked while the read is in flight.
    const userRead = page.waitForRequest((request) => request.url().includes('/users/self.json'))
    await page.goto('/')
    await userRead
    const cover = page.getByRole('img', { name: 'Movara' })
    await expect(cover).toBeVisible()
    // The second look comes about 1.5 s into a 4 s delay, so the reply is still outstanding when
    // the cover is checked again.
    await page.waitForTimeout(1500)
    await expect(cover, 'still waiting for the user').toBeVisible()
    await testInfo.attach('cover during a slow user read', { body: await page.screenshot(), contentType: 'image/png' })
    await expect(page).toHaveURL(/#\/mobile\/search/, { timeout: 15_000 })
    await expect(cover).toBeHidden()
  })
})

test.describe('a launch whose user read fails', () => {
  test.use({ allowedConsoleErrors: launchFailure })

  // Each entry becomes a test of its own, and its `body` is sent to the fault control unchanged.
  for (const fault of [
    { name: 'a server error', body: { kind: 'status', status: 503, path: '/users/self.json' } },
    { name: 'a reply that is not JSON', body: { kind: 'non-json', path: '/users/self.json', count: 2 } },
    { name: 'a reply signed wrongly', body: { kind: 'bad-signature', path: '/users/self.json' } },
  ]) {
    test(`keeps a signed-in rider signed in after ${fault.name}, and tries again from the alert`, async ({ page, devserver }, testInfo) => {
      await signedInAs(page, devserver, ada)
      await devserver.control('api/faults', fault.body)
      await page.goto('/')
      const alert = page.locator('ion-alert')
      await expect(alert.getByText('Unable to launch Movara')).toBeVisible()
      await testInfo.attach('launch alert', { body: await page.screenshot(), contentType: 'image/png' })
      // This looks at the URL only once, so it has to follow the wait for the alert, when the
      // failed launch has settled.
      expect(page.url()).not.toMatch(/welcome/)
      expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBe('story-token-42')

      // Nothing lifts the fault here: the retry reaches the search only if the user read succeeds
      // this time.
      await alert.getByRole('button', { name: 'Try again' }).click()
      await expect(page).toHaveURL(/#\/mobile\/search/)
      expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBe('story-token-42')
    })
  }
})

test.describe('offline at launch', () => {
  test.use({ allowedConsoleErrors: offlineFailure })

  test('says the device is offline and starts by itself when the network returns', async ({ page, context, devserver }, testInfo) => {
    await signedInAs(page, devserver, ada)
    // The app itself is on the device; the network goes away just before the user read.
    let offline = true
    // The handler reads `offline` at each request, so clearing the flag later lets the next read
    // through. The order matters: if the read were aborted before `navigator.onLine` turned false,
    // the launch could see a failed request on a seemingly working network.
    await page.route('**/users/self.json', async (route) => {
      if (!offline) return route.continue()
      await context.setOffline(true)
      // The page learns of the lost network a moment after the emulation starts.
      await page.waitForFunction(() => !navigator.onLine)
      return route.abort('internetdisconnected')
    })
    // The load watchdog's own offline alert may come as well; both are page dialogs.
    const dialogs: string[] = []
    // Once a dialog listener is registered, Playwright leaves the dialog to it, and an unanswered
    // one blocks the page. Each is therefore accepted after its text is kept.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.accept()
    })
    await page.goto('/')
    await expect
      .poll(() => dialogs)
      .toContain("You're off the grid!: This app needs an internet connection in order to do its thing. Movara starts as soon as you're back online.")
    // Closed while still offline: the launch waits for the network instead of failing again.
    await page.waitForTimeout(500)
    expect(page.url()).not.toMatch(/#\/mobile\//)

    // The flag drops before the network returns, because the app may read the user as soon as it
    // is online. In the other order that read could be aborted and the context put offline again.
    offline = false
    await context.setOffline(false)
    await expect(page).toHaveURL(/#\/mobile\/search/)
    expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBe('story-token-42')
    await testInfo.attach('started once back online', { body: await page.screenshot(), contentType: 'image/png' })
  })
})

test.describe('content service down at launch', () => {
  test.use({ allowedConsoleErrors: /status of 500 |content texts could not be loaded/ })

  test('the start screens show their shipped texts', async ({ page, devserver }) => {
    await devserver.control('content', { failNext: 20 })
    await page.goto('/#/nowhere')
    await expect(page.getByRole('heading', { name: "We couldn't find that page" })).toBeVisible()
    await expect(page.getByRole('link', { name: 'go back' })).toBeVisible()
  })
})

test.describe('platform ready', () => {
  test('a second platform-ready call notes its time again but does not boot twice', async ({ page }) => {
    const boots: string[] = []
    page.on('console', (message) => {
      if (message.text().startsWith('Booting application')) boots.push(message.text())
    })
    await page.goto('/#/nowhere')
    await expect(page.getByText('404', { exact: true })).toBeVisible()
    const [first, second] = await page.evaluate(async () => {
      const before = window._launchTimer.mainInitializeStart?.at
      // The pause puts a measurable gap between the two times, since the second must be strictly
      // greater than the first.
      await new Promise((resolve) => setTimeout(resolve, 20))
      // `dispatchEvent` runs its listeners before it returns, so a time noted synchronously by one
      // can be read on the next line.
      document.dispatchEvent(new Event('deviceready'))
      return [before, window._launchTimer.mainInitializeStart?.at]
    })
    expect(first).toEqual(expect.any(Number))
    // If no first time was noted, `Infinity` makes the comparison fail instead of letting it pass.
    expect(second).toBeGreaterThan(first ?? Infinity)
    expect(boots).toHaveLength(1)
  })
})
