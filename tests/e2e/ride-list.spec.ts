/*
 * Checks what the ride list shows for riders in different states and where its cards lead. Rides
 * are seeded through the dev server's control calls before the rider signs in and the list is
 * opened, so the first load already holds them. Expected month headings are computed from the same
 * times that are seeded, which keeps the tests independent of the day they run.
 */
import type { Page } from '@playwright/test'
import { expect, expectNoSeriousViolations, signedInAs, test } from './fixtures'

const ada = { id: 42, batcherId: 4201 }
const ben = { id: 43, batcherId: 4301 }

/** Mid-month in the afternoon (UTC), so the month is the same in whatever zone the browser reads it. */
function midMonth(monthsAhead: number, day = 15): number {
  // `Date.UTC` carries a month past 11 into the next year: in December, 11 + 2 = 13 gives
  // February. The fixed day also avoids the spill a 31st would cause in a shorter month.
  const now = new Date()
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + monthsAhead, day, 17, 0)
}
/**
 * Formats in UTC to match `midMonth`, giving a heading such as `March 2030`.
 */
const sectionName = (time: number) => new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(time)

/**
 * Matches on part of the button's text, so an address used here must appear on one card only: the
 * assertions and clicks on a single card fail when several match.
 */
const card = (page: Page, address: string) => page.getByRole('button').filter({ hasText: address })

test.describe('the ride list', () => {
  test('a rider sees the current ride and the upcoming ones by month, never a past one, and opens the current ride', async ({ page, devserver }, testInfo) => {
    const nextMonth = midMonth(1)
    const monthAfter = midMonth(2)
    const seed = (body: Record<string, unknown>) => devserver.control<{ rideId: number }>('rides/ride', { userId: ada.id, ...body })
    // Seeded out of order on purpose of the later check: the month after next comes first, then
    // the 20th of next month, then the 15th. The list must sort them to pass.
    await seed({ status: 'matched', pickupTime: monthAfter, dropoffAddress: 'Grand Central Terminal, New York, NY' })
    await seed({ status: 'matched', pickupTime: midMonth(1, 20), dropoffAddress: 'Columbus Circle, New York, NY' })
    const { rideId: unionSquareId } = await seed({ status: 'matched', pickupTime: nextMonth, dropoffAddress: 'Union Square, New York, NY', unreadChats: 2 })
    // The newest open ride is the current one.
    const { rideId: waitingId } = await seed({ status: 'waiting', dropoffAddress: 'Times Square, New York, NY' })

    await signedInAs(page, devserver, ada)
    await page.goto('/#/mobile/rides')
    await expect(page.getByRole('heading', { name: 'Current Ride' })).toBeVisible()
    const headings = page.locator('ion-content').getByRole('heading')
    // An array makes `toHaveText` compare the number and order of the headings as well, so an
    // extra month or one for the current ride would fail.
    await expect(headings).toHaveText(['Current Ride', sectionName(nextMonth), sectionName(monthAfter)])

    const current = card(page, 'Times Square')
    await expect(current).toContainText('Waiting')
    // The waiting ride has no partner yet; the card is expected to show this blank in place of a
    // name.
    await expect(current).toContainText('_ _ _')
    await expect(current).toContainText('Today')
    // The next month's rides earliest first, each with the partner who shares the cab.
    const listed = page.locator('ion-content li')
    await expect(listed).toHaveText([/Union Square/, /Columbus Circle/, /Grand Central Terminal/])
    for (const address of ['Union Square', 'Columbus Circle', 'Grand Central Terminal']) {
      await expect(card(page, address)).toContainText('Matched')
      await expect(card(page, address)).toContainText('Ben N.')
    }
    await expect(card(page, 'Union Square')).toContainText('New messages')
    // Only the Union Square ride was seeded with unread chats, so a second mark would mean that it
    // leaked onto another card.
    await expect(page.getByText('New messages')).toHaveCount(1)
    // Ada's closed ride from the seeded city stays out of the list.
    await expect(page.getByText('E 4th St')).toHaveCount(0)

    await page.screenshot({ path: '/tmp/pw-ridelist/ride-list.png' })
    await expectNoSeriousViolations(page, testInfo, 'the ride list')

    // The two kinds of ride open different screens: the waiting ride goes to its waiting screen, a
    // matched one to its chat. The `$` after the id keeps ride 12 from passing as ride 120.
    await current.click()
    await expect(page).toHaveURL(new RegExp(`#/mobile/search/waiting/${waitingId}$`))
    // The next card exists only on the list, so the browser has to return there first.
    await page.goBack()
    await card(page, 'Union Square').click()
    await expect(page).toHaveURL(new RegExp(`#/mobile/ride/${unionSquareId}/chat$`))
  })

  test('a rider with only a past ride sees the no-ride card and no months', async ({ page, devserver }, testInfo) => {
    await signedInAs(page, devserver, ben)
    await page.goto('/#/mobile/rides')
    await expect(page.getByText('You have no ride in progress.')).toBeVisible()
    // One entry in the array means exactly one heading: the current section stays even when it is
    // empty, and no month follows.
    await expect(page.locator('ion-content').getByRole('heading')).toHaveText(['Current Ride'])
    await expect(page.getByText('St Marks Pl')).toHaveCount(0)
    await page.screenshot({ path: '/tmp/pw-ridelist/ride-list-empty.png' })
    await expectNoSeriousViolations(page, testInfo, 'the empty ride list')
  })

  test('a rider matched with a seeded rider sees the partner on the current card', async ({ page, devserver }, testInfo) => {
    const chloe = 50
    const seed = (userId: number) => devserver.control<{ rideId: number }>('rides/ride', { userId, status: 'waiting', dropoffAddress: 'Union Square, New York, NY' })
    const { rideId: adaRide } = await seed(ada.id)
    const { rideId: chloeRide } = await seed(chloe)
    // Both rides are seeded as waiting and become a pair only here, so the `Matched` text and the
    // partner's name below come from this call and not from the seed.
    await devserver.control('rides/match', { rideIds: [adaRide, chloeRide] })

    await signedInAs(page, devserver, ada)
    await page.goto('/#/mobile/rides')
    const current = card(page, 'Union Square')
    await expect(current).toContainText('Chloe M.')
    await expect(current).toContainText('Matched')
    // The partner's picture, served by the stand-in, in place of the person mark.
    const avatar = current.locator('.ride-card__avatar')
    await expect(avatar).toHaveCSS('background-image', /\/avatars\/chloe\.svg/)
    // The picture replaces the icon; finding both would mean that the fallback mark is still
    // drawn.
    await expect(avatar.locator('ion-icon')).toHaveCount(0)
    await page.screenshot({ path: '/tmp/pw-ridelist/ride-list-partner.png' })
    await expectNoSeriousViolations(page, testInfo, 'the ride list with a partner')
  })

  test('the side menu opens the list', async ({ page, devserver }) => {
    await signedInAs(page, devserver, ada)
    await page.goto('/#/mobile/account')
    // Starts from the account screen, so reaching the list proves that the menu entry navigated.
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.locator('ion-menu').getByText('My Rides').click()
    await expect(page).toHaveURL(/#\/mobile\/rides$/)
    await expect(page.getByRole('heading', { name: 'Current Ride' })).toBeVisible()
  })
})
