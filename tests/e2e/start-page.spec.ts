/*
 * Checks what surrounds the app: the start cover, the launch checkpoints, the remote configuration
 * and the watchdog for failed loads. Faults are set through `devserver.control` before the
 * navigation, because the page reads these files while it loads. A failed load is followed through
 * two page loads, with `didReload` in localStorage carrying the mark across the reload. A clean
 * start must leave that mark unset.
 */
import { countPageLoads, expect, holdApp, test } from './fixtures'

test.describe('start page', () => {
  test('loads the app against the stand-in and shows the not-found screen for #/nowhere', async ({ page }, testInfo) => {
    await page.goto('/#/nowhere')
    await expect(page.getByText('404', { exact: true })).toBeVisible()
    await expect(page.getByRole('link', { name: 'support@movara.example' })).toBeVisible()

    // The not-found screen is awaited first, so these values are read after the app has started
    // and not halfway through.
    const load = await page.evaluate(() => ({
      didLoad: window.Connectivity.DID_LOAD,
      didReload: localStorage.getItem('didReload'),
      checkpoints: Object.keys(window._launchTimer),
      cloaked: document.body.hasAttribute('data-cloak'),
    }))
    // A null `didReload` shows that the page came up without a reload. The checkpoints may come in
    // any order and with others among them.
    expect(load).toEqual({
      didLoad: true,
      didReload: null,
      // The run block writes its own while the app bootstraps.
      checkpoints: expect.arrayContaining(['mainLoad', 'loaderLoad', 'mainInitializeStart', 'appInitializeComplete', 'run', 'bootstrapComplete']),
      cloaked: false,
    })
    await testInfo.attach('not-found screen', { body: await page.screenshot(), contentType: 'image/png' })
  })

  test('an address that matches no screen goes to /start, which sends a signed-out rider on to welcome', async ({ page }) => {
    const addresses: string[] = []
    page.on('console', (message) => {
      if (message.text().startsWith('transitioning to state ')) addresses.push(message.text())
    })
    await page.goto('/#/mobile/nowhere')
    await expect(page).toHaveURL(/#\/mobile\/welcome$/)
    // Only the first transition is fixed. `/mobile/nowhere` matches no screen, unlike `/nowhere`,
    // which has one, so the app must pass through 'start' before it reaches welcome.
    expect(addresses[0]).toBe("transitioning to state 'start' now")
  })

  test('a remote configuration without its position record still starts, with a warning', async ({ page, devserver }) => {
    await devserver.control('remote-config', { omit: ['geo', 'rideRequest'] })
    const warnings: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text())
    })
    await page.goto('/#/nowhere')
    await expect(page.getByText('404', { exact: true })).toBeVisible()
    // Both missing records must be reported, each by its own warning; other warnings are let
    // through.
    expect(warnings).toEqual(
      expect.arrayContaining([
        "[movaraApp] The remote configuration has no 'geo' record; its defaults apply.",
        "[movaraApp] The remote configuration has no 'rideRequest' record; its defaults apply.",
      ]),
    )
  })
})

test.describe('start cover', () => {
  /** Holds the application script back until `release` is called, so the page stays at its start. */

  const covers = [
    { address: '/', role: 'img', name: 'Movara' },
    { address: '/mobile-web.html', role: 'progressbar', name: 'Loading Movara' },
  ] as const
  // Declares one test per page. The address in the title keeps the two apart, as Playwright
  // rejects duplicate titles in a file.
  for (const cover of covers) {
    test(`${cover.address} covers itself from its first paint until the app shows its first screen`, async ({ page }, testInfo) => {
      // The hold has to be in place before `goto`, or the app could replace the cover before it is
      // checked.
      const release = await holdApp(page)
      await page.goto(`${cover.address}#/nowhere`)
      const shown = page.getByRole(cover.role, { name: cover.name })
      await expect(shown).toBeVisible()
      // A `data-cloak` still on the body proves that the cover is seen before the app starts, not
      // while it is on its way out.
      expect(await page.evaluate(() => document.body.hasAttribute('data-cloak')), 'the app is still loading').toBe(true)
      await testInfo.attach('start cover', { body: await page.screenshot(), contentType: 'image/png' })

      release()
      await expect(page.getByText('404', { exact: true })).toBeVisible()
      await expect(shown).toBeHidden()
    })
  }
})

test.describe('load watchdog', () => {
  test.use({ allowedConsoleErrors: /404 \(Not Found\)|No version record/ })

  test('without a version record the page reloads once, then shows the load-failure alert', async ({ page, devserver }) => {
    // Waiting for the dialog alone may take 20 seconds, and the page loads twice before it
    // appears.
    test.setTimeout(40_000)
    await devserver.control('version-record', { present: false })
    // Counting starts before the first navigation, so the 2 expected below is that load plus one
    // reload.
    const loads = countPageLoads(page)
    // Registered before `goto` and awaited later. With no listener, Playwright dismisses dialogs
    // by itself and the message would be lost.
    const alert = page.waitForEvent('dialog', { timeout: 20_000 })
    await page.goto('/')

    const dialog = await alert
    expect(dialog.message()).toBe(
      "Uh oh.: Well this is embarrassing. We're unable to load Movara at the moment. Please try again soon!",
    )
    // An open alert halts the page's scripts, so it must be accepted before `evaluate` can read
    // anything.
    await dialog.accept()
    expect(loads()).toBe(2)
    expect(await page.evaluate(() => localStorage.getItem('didReload'))).toBe('true')
    // The load has failed for good: the start cover does not stay up over a page that will not come.
    await expect(page.getByRole('img', { name: 'Movara' })).toBeHidden()
  })
})

test.describe('a load that fails after the files arrived', () => {
  // Here the configuration file does arrive but holds no usable object, so the expected console
  // error differs from the group above, and so does the alert text.
  test.use({ allowedConsoleErrors: /remote configuration module gave no configuration object/ })

  test('reloads once, keeps the reload mark, then alerts that the service cannot be reached', async ({ page, devserver }) => {
    await devserver.control('remote-config', { malformed: true })
    const loads = countPageLoads(page)
    const alert = page.waitForEvent('dialog', { timeout: 10_000 })
    await page.goto('/')
    const dialog = await alert
    expect(dialog.message()).toBe("Uh oh.: Sorry, we're unable to connect to Movara. Please try again soon!")
    await dialog.accept()
    expect(loads()).toBe(2)
    // The mark must still be set after the second failure, and `DID_LOAD` must still be false
    // although the files themselves arrived.
    expect(await page.evaluate(() => [localStorage.getItem('didReload'), window.Connectivity.DID_LOAD])).toEqual(['true', false])
  })
})
