/*
 * Drives the screens a rider sees once a partner is found: the glyph screen for a Vesk-lane and
 * for a hub pickup, the live meetup map, and the page of a hub's own meeting spot. Each test seeds
 * a ride over the dev server's control channel, signs the rider in, and opens the ride's hash
 * route with the id it got back. The hub test is one long path: the manifest id caught from the
 * first ride read names the realtime channel on which the partner's positions are published later.
 * Expected wording comes from the content keys, so most checks follow the copy.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { contentText, expect, expectNoSeriousViolations, screenshotsIn, signedInAs, test, type DevServer } from './fixtures'
import { phone, timezoneId, visibleTitle } from './riders'

const shoot = screenshotsIn('pw-meetup-shots')

// Ada has a default card on the stand-in, Ben none.
const ada = { id: 42, batcherId: 4201, niceName: 'Ada R.' }
const ben = { id: 43, batcherId: 4301, niceName: 'Ben N.' }
type Rider = typeof ada
/**
 * The pickup place decides what a test meets: 101 brings the Vesk-lane texts and a ticketed
 * letter, 2 the plain hub texts and the map, 1 the page with a named spot.
 */
const places = { jfkLane: 101, penn: 1, grandCentral: 2 } as const
const grandCentral = { latitude: 40.7527, longitude: -73.9772 }

test.use({ viewport: phone, timezoneId, permissions: ['geolocation'], geolocation: grandCentral })

/**
 * A string pattern replaces the first occurrence only and must match the placeholder to the space.
 * For Ben the placeholder becomes "Ben N."; a template spelled differently would come back
 * unchanged and the text check would fail.
 */
const withPartner = (key: string, partner: Rider) => contentText(key).replace('<%= partner.niceName %>', partner.niceName)

/** A matched ride of the rider's with the partner from the given pickup place, with the rider signed in on the page. */
async function seedMatchedRide(page: Page, devserver: DevServer, pickupHubId: number, rider: Rider, partner: Rider): Promise<number> {
  const { rideId } = await devserver.control<{ rideId: number }>('rides/ride', { userId: rider.id, partnerId: partner.id, status: 'matched', pickupHubId })
  await signedInAs(page, devserver, rider)
  return rideId
}

/**
 * Screens left behind stay in the DOM, hidden, so a bare class selector could match several. The
 * locator is evaluated anew at each use and therefore follows whichever tab is on show.
 */
const shownTab = (page: Page) => page.locator('.ion-page:visible')

