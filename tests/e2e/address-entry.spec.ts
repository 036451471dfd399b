/*
 * Drives the address entry of the ride search form in a phone-sized browser with a fixed position.
 * Each story signs a rider in, opens the form, taps its pickup or drop-off button, works in the
 * entry screen that comes up, and reads the outcome from the names of the form's buttons. The
 * locators are functions of the page and resolve afresh at each use, so the same one serves an
 * entry that is opened twice. The second story sets its city rules through the dev server before
 * the form opens.
 */
import type { Page } from '@playwright/test'
import { contentText, expect, expectNoSeriousViolations, screenshotsIn, signedInAs, test } from './fixtures'

const shoot = screenshotsIn('pw-address-shots')

const ada = { id: 42, batcherId: 4201 }
const pennStation = { latitude: 40.7506, longitude: -73.9935 }
// The position row resolves against these coordinates, so moving them changes which place or hub
// the stories end on.
test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'America/New_York', geolocation: pennStation, permissions: ['geolocation'] })

const form = (page: Page) => page.locator('.search-main')
/** The entry screen in front: the cached form stays in the page behind it. */
const entry = (page: Page, type: 'pickup' | 'dropoff') =>
  page.locator('.ion-page').filter({ has: page.getByRole('textbox', { name: type === 'pickup' ? 'Pickup address' : 'Drop-off address' }) })
/**
 * The list items hold the position row and the no-results message as well as the places found, so
 * a count of 1 can mean that no place is listed at all.
 */
const rows = (page: Page, type: 'pickup' | 'dropoff') => entry(page, type).locator('.address-detail__options li')

/**
 * Returns once the pickup button carries the hub's name. No story types that first pickup, and
 * their first tap on the pickup looks for exactly this filled-in name.
 */
async function openSearchForm(page: Page, devserver: Parameters<typeof signedInAs>[1]): Promise<void> {
  await signedInAs(page, devserver, ada)
  await page.goto('/#/start')
  await expect(form(page).getByRole('button', { name: 'Pickup: Penn Station' })).toBeVisible()
}

