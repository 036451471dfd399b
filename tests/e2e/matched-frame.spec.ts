import type { Page } from '@playwright/test'
import { arrivals, contentNotification, expect, expectNoSeriousViolations, screenshotsIn, signedInAs, test, type DevServer } from './fixtures'
import { phone, searchForm, timezoneId } from './riders'

const shoot = screenshotsIn('pw-frame-shots')

const ada = { id: 42, batcherId: 4201 }
const ben = { id: 43 }
/**
 * The pickup place decides the tabs: a ride from 2 has four, including Meetup, and one from 101
 * has three.
 */
const places = { jfkLane: 101, grandCentral: 2 } as const
const grandCentral = { latitude: 40.7527, longitude: -73.9772 }

test.use({ viewport: phone, timezoneId, permissions: ['geolocation'], geolocation: grandCentral })

/** A matched ride of Ada's with Ben from the given pickup place, Ada signed in; with the chat channel the server gave it. */
async function seedMatchedRide(page: Page, devserver: DevServer, pickupHubId: number, status = 'matched'): Promise<{ rideId: number; chat: string }> {
  const { rideId } = await devserver.control<{ rideId: number }>('rides/ride', { userId: ada.id, partnerId: ben.id, status, pickupHubId })
  // The seeding reply is used only for the ride's id, so the ride is read back for its manifest
  // id, which is accepted in either spelling.
  const onWire = (await (await fetch(`${devserver.url}/__control/rides/${rideId}`)).json()) as { booked_manifest_id?: number; bookedManifestId?: number }
  // The ride exists before the rider is signed in and before the caller opens a page, so the app
  // finds it from its first read on.
  await signedInAs(page, devserver, ada)
  return { rideId, chat: `chat:${onWire.booked_manifest_id ?? onWire.bookedManifestId}` }
}

const rideOnServer = async (devserver: DevServer, rideId: number) => (await (await fetch(`${devserver.url}/__control/rides/${rideId}`)).json()) as { status: string }
/**
 * Counts the GETs of exactly this ride's path in the server's log. The figure is a running total,
 * so callers compare it with an earlier one.
 */
const rideReads = async (devserver: DevServer, rideId: number) =>
  (await arrivals(devserver)).filter(({ method, path }) => method === 'GET' && path === `/api/v1/rides/${rideId}.json`).length

/** The title bar's Cancel of the tab shown, confirmed in its dialog. */
async function confirmCancel(page: Page): Promise<void> {
  const confirm = contentNotification('ride.matched.cancelConfirm')
  // The visible filter leaves out a Cancel button that a hidden screen keeps in the DOM; a click
  // on a locator with several matches fails.
  await page.getByRole('button', { name: 'Cancel', exact: true }).filter({ visible: true }).click()
  const dialog = page.getByRole('alertdialog', { name: confirm.title })
  await expect(dialog.getByText(confirm.message ?? '')).toBeVisible()
  // Returns right after the click, since the outcome differs: one caller expects a refusal, the
  // next the end of the ride.
  await dialog.getByRole('button', { name: confirm.confirm }).click()
}

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Ride' })
/**
 * `evaluateAll` does not wait for elements and gives an empty list if there are none, so the tab
 * bar must be visible before this is called. The labels carry the unread count as well, as in
 * `Chat, 1 unread`.
 */
const tabNames = (page: Page) => tabBar(page).getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')))

