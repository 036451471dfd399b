/*
 * Opens the waiting map from the harness build and checks what Leaflet has drawn by counting and
 * reading its DOM elements: tiles, pins, shadows and route paths. Each test waits for the expected
 * number of pins before it reads anything from them, because such reads take the page as it is at
 * that moment. The screenshots go to a shared folder under fixed names.
 */
import { expect, expectNoSeriousViolations, test } from './fixtures'
import { openHarness } from './harness'

const screenshotDir = process.env.MOVARA_SCREENSHOT_DIR ?? '/tmp/maps-screenshots'

test.describe('the waiting map', () => {
  test('shows tiles, the own position, the numbered stop pins and the route of a planned ride', async ({ page, baseURL }, testInfo) => {
    await openHarness(page, baseURL ?? '', 'waiting')
    const map = page.locator('.mv-mini-map .leaflet-container')
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible()
    await expect(map.locator('.current-location-icon')).toHaveCount(1)
    const pins = map.locator('img.leaflet-marker-icon')
    await expect(pins).toHaveCount(3)
    // The greedy pattern cuts everything up to the last `map-markers/`, leaving for example
    // `pickup-pin-1.png`. The list is compared in DOM order, so the pin order counts too.
    expect(await pins.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src.replace(/^.*map-markers\//, '')))).toEqual([
      'pickup-pin-1.png',
      'pickup-pin-2.png',
      'dropoff-pin-3.png',
    ])
    // The encoded leg and the walking line of the stand-in's directions.
    await expect(map.locator('path.leaflet-interactive')).toHaveCount(2)
    await page.screenshot({ path: `${screenshotDir}/waiting-map.png` })
    await expectNoSeriousViolations(page, testInfo, 'the waiting map')
  })

  test("right after posting, shows the request's endpoints until the ride arrives, without moving", async ({ page, baseURL }) => {
    await openHarness(page, baseURL ?? '', 'waiting-request')
    const map = page.locator('.mv-mini-map .leaflet-container')
    const pins = map.locator('img.leaflet-marker-icon')
    await expect(pins).toHaveCount(2)
    await expect(map.locator('path.leaflet-interactive')).toHaveCount(1)
    await page.screenshot({ path: `${screenshotDir}/waiting-map-request.png` })
    // Leaflet pans by changing the transform of its map pane, so equal strings mean that the map
    // has not been moved.
    const view = () => map.locator('.leaflet-map-pane').evaluate((pane) => getComputedStyle(pane).transform)
    // The fit may still be animating: read the view once it holds still.
    await expect
      .poll(async () => {
        // Two reads 300 ms apart that agree count as still; otherwise the poll tries again.
        const first = await view()
        await page.waitForTimeout(300)
        return first === (await view())
      })
      .toBe(true)
    const before = await view()

    await page.getByRole('button', { name: 'The ride arrives' }).click()
    await expect(pins).toHaveCount(3)
    await expect(map.locator('path.leaflet-interactive')).toHaveCount(2)
    // The new pin and path were awaited first, so this compares the view after the ride was drawn.
    expect(await view()).toBe(before)
  })
})

test.describe('the waiting map on a high-density screen', () => {
  test.use({ deviceScaleFactor: 2 })

  test('takes the high-density pins and shadows', async ({ page, baseURL }) => {
    await openHarness(page, baseURL ?? '', 'waiting')
    const map = page.locator('.mv-mini-map .leaflet-container')
    await expect(map.locator('img.leaflet-marker-icon')).toHaveCount(3)
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible()
    const loaded = () =>
      map.locator('img.leaflet-marker-icon, img.leaflet-marker-shadow').evaluateAll((images) =>
        (images as HTMLImageElement[]).map((image) => (image.complete && image.naturalWidth > 0 ? image.src.replace(/^.*map-markers\//, '') : 'not loaded')).sort(),
      )
    await expect
      .poll(loaded)
      .toEqual(['dropoff-pin-3@2x.png', 'pickup-pin-1@2x.png', 'pickup-pin-2@2x.png', 'pin-shadow@2x.png', 'pin-shadow@2x.png', 'pin-shadow@2x.png'])
    await page.screenshot({ path: `${screenshotDir}/waiting-map-2x.png` })
  })
})
