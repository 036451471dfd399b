/*
 * Scans the app's basic screens for serious accessibility violations: the not-found screen, the
 * side-menu frame, the mobile-web landing and the start covers. Each test first waits for an
 * element that proves the wanted state is on screen, because a scan reads only what is rendered at
 * that moment.
 */
import type { Page } from '@playwright/test'
import { expect, expectNoSeriousViolations, holdApp, test } from './fixtures'

const notFoundHeading = (page: Page) => page.getByRole('heading', { name: "We couldn't find that page" })

test.describe('accessibility', () => {
  test('the not-found screen on its own', async ({ page }, testInfo) => {
    await page.goto('/#/nowhere')
    await expect(notFoundHeading(page)).toBeVisible()
    await expectNoSeriousViolations(page, testInfo, 'the not-found screen')
  })

  test('the side-menu frame, signed out, with its menu closed and then open', async ({ page }, testInfo) => {
    // A screen still to come stands inside the frame with the menu button.
    await page.goto('/#/mobile/about')
    // The address has no screen of its own yet, so the not-found heading shows inside the frame.
    await expect(notFoundHeading(page)).toBeVisible()
    const menuButton = page.getByRole('button', { name: 'Menu' })
    await expect(menuButton).toBeVisible()
    await expectNoSeriousViolations(page, testInfo, 'the frame with its menu closed')

    await menuButton.click()
    const menu = page.locator('ion-menu')
    await expect(menu.getByRole('button', { name: 'New Ride' })).toBeVisible()
    // Scanned mid-slide, the colours would be read off a moving, half-faded menu.
    await expect.poll(() => menu.evaluate((element: HTMLIonMenuElement) => element.isOpen())).toBe(true)
    await expectNoSeriousViolations(page, testInfo, 'the frame with its menu open')
  })

  test('the mobile-web page after a hub link', async ({ page }, testInfo) => {
    await page.goto('/mobile-web.html#/hub/jfk-t4')
    // The hub link must have been turned into a new search carrying the hub's key before the scan,
    // otherwise a passing state would be scanned.
    await expect(page).toHaveURL(/#\/mobile\/search\/new\?hubKey=jfk-t4$/)
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible()
    await expectNoSeriousViolations(page, testInfo, 'the mobile-web hub landing')
  })

  // The two start pages present their cover differently, one as an image and one as a progress
  // bar. The const assertion keeps the roles as literal types, which getByRole requires.
  const covers = [
    { address: '/', role: 'img', name: 'Movara' },
    { address: '/mobile-web.html', role: 'progressbar', name: 'Loading Movara' },
  ] as const
  for (const cover of covers) {
    test(`the start cover of ${cover.address} while the app is loading`, async ({ page }, testInfo) => {
      // The hold is set up before navigation, so the cover stays up long enough to be scanned.
      // After the release, the not-found heading shows that the app still starts.
      const release = await holdApp(page)
      await page.goto(`${cover.address}#/nowhere`)
      await expect(page.getByRole(cover.role, { name: cover.name })).toBeVisible()
      await expectNoSeriousViolations(page, testInfo, `the start cover of ${cover.address}`)
      release()
      await expect(notFoundHeading(page)).toBeVisible()
    })
  }
})
