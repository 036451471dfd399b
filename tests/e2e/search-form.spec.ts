/*
 * Exercises the search form and the departure list on a phone-sized page placed at Penn Station,
 * and the hub-link form for riders without the app. Besides the screen, the tests read the dev
 * server's record of arrived requests, to prove how many searches or posts an action caused.
 * Counts are taken before an action and compared afterwards, so the searches made while the page
 * loads do not matter.
 */
import { arrivals, contentText, expect, expectNoSeriousViolations, screenshotsIn, signedInAs, test } from './fixtures'

const shoot = screenshotsIn('pw-form-shots')

const ada = { id: 42, batcherId: 4201 }
const pennStation = { latitude: 40.7506, longitude: -73.9935 }
// Applies to every test in the file. The position reaches the page only with the geolocation
// permission, and the form's pickup is expected to follow from it.
test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'America/New_York', geolocation: pennStation, permissions: ['geolocation'] })

/**
 * Takes the type of `devserver` from the first parameter of `arrivals`, so the two stay in step.
 * Reads the record afresh on each call and keeps the POSTs whose path matches.
 */
const posts = async (devserver: Parameters<typeof arrivals>[0], path: RegExp) =>
  (await arrivals(devserver)).filter((arrival) => arrival.method === 'POST' && path.test(arrival.path))

