/*
 * Covers the screen that announces a match, and the ways off it: a tap, the keyboard, a confirmed
 * cancel, or the screen moving on by itself. Each test seeds a ride as matched or waiting, and
 * that status together with the joined query parameter decides which headline is expected. Cancels
 * go through one helper that can run extra steps while the confirmation is open. After a
 * successful cancel the tests check both the page's address and the status held by the dev server.
 */
import type { Page } from '@playwright/test'
import { contentNotification, contentText, expect, expectNoSeriousViolations, screenshotsIn, signedInAs, test, type DevServer } from './fixtures'
import { phone, searchForm, timezoneId } from './riders'

const shoot = screenshotsIn('pw-new-match-shots')

const maya = { id: 44, batcherId: 4401, niceName: 'Maya Q.' }
/**
 * Omar is only ever the partner and never signs in, so he needs no batcherId.
 */
const omar = { id: 45, niceName: 'Omar H.' }
const ada = { id: 42, batcherId: 4201, niceName: 'Ada R.' }
const grandCentral = { latitude: 40.7527, longitude: -73.9772 }

test.use({ viewport: phone, timezoneId, permissions: ['geolocation'], geolocation: grandCentral })

/** A ride of the rider's in the given status (a matched one shares its cab with Omar), with the rider signed in on the page. */
async function seedRide(page: Page, devserver: DevServer, rider: { id: number; batcherId: number }, status: 'matched' | 'waiting'): Promise<number> {
  // The partner's id is sent for a waiting ride as well, yet that ride's screen is expected to
  // show the empty partner.
  const { rideId } = await devserver.control<{ rideId: number }>('rides/ride', { userId: rider.id, partnerId: omar.id, status })
  await signedInAs(page, devserver, rider)
  return rideId
}

const cancelButton = (page: Page) => page.getByRole('button', { name: contentText('newMatch.cancelButton'), exact: true })

/** Every avatar photo on the screen has loaded. */
async function expectPhotosLoaded(page: Page, count: number): Promise<void> {
  // Both conditions must hold for the same element, so an avatar drawn without a photo is not
  // counted and a solo ride can expect zero.
  const photos = page.locator('.new-match__avatar').and(page.locator('img'))
  // The count comes first because every() is true for an empty list, and the next check alone
  // would pass before any photo was rendered.
  await expect(photos).toHaveCount(count)
  // naturalWidth stays 0 while an image is loading and also when it fails, so a broken photo keeps
  // the poll from passing.
  await expect.poll(() => photos.evaluateAll((images) => images.every((image) => image instanceof HTMLImageElement && image.naturalWidth > 0))).toBe(true)
}

/** Taps Cancel and confirms, after `whileAsked` has run with the confirmation up. */
async function confirmCancel(page: Page, whileAsked?: () => Promise<void>): Promise<void> {
  const confirm = contentNotification('ride.matched.cancelConfirm')
  await cancelButton(page).click()
  const dialog = page.getByRole('alertdialog')
  await expect(dialog.getByText(confirm.title ?? '')).toBeVisible()
  // This runs with the question still open. The dialog locator is looked up again for the confirm
  // click, so the screen beneath may change in the meantime.
  await whileAsked?.()
  await dialog.getByRole('button', { name: confirm.confirm }).click()
}

