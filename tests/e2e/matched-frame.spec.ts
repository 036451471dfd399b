import type { Page } from '@playwright/test'
import { expect, expectNoSeriousViolations, screenshotsIn, signedInAs, test, type DevServer } from './fixtures'
import { phone, timezoneId } from './riders'

const shoot = screenshotsIn('pw-frame-shots')

const ada = { id: 42, batcherId: 4201 }
const ben = { id: 43 }
const places = { jfkLane: 101, grandCentral: 2 } as const
const grandCentral = { latitude: 40.7527, longitude: -73.9772 }

test.use({ viewport: phone, timezoneId, permissions: ['geolocation'], geolocation: grandCentral })

/** A matched ride of Ada's with Ben from the given pickup place, Ada signed in; with the chat channel the server gave it. */
async function seedMatchedRide(page: Page, devserver: DevServer, pickupHubId: number, status = 'matched'): Promise<{ rideId: number; chat: string }> {
  const { rideId } = await devserver.control<{ rideId: number }>('rides/ride', { userId: ada.id, partnerId: ben.id, status, pickupHubId })
  const onWire = (await (await fetch(`${devserver.url}/__control/rides/${rideId}`)).json()) as { booked_manifest_id?: number; bookedManifestId?: number }
  await signedInAs(page, devserver, ada)
  return { rideId, chat: `chat:${onWire.booked_manifest_id ?? onWire.bookedManifestId}` }
}

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Ride' })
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

    const message = { userId: ben.id, body: 'By the clock, blue coat', timestamp: Date.now() }
    await devserver.control('pubnub/publish', { channel: chat, message })
    await expect(tabBar(page).getByRole('button', { name: 'Chat, 1 unread' })).toBeVisible()
    // Someone outside the cab, and the same message delivered twice.
    await devserver.control('pubnub/publish', { channel: chat, message: { userId: 99, body: 'Free rides at gate 4', timestamp: Date.now() } })
    await devserver.control('pubnub/publish', { channel: chat, message })
    await devserver.control('pubnub/publish', { channel: chat, message: { ...message, body: 'Coming up the stairs', timestamp: message.timestamp + 1 } })
    await expect(tabBar(page).getByRole('button', { name: 'Chat, 2 unread' })).toBeVisible()
    await expect(tabBar(page).locator('.matched__badge')).toHaveText('2')
    await shoot(page, testInfo, 'frame-glyph-badge')
    await expectNoSeriousViolations(page, testInfo, 'the matched tabs with the chat badge')

    await tabBar(page).getByRole('button', { name: 'Chat, 2 unread' }).click()
    await expect(page).toHaveURL(new RegExp(`#/mobile/ride/${rideId}/chat$`))
    await expect(tabBar(page).getByRole('button', { name: 'Chat' })).toHaveAttribute('aria-current', 'page')
    await expect(tabBar(page).locator('.matched__badge')).toHaveCount(0)
    await expect(page.getByText('Coming up the stairs')).toBeVisible()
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

  test('a closed ride does not open in the app: the rider lands on the search form', async ({ page, devserver }) => {
    const { rideId } = await seedMatchedRide(page, devserver, places.grandCentral, 'closed')
    await page.goto(`/#/mobile/ride/${rideId}/chat`)
    await expect(page).toHaveURL(/#\/mobile\/search\/new$/)
    await expect(tabBar(page)).toHaveCount(0)
  })
})