test.describe('the address entry', () => {
  test('a rider picks the pickup from the Google predictions, then the current position, and a hub as the drop-off', async ({ page, devserver }, testInfo) => {
    await openSearchForm(page, devserver)
    await form(page).getByRole('button', { name: 'Pickup: Penn Station' }).click()

    const pickup = entry(page, 'pickup')
    const input = pickup.getByRole('textbox', { name: 'Pickup address' })
    await expect(pickup.locator('ion-title')).toHaveText(contentText('ride.search.setPickup.pageTitle'))
    // The pickup's own text, already searched.
    await expect(input).toHaveValue('Penn Station')
    await expect(rows(page, 'pickup').first()).toHaveText(contentText('ride.placesSearch.currentLocation'))
    await expect(pickup.getByRole('button', { name: 'Hub Penn Station' })).toBeVisible()

    // Clearing empties the text but keeps the focus in it, so the rider can type on at once. The
    // button itself goes away while there is nothing to clear.
    await pickup.getByRole('button', { name: 'Clear' }).click()
    await expect(input).toHaveValue('')
    await expect(input).toBeFocused()
    await expect(rows(page, 'pickup')).toHaveCount(1)
    await expect(pickup.getByRole('button', { name: 'Clear' })).toHaveCount(0)

    // The keys go in one by one, 30 ms apart, so the search sees the text grow as it does under a
    // rider's fingers; fill would set it in one step.
    await input.pressSequentially('Penn', { delay: 30 })
    // A name matches as a substring by default; exact keeps a longer name that merely contains
    // this one from passing.
    await expect(pickup.getByRole('button', { name: 'Hub Penn Station', exact: true })).toBeVisible()
    await expect(pickup.getByRole('button', { name: 'Vesk lane Penn Station Vesk Lane' })).toBeVisible()
    await expect(pickup.getByRole('button', { name: /^4 Pennsylvania Plaza/ })).toBeVisible()
    await shoot(page, testInfo, 'pickup-results')
    await expectNoSeriousViolations(page, testInfo, 'the pickup entry')

    await input.fill('')
    await input.pressSequentially('Empire', { delay: 30 })
    const empire = pickup.getByRole('button', { name: /^Empire State Building/ })
    await expect(empire).toBeVisible()
    await empire.click()
    const chosen = form(page).getByRole('button', { name: /^Pickup: Empire State Building/ })
    await expect(chosen).toBeVisible()
    await shoot(page, testInfo, 'form-after-address')

    // The entry opens again with the chosen address as its text, and the locators made for the
    // first visit find it again.
    await chosen.click()
    await expect(input).toHaveValue(/^Empire State Building/)
    await rows(page, 'pickup').first().getByRole('button').click()
    // What the position is called is not fixed in advance, so the story asks only that both
    // earlier pickups are gone.
    await expect(form(page).getByRole('button', { name: /^Pickup: / })).not.toHaveAccessibleName(/Empire State Building|Penn Station/)
    // Cuts the prefix off, so "Pickup: X" gives "X". This read does not retry, so it has to follow
    // the retrying check above, or it could catch the old label. A missing label gives undefined,
    // which the next check refuses along with an empty text.
    const positionText = (await form(page).getByRole('button', { name: /^Pickup: / }).getAttribute('aria-label'))?.replace('Pickup: ', '')
    expect(positionText).toBeTruthy()

    await form(page).getByRole('button', { name: `Dropoff: ${contentText('ride.search.dropoff.placeholder')}` }).click()
    const dropoff = entry(page, 'dropoff')
    const dropoffInput = dropoff.getByRole('textbox', { name: 'Drop-off address' })
    await expect(dropoff.locator('ion-title')).toHaveText(contentText('ride.search.setDropoff.pageTitle'))
    await expect(dropoffInput).toHaveAttribute('placeholder', contentText('ride.search.dropoff.placeholder'))
    // The empty drop-off entry has no rows, while the empty pickup entry keeps one.
    await expect(rows(page, 'dropoff')).toHaveCount(0)
    await dropoffInput.pressSequentially('Zzqx', { delay: 30 })
    // Passing an array demands exactly this one row, so a message shown beside leftover results
    // would fail.
    await expect(rows(page, 'dropoff')).toHaveText([contentText('ride.placesSearch.noResultsFound')])
    await shoot(page, testInfo, 'dropoff-no-results')
    await expectNoSeriousViolations(page, testInfo, 'the drop-off entry')

    await dropoffInput.fill('')
    await dropoffInput.pressSequentially('Grand Central', { delay: 30 })
    await dropoff.getByRole('button', { name: 'Hub Grand Central Terminal' }).click()
    await expect(form(page).getByRole('button', { name: 'Dropoff: Grand Central Terminal' })).toBeVisible()
    // Choosing the drop-off must leave the pickup as it was, which is why its text was kept
    // earlier.
    await expect(form(page).getByRole('button', { name: `Pickup: ${positionText}` })).toBeVisible()
    await shoot(page, testInfo, 'form-with-both')
  })

  test('in a hubs-only city the position row offers the hub, and a drop-off search without a hub says so', async ({ page, devserver }, testInfo) => {
    await devserver.control('geo/city', { pickupHubsOnly: true, dropoffHubsOnly: true })
    await openSearchForm(page, devserver)
    await form(page).getByRole('button', { name: 'Dropoff: ' + contentText('ride.search.dropoff.placeholder') }).click()
    const dropoff = entry(page, 'dropoff')
    await dropoff.getByRole('textbox', { name: 'Drop-off address' }).pressSequentially('Zzqx', { delay: 30 })
    // The hubs-only city has its own wording for an empty search, different from the one in the
    // first story.
    await expect(rows(page, 'dropoff')).toHaveText([contentText('ride.placesSearch.noResultsFoundDropoffHubsOnly')])
    await shoot(page, testInfo, 'dropoff-hubs-only')
    await dropoff.getByRole('button', { name: 'Back' }).click()

    await form(page).getByRole('button', { name: 'Pickup: Penn Station' }).click()
    const pickup = entry(page, 'pickup')
    // The position row changes its label here: it offers the current hub instead of the current
    // location.
    const position = pickup.getByRole('button', { name: contentText('ride.placesSearch.currentHub') })
    await expect(position).toBeVisible()
    await shoot(page, testInfo, 'pickup-hubs-only')
    await position.click()
    // The rider stands inside both the hub's and the Vesk lane's fence: the Vesk lane wins.
    await expect(form(page).getByRole('button', { name: 'Pickup: Penn Station Vesk Lane' })).toBeVisible()
  })
})