test.describe('the new match screen', () => {
  test('a matched ride opened by its address shows both riders; a tap moves on to the ride’s chat', async ({ page, devserver }, testInfo) => {
    const rideId = await seedRide(page, devserver, maya, 'matched')
    await page.goto(`/#/mobile/new-match/${rideId}`)
    await expect(page.getByRole('heading', { name: contentText('newMatch.found.largeText') })).toBeVisible()
    await expect(page.getByText(maya.niceName, { exact: true })).toBeVisible()
    await expect(page.getByText(omar.niceName, { exact: true })).toBeVisible()
    await expect(cancelButton(page)).toBeVisible()
    await expectPhotosLoaded(page, 2)
    await shoot(page, testInfo, 'new-match-found')
    await expectNoSeriousViolations(page, testInfo, 'the new match screen')

    // The tap lands on plain text, not on a button: the screen itself takes it.
    await page.getByText(omar.niceName, { exact: true }).click()
    await expect(page).toHaveURL(new RegExp(`#/mobile/ride/${rideId}/chat$`))
  })

  test('Continue is the tap for the keyboard', async ({ page, devserver }) => {
    const rideId = await seedRide(page, devserver, maya, 'matched')
    // With joined=true a matched ride shows the joined headline; without the parameter the same
    // ride shows the found one.
    await page.goto(`/#/mobile/new-match/${rideId}?joined=true`)
    await expect(page.getByRole('heading', { name: contentText('newMatch.joined.largeText') })).toBeVisible()
    await page.getByRole('button', { name: 'Continue' }).focus()
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(new RegExp(`#/mobile/ride/${rideId}/chat$`))
  })

  test('a rider on their own: the solo headline and the empty partner; a confirmed cancel opens start, which finds no ride and opens the search', async ({ page, devserver }, testInfo) => {
    const rideId = await seedRide(page, devserver, ada, 'waiting')
    // The parameter is the same as for a matched ride, but the waiting status leads to the solo
    // headline.
    await page.goto(`/#/mobile/new-match/${rideId}?joined=true`)
    await expect(page.getByRole('heading', { name: contentText('newMatch.solo.largeText') })).toBeVisible()
    await expect(page.getByText(ada.niceName, { exact: true })).toBeVisible()
    await expect(page.getByText('- - -', { exact: true })).toBeVisible()
    await expectPhotosLoaded(page, 0)
    await shoot(page, testInfo, 'new-match-solo')
    await expectNoSeriousViolations(page, testInfo, 'the new match screen of a solo ride')

    await confirmCancel(page)
    await expect(page).toHaveURL(searchForm)
    // This fetch runs in the test process, not in the page, so it reads the server's own record
    // and not what the app believes.
    const ride = (await (await fetch(`${devserver.url}/__control/rides/${rideId}`)).json()) as { status: string }
    expect(ride.status).toBe('cancelled')
  })

  test('a matched rider’s confirmed cancel leaves the cab, opens the search, and the menu no longer offers the ride', async ({ page, devserver }) => {
    const rideId = await seedRide(page, devserver, maya, 'matched')
    await page.goto(`/#/mobile/new-match/${rideId}?joined=true`)
    await expect(page.getByRole('heading', { name: contentText('newMatch.joined.largeText') })).toBeVisible()
    // The menu's entry for the ride in progress, rendered while the menu is closed.
    const currentRideEntry = page.locator('ion-menu').getByText(contentText('app.menu.buttons.currentMovara'), { exact: true })
    // The entry is counted, not checked for visibility, because the menu is closed. Finding one
    // here makes the zero after the cancel a real change.
    await expect(currentRideEntry).toHaveCount(1)

    await confirmCancel(page)
    await expect(page).toHaveURL(searchForm)
    const ride = (await (await fetch(`${devserver.url}/__control/rides/${rideId}`)).json()) as { status: string }
    expect(ride.status).toBe('cancelled')
    await expect(currentRideEntry).toHaveCount(0)
  })

  test('the screen moves on to the chat while the cancel is being asked; confirmed there, the cancel still opens the search', async ({ page, devserver }, testInfo) => {
    const rideId = await seedRide(page, devserver, maya, 'matched')
    await page.goto(`/#/mobile/new-match/${rideId}`)
    await expect(page.getByRole('heading', { name: contentText('newMatch.found.largeText') })).toBeVisible()
    await confirmCancel(page, async () => {
      // Nothing is tapped here: the screen leaves by itself, and the longer limit gives it time to
      // do so. The confirmation has to outlast the change, since the helper confirms it
      // afterwards.
      await expect(page).toHaveURL(new RegExp(`#/mobile/ride/${rideId}/chat$`), { timeout: 15_000 })
      await shoot(page, testInfo, 'new-match-cancel-asked-over-chat')
    })
    await expect(page).toHaveURL(searchForm)
    const ride = (await (await fetch(`${devserver.url}/__control/rides/${rideId}`)).json()) as { status: string }
    expect(ride.status).toBe('cancelled')
  })

  // The group keeps the console allowance to this one test; elsewhere in the file a 422 is not
  // excused.
  test.describe('refused', () => {
    // The browser reports the refused cancel itself.
    test.use({ allowedConsoleErrors: /^Failed to load resource: the server responded with a status of 422/ })

    test('a cancel the server refuses is told, and the rider stays on the screen until it moves on by itself', async ({ page, devserver }, testInfo) => {
      const rideId = await seedRide(page, devserver, maya, 'matched')
      await page.goto(`/#/mobile/new-match/${rideId}`)
      await expect(page.getByRole('heading', { name: contentText('newMatch.found.largeText') })).toBeVisible()
      const message = 'Your cab has already left.'
      // The fault is tied to this ride's cancel path, so the reads that built the screen are
      // untouched. It must be set before the cancel is confirmed, and its message is the text the
      // alert has to repeat.
      await devserver.control('api/faults', { kind: 'status', status: 422, body: { error: 'ride_departed', message }, path: `/rides/${rideId}/cancel.json` })
      await confirmCancel(page)
      const failed = contentNotification('ride.matched.cancelError')
      // The confirmation was an alertdialog too, so the title is what tells the error apart from
      // it.
      const alert = page.getByRole('alertdialog', { name: failed.title })
      await expect(alert.getByText(message)).toBeVisible()
      // Checked while the alert is still up: the refusal itself must not navigate.
      await expect(page).toHaveURL(new RegExp(`#/mobile/new-match/${rideId}$`))
      await shoot(page, testInfo, 'new-match-cancel-refused')
      await alert.getByRole('button').click()
      // Once the alert is closed, the move to the chat still happens without a tap, so a refused
      // cancel does not stop it.
      await expect(page).toHaveURL(new RegExp(`#/mobile/ride/${rideId}/chat$`), { timeout: 15_000 })
      await shoot(page, testInfo, 'new-match-cancel-asked-over-chat')
    })
  })
})
