/*
 * Exercises the map components on harness screens, each opened by name without walking through the
 * app's flows. The two meetup tests follow a fixed order: start watching for the realtime poll,
 * open the screen, wait for that poll, and only then publish positions and count pins. The booking
 * test needs no channel; it signs a rider in and drags the map to change the drop-off. Screenshots
 * are taken once the tiles have settled.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, expectNoSeriousViolations, signedInAs, test } from './fixtures'
import { openHarness } from './harness'

/** Resolves once the page's realtime client polls from a time token: nothing published after is missed. */
const pollingFromNow = (page: Page) => page.waitForRequest((request) => /\/v2\/subscribe\/.*[?&]tt=\d{17}/.test(request.url()))

/** Waits until every tile in the view has loaded and faded in (the map kit fades them over 200 ms), so a screenshot shows the whole map. */
async function tilesLoaded(map: Locator): Promise<void> {
  // A map with no tiles at all passes this count too, so the tests first wait for one loaded tile
  // to be visible.
  await expect(map.locator('img.leaflet-tile:not(.leaflet-tile-loaded)')).toHaveCount(0)
  await map.page().waitForTimeout(400)
}

const screenshotDir = process.env.MOVARA_SCREENSHOT_DIR ?? '/tmp/maps-screenshots'
/**
 * The harness rides have no seeded id to read a channel from, so the name is fixed and must match
 * the one those screens subscribe to.
 */
const channel = 'manifest:700'

test.describe('the meetup map', () => {
  test("shows tiles, the own pin, the meet point with its address, and the partner's pin as the partner reports", async ({ page, baseURL, devserver }, testInfo) => {
    // The watch begins before the page opens, as the poll may go out while it loads. A first
    // subscribe with tt=0 does not match the 17 digits, so it does not end the wait.
    const polling = pollingFromNow(page)
    await openHarness(page, baseURL ?? '', 'meetup')
    await polling
    const map = page.locator('.mv-ride-map .leaflet-container')
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible()
    await expect(map.locator('.current-location-icon')).toHaveCount(1)
    await expect(map.locator('.meetup-point-icon')).toHaveCount(1)
    await expect(page.getByText('Meet at ')).not.toHaveText('Meet at …')

    // A malformed position and the rider's own echo draw nothing.
    await devserver.control('pubnub/publish', { channel, message: { event: 'locationUpdate', userId: 4301, position: { lat: 'north', lng: -73.99 } } })
    await devserver.control('pubnub/publish', { channel, message: { event: 'locationUpdate', userId: 4201, position: { lat: 40.752, lng: -73.991 } } })
    await devserver.control('pubnub/publish', { channel, message: { event: 'locationUpdate', userId: 4301, position: { lat: 40.7485, lng: -73.9855, lon: -73.9855 } } })
    const partners = map.locator('img.user-icon')
    // Three messages went out and one pin is expected: 4301's valid position. A pin for the echo
    // of 4201 would make it two.
    await expect(partners).toHaveCount(1)
    await page.getByRole('button', { name: 'Show me' }).click()
    await expect(partners).toBeInViewport()
    await tilesLoaded(map)
    await page.screenshot({ path: `${screenshotDir}/meetup-map.png` })
    await expectNoSeriousViolations(page, testInfo, 'the meetup map')
  })

  test('in ride-detail mode shows the stops, the encoded and the walked legs, and the car', async ({ page, baseURL, devserver }) => {
    const polling = pollingFromNow(page)
    await openHarness(page, baseURL ?? '', 'ride-detail')
    await polling
    const map = page.locator('.mv-ride-map .leaflet-container')
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible()
    const pins = map.locator('img.leaflet-marker-icon')
    await expect(pins).toHaveCount(3)
    await expect(map.locator('path.leaflet-interactive')).toHaveCount(2)
    // The car's coords are a longitude, latitude pair, the reverse of the lat and lng order used
    // for riders, and the message has no userId.
    await devserver.control('pubnub/publish', { channel, message: { event: 'driver:locationUpdate', position: { coords: [-73.989, 40.7502] } } })
    // The three pins from before plus the car.
    await expect(pins).toHaveCount(4)
    await tilesLoaded(map)
    await page.screenshot({ path: `${screenshotDir}/meetup-ride-detail.png` })
  })
})

test.describe('the booking map', () => {
  test('shows the pickup and drop-off bars over the map with the centre pin and the places around', async ({ page, baseURL, devserver }, testInfo) => {
    await signedInAs(page, devserver, { id: 42, batcherId: 4201 })
    await openHarness(page, baseURL ?? '', 'booking')
    const map = page.locator('.mv-ride-map .leaflet-container')
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible()
    await expect(page.getByRole('button', { name: 'Drop-off' })).toBeVisible()
    // The harness screen offers only the focus and locate actions: the controls of the others are off.
    await expect(page.getByRole('button', { name: 'Current location' })).toBeEnabled()
    await expect(page.getByRole('button', { name: 'Confirm' })).toBeDisabled()
    await expect(page.getByRole('button', { name: /^Edit / })).toHaveCount(0)
    await expect(map.locator('img.hub-icon, img.vesk-lane-icon').first()).toBeVisible()
    await tilesLoaded(map)
    await page.screenshot({ path: `${screenshotDir}/booking-map.png` })
    await expectNoSeriousViolations(page, testInfo, 'the booking map')

    // Moving the map under the centre pin gives the drop-off the address at the centre.
    const dropoffBar = page.getByRole('button', { name: /^2 / })
    // The pattern leaves out the label, so the locator still finds the bar once an address
    // replaces it. The accessible name has a space after the 2, while the text content runs both
    // parts together.
    await expect(dropoffBar).toHaveText('2Where to?')
    const box = await map.boundingBox()
    // boundingBox gives null for an element that is not visible, and the drag needs real page
    // coordinates.
    if (!box) throw new Error('The booking map has no box.')
    await page.mouse.move(box.x + 100, box.y + 120)
    await page.mouse.down()
    // The drag covers 80 pixels right and 80 down in eight moves of 10 each. The map follows the
    // pointer, so the place under the fixed centre pin ends up 80 pixels up and left of the old
    // one.
    await page.mouse.move(box.x + 180, box.y + 200, { steps: 8 })
    await page.mouse.up()
    await expect(dropoffBar).not.toHaveText('2Where to?')
    await tilesLoaded(map)
    await page.screenshot({ path: `${screenshotDir}/booking-map-moved.png` })
  })
})