test.describe('the search form and the departure list', () => {
  test('a rider at Penn Station sees the departures, opens the list and declines a join', async ({ page, devserver }, testInfo) => {
    await signedInAs(page, devserver, ada)
    await page.goto('/#/start')
    const form = page.locator('.search-main')
    await expect(form.getByRole('button', { name: 'Pickup: Penn Station' })).toBeVisible()
    const card = form.locator('.search-main__departures')
    await expect(card).toContainText(/\d+ shared rides leaving soon/)
    await expect(card).toContainText(contentText('ride.search.outboundCard.secondary'))
    // Read once, without retrying, so it relies on the card's text having been awaited above. An
    // empty bubble becomes 0 and fails the next check. The number is then the expected length of
    // the list, both on opening and after the declined join.
    const count = Number(await card.locator('.search-main__bubble').textContent())
    expect(count).toBeGreaterThan(0)
    await expect(form.getByRole('button', { name: `Dropoff: ${contentText('ride.search.dropoff.placeholder')}` })).toBeVisible()
    await expect(form.getByRole('button', { name: /Pickup time:/ })).toBeVisible()
    await expect(form.getByRole('button', { name: /1 passenger/ })).toBeVisible()
    await shoot(page, testInfo, 'form-app')
    await expectNoSeriousViolations(page, testInfo, 'the search form')

    await card.click()
    const list = page.locator('.search-list')
    await expect(list.getByText('Available Rides')).toBeVisible()
    await expect(list.locator('.search-list__card')).toHaveCount(count)
    await shoot(page, testInfo, 'list')
    await expectNoSeriousViolations(page, testInfo, 'the departure list')

    // A pull runs the flow's search once more.
    const searches = async () => (await arrivals(devserver)).filter(({ method, path }) => method === 'GET' && path === '/api/v1/match_search.json').length
    // Taken just before the pull, so the check for `before + 1` counts only what the gesture sets
    // off.
    const before = await searches()
    await page.mouse.move(195, 200)
    await page.mouse.down()
    // Moves in 32 steps of 10 pixels, from 210 to 520, so the list sees a continuous drag with the
    // button held. A single jump would give the pull gesture almost nothing to follow.
    for (let y = 210; y <= 520; y += 10) await page.mouse.move(195, y)
    await page.mouse.up()
    await expect.poll(searches).toBe(before + 1)
    // The refresher has to finish before a card is tapped; otherwise the tap could land while the
    // list is still moving.
    await expect(list.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/)

    await list.locator('.search-list__card').first().click()
    const dialog = page.getByRole('alertdialog')
    await expect(dialog.getByText('Join This Ride?')).toBeVisible()
    await shoot(page, testInfo, 'join-confirm')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await expect(dialog).toHaveCount(0)
    await expect(list.locator('.search-list__card')).toHaveCount(count)
    // Proves the decline at the server too: closing the dialog must not have sent a join.
    expect(await posts(devserver, /\/join\.json$/)).toEqual([])

    await list.getByRole('button', { name: 'Back' }).click()
    await expect(form.getByRole('button', { name: 'Pickup: Penn Station' })).toBeVisible()
  })

  test('request changes during a slow search end in one more search, and the time row opens the wheel', async ({ page, devserver }, testInfo) => {
    await signedInAs(page, devserver, ada)
    await page.goto('/#/start')
    const form = page.locator('.search-main')
    const bubble = form.locator('.search-main__bubble')
    // Waits for the opening search to show its result, so that it is already part of `before`.
    await expect(bubble).toHaveText('4')
    const searches = async () => (await arrivals(devserver)).filter(({ method, path }) => method === 'GET' && path === '/api/v1/match_search.json').length
    const before = await searches()

    // Three changes while the first search is held: one more search follows it, not two and not none.
    await devserver.control('api/faults', { kind: 'slow', delayMs: 8000, path: '/match_search.json' })
    const sheet = page.locator('ion-action-sheet')
    // All three changes have to be made inside the 8-second hold. The first starts the slow
    // search; the changes to 3 and 4 passengers arrive while it is still out.
    for (const count of [2, 3, 4]) {
      await form.locator('.search-main__tap').filter({ hasText: 'passenger' }).click()
      await sheet.getByRole('button', { name: `${count} passengers` }).click()
      // The closing sheet has to be gone before the next round, or it could cover the row that is
      // tapped next.
      await expect(sheet).toHaveCount(0)
      await expect(form.getByText(`${count} passenger(s)`)).toBeVisible()
    }
    await expect(form.getByText(contentText('ride.search.outboundCard.refreshing'))).toBeVisible()
    await shoot(page, testInfo, 'form-searching')
    // The 10-second limit has to exceed the 8-second hold, or the check could give up before the
    // slow search answers.
    await expect(bubble).toHaveText('4', { timeout: 10000 })
    await expect(form.getByText(contentText('ride.search.outboundCard.refreshing'))).toHaveCount(0)
    // Two more than before: the held search and a single follow-up for the later changes. Three
    // would mean one search per change, and one would leave the result at an outdated passenger
    // count.
    expect(await searches()).toBe(before + 2)

    await form.getByRole('button', { name: /^Pickup time:/ }).click()
    const wheel = page.locator('ion-modal ion-datetime')
    await expect(wheel).toBeVisible()
    await shoot(page, testInfo, 'time-wheel')
    await page.keyboard.press('Escape')
    await expect(wheel).toBeHidden()
  })

  test('a double tap on the post button sends one ride', async ({ page, devserver }) => {
    await signedInAs(page, devserver, ada)
    await page.goto('/#/start')
    const form = page.locator('.search-main')
    await form.getByRole('button', { name: /^Dropoff:/ }).click()
    // Typed key by key, so that the entry gets the input events its suggestions depend on.
    await page.getByRole('textbox', { name: 'Drop-off address' }).pressSequentially('Broadway', { delay: 40 })
    await page.locator('.address-detail__option').filter({ hasText: /^2109 Broadway/ }).click()
    await expect(form.getByRole('button', { name: /^Dropoff: 2109 Broadway/ })).toBeVisible()
    // The 800 ms delay keeps the first post unanswered while the second click of the double tap
    // lands, which is when a duplicate could be sent.
    await devserver.control('api/faults', { kind: 'slow', delayMs: 800, path: '/rides.json' })
    await form.getByRole('button', { name: contentText('ride.search.postRequestButton') }).dblclick()
    await expect(page.locator('.waiting__status')).toHaveText(contentText('ride.waiting.waiting.statusText'))
    // The pattern is anchored at both ends, so posts below a single ride's path are not counted. A
    // second post would add an entry whatever its status, and the comparison would fail.
    expect((await posts(devserver, /^\/api\/v1\/rides\.json$/)).map(({ status }) => status)).toEqual([200])
  })

  test('a hub link books from the hub with a name and a phone', async ({ page, devserver }, testInfo) => {
    await page.goto('/mobile-web.html#/hub/penn-station')
    const form = page.locator('.search-main')
    await expect(form.locator('ion-title')).toHaveText('Penn Station')
    await expect(form.locator('.search-main__departures')).toHaveCount(0)
    await expect(form.getByRole('button', { name: /^Pickup:/ })).toHaveCount(0)
    await expect(form.locator('.search-main__time')).toHaveCount(0)
    const post = form.getByRole('button', { name: contentText('ride.search.postRequestButton') })
    await expect(post).toBeDisabled()
    await shoot(page, testInfo, 'form-mobile-web')
    await expectNoSeriousViolations(page, testInfo, 'the mobile-web search form')
    await form.getByRole('textbox', { name: contentText('ride.search.name.placeholder') }).fill('Mia Walker')
    await form.getByRole('textbox', { name: 'Phone number' }).fill('6465550123')
    // The field groups the ten digits as they are filled in: `6465550123` becomes `(646)
    // 555-0123`.
    await expect(form.getByRole('textbox', { name: 'Phone number' })).toHaveValue('(646) 555-0123')
    // A name and a phone are enough to enable the button here; no drop-off has been chosen in this
    // test.
    await expect(post).toBeEnabled()
    await shoot(page, testInfo, 'form-mobile-web-filled')
    // Departures are not offered on the web: no search went out.
    expect((await arrivals(devserver)).filter(({ path }) => path === '/api/v1/match_search.json')).toEqual([])
  })
})