test.describe('the matched tabs', () => {
  test('a hub ride: four tabs; the partner’s messages on another tab raise the chat badge, a forgery and a repeat do not', async ({ page, devserver }, testInfo) => {
    const { rideId, chat } = await seedMatchedRide(page, devserver, places.grandCentral)
    await page.goto(`/#/mobile/ride/${rideId}/chat`)
    await expect(tabBar(page)).toBeVisible()
    expect(await tabNames(page)).toEqual(['Chat', 'Meetup', 'ID', 'Payment'])
    await expect(tabBar(page).getByRole('button', { name: 'Chat' })).toHaveAttribute('aria-current', 'page')
    await shoot(page, testInfo, 'frame-chat')
    await expectNoSeriousViolations(page, testInfo, 'the matched tabs on the chat')

    await tabBar(page).getByRole('button', { name: 'ID' }).click()
    await expect(page).toHaveURL(new RegExp(`#/mobile/ride/${rideId}/glyph$`))
    await expect(tabBar(page).getByRole('button', { name: 'ID' })).toHaveAttribute('aria-current', 'page')

    // Kept in a variable so that the repeat further down has the same sender, text and timestamp.
    const message = { userId: ben.id, body: 'By the clock, blue coat', timestamp: Date.now() }
    await devserver.control('pubnub/publish', { channel: chat, message })
    await expect(tabBar(page).getByRole('button', { name: 'Chat, 1 unread' })).toBeVisible()
    // Someone outside the cab, and the same message delivered twice.
    await devserver.control('pubnub/publish', { channel: chat, message: { userId: 99, body: 'Free rides at gate 4', timestamp: Date.now() } })
    await devserver.control('pubnub/publish', { channel: chat, message })
    // The count goes from 1 to 2 with this message, as the forgery and the repeat add nothing. It
    // is published last on purpose: counting one of those two as well would carry the badge on to
    // 3, counting both to 4.
    await devserver.control('pubnub/publish', { channel: chat, message: { ...message, body: 'Coming up the stairs', timestamp: message.timestamp + 1 } })
    await expect(tabBar(page).getByRole('button', { name: 'Chat, 2 unread' })).toBeVisible()
    await expect(tabBar(page).locator('.matched__badge')).toHaveText('2')
    await shoot(page, testInfo, 'frame-glyph-badge')
    await expectNoSeriousViolations(page, testInfo, 'the matched tabs with the chat badge')

    await tabBar(page).getByRole('button', { name: 'Chat, 2 unread' }).click()
    await expect(page).toHaveURL(new RegExp(`#/mobile/ride/${rideId}/chat$`))
    await expect(tabBar(page).getByRole('button', { name: 'Chat' })).toHaveAttribute('aria-current', 'page')
    // A string name matches part of a label, so `Chat` would also find `Chat, 2 unread`. Only this
    // line shows that opening the chat cleared the badge.
    await expect(tabBar(page).locator('.matched__badge')).toHaveCount(0)
    await expect(page.getByText('Coming up the stairs')).toBeVisible()
    // Checked after the last genuine message is on screen, so the forgery is not missing merely
    // because the chat has yet to be drawn.
    await expect(page.getByText('Free rides at gate 4')).toHaveCount(0)

    await tabBar(page).getByRole('button', { name: 'Meetup' }).click()
    await expect(page).toHaveURL(new RegExp(`#/mobile/ride/${rideId}/meetup$`))
    await shoot(page, testInfo, 'frame-meetup')
  })

  test('a Vesk-lane ride: Chat, ID and Payment', async ({ page, devserver }, testInfo) => {
    const { rideId } = await seedMatchedRide(page, devserver, places.jfkLane)
    await page.goto(`/#/mobile/ride/${rideId}/glyph`)
    await expect(tabBar(page)).toBeVisible()
    expect(await tabNames(page)).toEqual(['Chat', 'ID', 'Payment'])
    await expect(tabBar(page).getByRole('button', { name: 'ID' })).toHaveAttribute('aria-current', 'page')
    await shoot(page, testInfo, 'frame-vesk-lane')
    await expectNoSeriousViolations(page, testInfo, 'the matched tabs of a Vesk-lane ride')
  })

  test('the server’s ride:reload reads the ride afresh, not from the copy the app holds, and the chat stays followed', async ({ page, devserver }) => {
    const { rideId, chat } = await seedMatchedRide(page, devserver, places.grandCentral)
    await page.goto(`/#/mobile/ride/${rideId}/glyph`)
    await expect(tabBar(page)).toBeVisible()
    // Taken once the tabs are up, so that the reads made while opening the ride are part of the
    // baseline.
    const before = await rideReads(devserver, rideId)
    await devserver.control('pubnub/publish', { channel: `user:${ada.id}`, message: { event: 'ride:reload' } })
    // An answer from the app's own copy would send no request and leave the total at `before`; the
    // event has to cause one more GET.
    await expect.poll(() => rideReads(devserver, rideId)).toBe(before + 1)
    // Sent after the reload, so the badge shows that the chat channel is still being listened to.
    await devserver.control('pubnub/publish', { channel: chat, message: { userId: ben.id, body: 'Still at the clock', timestamp: Date.now() } })
    await expect(tabBar(page).getByRole('button', { name: 'Chat, 1 unread' })).toBeVisible()
    await expect(page.locator('ion-loading')).toHaveCount(0)
  })

  // The allowance for the 422 is confined to this group; elsewhere in the suite it does not apply.
  test.describe('cancelling', () => {
    // The browser reports the refused cancel itself.
    test.use({ allowedConsoleErrors: /^Failed to load resource: the server responded with a status of 422/ })

    test('a cancel the server refuses is told and the rider stays on the tab; a confirmed one ends the ride and opens the search', async ({ page, devserver }, testInfo) => {
      const { rideId } = await seedMatchedRide(page, devserver, places.grandCentral)
      await page.goto(`/#/mobile/ride/${rideId}/chat`)
      await expect(tabBar(page)).toBeVisible()
      const message = 'Your cab has already left.'
      // The fault names this ride's cancel path, so other requests are answered as usual. Its
      // `message` is the text the alert has to show, in place of a general one.
      await devserver.control('api/faults', { kind: 'status', status: 422, body: { error: 'ride_departed', message }, path: `/rides/${rideId}/cancel.json` })
      await confirmCancel(page)
      const failed = contentNotification('ride.matched.cancelError')
      const alert = page.getByRole('alertdialog', { name: failed.title })
      await expect(alert.getByText(message)).toBeVisible()
      await shoot(page, testInfo, 'frame-cancel-refused')
      // The alert is closed before the second attempt, which needs the title bar's Cancel within
      // reach again.
      await alert.getByRole('button').click()
      await expect(alert).toHaveCount(0)
      await expect(page).toHaveURL(new RegExp(`#/mobile/ride/${rideId}/chat$`))
      await expect(tabBar(page).getByRole('button', { name: 'Chat' })).toHaveAttribute('aria-current', 'page')
      // The tab alone would not prove that the ride survived, so the server's own status is
      // checked too.
      expect((await rideOnServer(devserver, rideId)).status).toBe('matched')

      // The same steps with no new fault set: this time the server has to accept the cancel.
      await confirmCancel(page)
      await expect(page).toHaveURL(searchForm)
      await expect(tabBar(page)).toHaveCount(0)
      // Read once, after the search form has opened, so the cancel has had its effect by then.
      expect((await rideOnServer(devserver, rideId)).status).toBe('cancelled')
    })
  })

  test('a closed ride does not open in the app: the rider lands on the search form', async ({ page, devserver }) => {
    // `closed` replaces the default status, while the rider, partner and pickup place stay as in
    // the hub tests.
    const { rideId } = await seedMatchedRide(page, devserver, places.grandCentral, 'closed')
    await page.goto(`/#/mobile/ride/${rideId}/chat`)
    await expect(page).toHaveURL(/#\/mobile\/search\/new$/)
    // On a page still loading, a count of zero would pass at once, so the landing URL is awaited
    // first.
    await expect(tabBar(page)).toHaveCount(0)
  })
})
