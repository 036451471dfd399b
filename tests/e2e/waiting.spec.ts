import type { Page } from '@playwright/test'
import { arrivals, expect, expectNoSeriousViolations, signedInAs, test, type DevServer } from './fixtures'

const screenshotDir = process.env.MOVARA_SCREENSHOT_DIR ?? '/tmp/waiting-screenshots'
const ada = { id: 42, batcherId: 4201 }
const penn = 1

// Fixes the zone in which the browser works out times, so the pickup time does not depend on the
// machine that runs the tests.
test.use({ timezoneId: 'America/New_York' })

/** A waiting ride of Ada's from Penn Station to Times Square, opened on its waiting screen. */
async function openWaitingRide(page: Page, devserver: DevServer): Promise<number> {
  // The ride is seeded first, because its id is part of the address opened below.
  const { rideId } = await devserver.control<{ rideId: number }>('rides/ride', { userId: ada.id, status: 'waiting', pickupHubId: penn })
  await signedInAs(page, devserver, ada)
  await page.goto(`/#/mobile/search/waiting/${rideId}`)
  // Returning only once the status shows means the ride has been read by then, so callers can take
  // request counts from here on.
  await expect(page.getByRole('status').filter({ hasText: 'Looking for riders to share with' })).toBeVisible()
  return rideId
}

/** Drags the screen's content down from under the bar, as a finger pulls to refresh. */
async function pullDown(page: Page): Promise<void> {
  // The box is null when the card is not visible; failing here is clearer than dragging at a
  // meaningless point.
  const card = await page.getByRole('region', { name: 'Your request' }).boundingBox()
  if (!card) throw new Error('The waiting card is not on the screen.')
  const x = card.x + card.width / 2
  await page.mouse.move(x, card.y + 10)
  await page.mouse.down()
  // Twenty moves of 12 pixels pull 240 pixels down: with the card's top at 100, the pointer goes
  // from 110 to 350.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, card.y + 10 + step * 12)
  await page.mouse.up()
}

/**
 * `startsWith` allows a query string after the path, and the `.json` after the id keeps ride 12
 * from counting reads of ride 123.
 */
const rideReads = async (devserver: DevServer, rideId: number) =>
  (await arrivals(devserver)).filter((arrival) => arrival.method === 'GET' && arrival.path.startsWith(`/api/v1/rides/${rideId}.json`)).length
/**
 * Unlike the reads, the path must match in full, so a request with a query string would not be
 * counted.
 */
const posts = async (devserver: DevServer, path: string) => (await arrivals(devserver)).filter((arrival) => arrival.method === 'POST' && arrival.path === path).length

test.describe('the waiting screen', () => {
  test('shows the waiting ride with its status, addresses, map and route; the server’s expiry turns it timed out', async ({ page, devserver }, testInfo) => {
    const rideId = await openWaitingRide(page, devserver)
    const card = page.getByRole('region', { name: 'Your request' })
    await expect(card.getByText('Pickup', { exact: true })).toBeVisible()
    await expect(card.getByText('Penn Station', { exact: true })).toBeVisible()
    await expect(card.getByText('Times Square', { exact: true })).toBeVisible()
    // Both days are accepted, since a pickup shortly after midnight falls on the next one: 'Today,
    // 5:05pm' and 'Tomorrow, 12:10am' each match.
    await expect(card.locator('.waiting__time')).toHaveText(/^(Today|Tomorrow), \d{1,2}:\d{2}[ap]m$/)
    await expect(page.getByText(/We'll let you know the moment we find riders/)).toBeVisible()
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible()
    const map = card.locator('.mv-mini-map .leaflet-container')
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible()
    await expect(map.locator('path.leaflet-interactive').first()).toBeAttached()
    await expect(map.locator('img.leaflet-marker-icon')).toHaveCount(2)
    // Playwright counts an element as visible even at zero opacity, so the checks above can pass
    // before the map tiles have faded in for the picture.
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${screenshotDir}/waiting.png` })
    await expectNoSeriousViolations(page, testInfo, 'the waiting screen')

    // The wait runs out on the server, which says so on the ride's channel.
    const readsBefore = await rideReads(devserver, rideId)
    // The server's state changes before the message goes out. The other way round, the client
    // could answer the message by reading a ride that is still waiting.
    await devserver.control('rides/expire', { rideId })
    await devserver.control('pubnub/publish', { channel: `ride:${rideId}`, message: { event: 'ride_waiting_expired' } })
    await expect(page.getByRole('status')).toHaveText('No match found in time')
    await expect(page.getByText(/Pull down to search again/)).toBeVisible()
    // Exactly one more read than before: the message makes the client fetch the ride once, without
    // repeated polling.
    expect(await rideReads(devserver, rideId)).toBe(readsBefore + 1)
    await page.screenshot({ path: `${screenshotDir}/waiting-timed-out.png` })
    await expectNoSeriousViolations(page, testInfo, 'the timed-out waiting screen')

    // A pull searches again: one restart, and the ride waits once more.
    await pullDown(page)
    await expect(page.getByRole('status')).toHaveText('Looking for riders to share with')
    // An exact count also catches one pull being handled twice.
    expect(await posts(devserver, `/api/v1/rides/${rideId}/restart_search.json`)).toBe(1)
    // The pull ends with the restart.
    await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/)
  })

  test('declining the cancel changes nothing; a confirmed cancel sends one cancel and returns to the search', async ({ page, devserver }, testInfo) => {
    const rideId = await openWaitingRide(page, devserver)
    const cancelPath = `/api/v1/rides/${rideId}/cancel.json`

    await page.getByRole('button', { name: 'Cancel' }).click()
    const dialog = page.getByRole('alertdialog')
    await expect(dialog.getByText('Cancel Your Request?')).toBeVisible()
    // The dialog fades in.
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${screenshotDir}/waiting-cancel-confirm.png` })
    await expectNoSeriousViolations(page, testInfo, 'the cancel confirmation')
    await dialog.getByRole('button', { name: 'Keep Waiting' }).click()
    // The dialog has to be gone before the screen behind it is checked for being unchanged.
    await expect(dialog).toBeHidden()
    await expect(page).toHaveURL(new RegExp(`#/mobile/search/waiting/${rideId}$`))
    await expect(page.getByRole('status')).toHaveText('Looking for riders to share with')
    // Checked before the second attempt, so the single cancel counted at the end must come from
    // the confirmed one.
    expect(await posts(devserver, cancelPath)).toBe(0)

    await page.getByRole('button', { name: 'Cancel' }).click()
    // The double click is deliberate: together with the count of 1 below, it shows that an
    // impatient second tap sends no second cancel.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel Request' }).dblclick()
    await expect(page).toHaveURL(/#\/mobile\/search\/new$/)
    expect(await posts(devserver, cancelPath)).toBe(1)
  })
})
