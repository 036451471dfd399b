/*
 * Opens the side menu with simulated mouse drags instead of calling its API. Both tests share one
 * gesture: signed in it must reveal the items, and signed out it must reveal nothing. The second
 * result means something only because the first test proves that the same drag works.
 */
import type { Page } from '@playwright/test'
import { expect, signedInAs, test } from './fixtures'

/** A finger dragged from the left edge of the screen to its middle. */
async function swipeFromLeftEdge(page: Page): Promise<void> {
  // `viewportSize()` is null when the page has no fixed viewport; the drag then runs at a height
  // of 300.
  const height = page.viewportSize()?.height ?? 600
  await page.mouse.move(4, height / 2)
  await page.mouse.down()
  // With two steps for each of the five points, the page sees ten moves, a gradual drag and not
  // one jump.
  for (const x of [40, 90, 150, 220, 280]) await page.mouse.move(x, height / 2, { steps: 2 })
  await page.mouse.up()
}

test.describe('the side menu', () => {
  test('a signed-in rider drags the menu open, sees its items and opens a screen from it', async ({ page, devserver }, testInfo) => {
    await signedInAs(page, devserver, { id: 42, batcherId: 4201 })
    await page.goto('/#/mobile/rides')
    await expect(page).toHaveURL(/#\/mobile\/rides$/)
    const menu = page.locator('ion-menu')
    await expect(menu.getByText('Sign Out')).toBeHidden()
    // The menu learns of the sign-in from the device store, a moment after the frame is built.
    await expect(menu).toHaveJSProperty('swipeGesture', true)

    // The drag is made once and not retried, so it must come after the wait for `swipeGesture`.
    await swipeFromLeftEdge(page)
    await expect(menu.getByText('My Rides')).toBeVisible()
    for (const text of ['New Ride', 'Account', 'Billing', 'Contact Us', 'Sign Out']) await expect(menu.getByText(text, { exact: true })).toBeVisible()
    await expect(menu.getByText(/^Assets version:/)).toBeVisible()
    await testInfo.attach('side menu', { body: await page.screenshot(), contentType: 'image/png' })

    await expect(menu.locator('ion-item[aria-current="page"]')).toHaveText(/My Rides/)
    await menu.getByText('Account').click()
    await expect(page).toHaveURL(/#\/mobile\/account$/)
    await expect(menu.getByText('Account')).toBeHidden()
  })

  test('signed out, the menu cannot be dragged open', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/#\/mobile\/welcome$/)
    await swipeFromLeftEdge(page)
    // `toBeHidden` passes at once on a closed menu. The pause gives a menu that was wrongly
    // opening time to show itself.
    await page.waitForTimeout(600)
    await expect(page.locator('ion-menu').getByText('Sign Out')).toBeHidden()
  })
})