test.describe('the ID and meetup screens', () => {
  test('a Vesk-lane ride: the ticket, its letter, the partner, the card row and the lane’s instructions', async ({ page, devserver }, testInfo) => {
    const rideId = await seedMatchedRide(page, devserver, places.jfkLane, ada, ben)
    await page.goto(`/#/mobile/ride/${rideId}/glyph`)
    await expect(visibleTitle(page, contentText('ride.glyph.vesklane.pageTitle'))).toBeVisible()
    // The seed does not fix the ride's letter, so any of A to D passes.
    const card = page.getByRole('img', { name: /^Ride [A-D]$/ })
    await expect(card).toBeVisible()
    await expect(card.locator('.glyph__letter')).toHaveClass(/ticketed/)
    // Exact matching takes only an element whose whole text is the name. A loose match would also
    // hit a sentence containing it, and strict mode fails on two hits.
    await expect(page.getByText(ben.niceName, { exact: true })).toBeVisible()
    await expect(page.locator('.glyph__card-icon.visa:visible')).toBeVisible()
    await expect(page.getByText('Credit *4242')).toBeVisible()
    await expect(page.getByRole('button', { name: contentText('billing.cashOut.buttons.edit') })).toBeVisible()
    await expect(page.getByText(withPartner('ride.glyph.vesklane.inlineMeet.instructions', ben))).toBeVisible()
    await expect(page.getByRole('button', { name: 'Cancel' }).filter({ visible: true })).toBeVisible()
    // The stand-in's ride colours are dark: the letter is white on the ride's own colour.
    await expect(card).toHaveCSS('background-color', /^rgb\((31, 95, 191|27, 122, 58|168, 74, 12|123, 63, 160)\)$/)
    await expect(card.locator('.glyph__letter')).toHaveCSS('color', 'rgb(255, 255, 255)')
    await shoot(page, testInfo, 'glyph-vesk-lane')
    await expectNoSeriousViolations(page, testInfo, 'the ID screen of a Vesk-lane ride')
  })

  test('a hub ride: the ID title, the meetup map with the meet point’s address, and the way back to one’s position', async ({ page, devserver }, testInfo) => {
    // The roles are swapped here: Ben rides, so the card row below shows the missing payment
    // method and an add button, and Ada is the partner who reports positions.
    const rideId = await seedMatchedRide(page, devserver, places.grandCentral, ben, ada)
    // Listening starts before the navigation, because a response that arrives first would be
    // missed. Comparing the pathname leaves any query string out of the match.
    const rideRead = page.waitForResponse((response) => new URL(response.url()).pathname === `/api/v1/rides/${rideId}.json`)
    await page.goto(`/#/mobile/ride/${rideId}/glyph`)
    const manifestId = ((await (await rideRead).json()) as { booked_manifest_id: number }).booked_manifest_id
    await expect(visibleTitle(page, contentText('ride.glyph.meetup.pageTitle'))).toBeVisible()
    await expect(page.locator('.glyph__letter:visible')).not.toHaveClass(/ticketed/)
    await expect(page.getByText(contentText('match.glyph.payment.noPaymentMethod'))).toBeVisible()
    await expect(page.getByRole('button', { name: contentText('billing.cashOut.buttons.add') })).toBeVisible()
    await expect(page.getByText(withPartner('ride.glyph.meetup.instructions', ada))).toBeVisible()
    await shoot(page, testInfo, 'glyph-hub')
    await expectNoSeriousViolations(page, testInfo, 'the ID screen of a hub ride')

    // Only the hash differs from the current address, so the browser keeps the document and the
    // running app changes route in place.
    await page.goto(`/#/mobile/ride/${rideId}/meetup`)
    await expect(visibleTitle(page, contentText('ride.meetup.pageTitle'))).toBeVisible()
    const map = shownTab(page).locator('.meetup__map .leaflet-container')
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible()
    // The rider's own pin and the meet point's.
    const pins = map.locator('.leaflet-marker-icon')
    await expect(pins).toHaveCount(2)
    await expect(shownTab(page).locator('.meetup__address')).not.toHaveText('')
    // With no fellow rider's position yet, back to one's position fits the rider's pin and the meet point.
    await page.getByRole('button', { name: 'Back to my position' }).click()
    // all() lists the pins present at that moment without waiting, which is why the count of two
    // has to be settled first.
    for (const pin of await pins.all()) await expect(pin).toBeInViewport()

    // Ada shares her position a street away; a message without numeric coordinates places no pin.
    const channel = `manifest:${manifestId}`
    // In these messages userId carries the batcherId (4201), not the id (42) that seeded the ride.
    await devserver.control('pubnub/publish', { channel, message: { event: 'locationUpdate', userId: ada.batcherId, position: { lat: 'north', lng: -73.98 } } })
    // This is 0.0008 degrees north and 0.0023 west of the rider, roughly 200 metres, so one view
    // can hold both pins.
    await devserver.control('pubnub/publish', { channel, message: { event: 'locationUpdate', userId: ada.batcherId, position: { lat: 40.7535, lng: -73.9795 } } })
    await expect(pins).toHaveCount(3)
    // Back to one's position fits every pin; a tap while the map still zooms to its first view is lost to that zoom.
    const partnerPin = map.locator('.user-icon')
    // The tap and the check are retried together, since waiting longer after a lost tap would
    // change nothing. The one-second limit ends a failed attempt early so the next tap comes soon.
    await expect(async () => {
      await page.getByRole('button', { name: 'Back to my position' }).click()
      await expect(partnerPin).toBeInViewport({ timeout: 1000 })
    }).toPass()
    await shoot(page, testInfo, 'meetup-map')
    await expectNoSeriousViolations(page, testInfo, 'the meetup map')

    // The tab's screen is kept while another tab shows: back on it, the same map with its pins and address.
    const address = await shownTab(page).locator('.meetup__address').textContent()
    await page.getByRole('button', { name: 'Chat', exact: true }).click()
    await expect(page).toHaveURL(new RegExp(`/ride/${rideId}/chat$`))
    await page.getByRole('button', { name: 'Meetup', exact: true }).click()
    await expect(visibleTitle(page, contentText('ride.meetup.pageTitle'))).toBeVisible()
    await expect(pins).toHaveCount(3)
    await expect(shownTab(page).locator('.meetup__address')).toHaveText(address ?? '')
    // A second position from the same rider has to move her pin on the screen that was hidden
    // meanwhile. The locator is strict, so a second partner pin would fail the check below.
    await devserver.control('pubnub/publish', { channel, message: { event: 'locationUpdate', userId: ada.batcherId, position: { lat: 40.7531, lng: -73.9788 } } })
    await expect(async () => {
      await page.getByRole('button', { name: 'Back to my position' }).click()
      await expect(partnerPin).toBeInViewport({ timeout: 1000 })
    }).toPass()
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeInViewport()
    await shoot(page, testInfo, 'meetup-map-again')
  })

  test('a hub with a meeting spot: the spot’s photo, title and name', async ({ page, devserver }, testInfo) => {
    // The stand-in keeps no place photos: the map tile stands in for the spot's.
    await page.route('**/img/hubs/**', (route) => route.fulfill({ contentType: 'image/png', body: readFileSync('devserver/fixtures/tile.png') }))
    const rideId = await seedMatchedRide(page, devserver, places.penn, ada, ben)
    // The photo route is registered before this navigation so that it catches the page's first
    // image request. The tile's path is relative to the working directory of the test run.
    await page.goto(`/#/mobile/ride/${rideId}/specific-meetup`)
    await expect(visibleTitle(page, contentText('ride.specificMeetup.pageTitle'))).toBeVisible()
    await expect(page.getByText(contentText('ride.specificMeetup.meetupText'))).toBeVisible()
    await expect(page.getByText('Seventh Avenue taxi stand')).toBeVisible()
    await expect(page.getByRole('img', { name: 'Seventh Avenue taxi stand' })).toBeVisible()
    await expect(page.getByText(contentText('ride.specificMeetup.meetupDoneText'))).toBeVisible()
    await shoot(page, testInfo, 'specific-meetup')
    await expectNoSeriousViolations(page, testInfo, 'the specific meetup page')
  })
})
