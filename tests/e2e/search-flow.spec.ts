import type { Page, TestInfo } from '@playwright/test'
import { arrivals, contentNotification, contentText, expect, expectNoSeriousViolations, screenshotsIn, test, type DevServer } from './fixtures'
import { chooseDropoff, departureCards, endpointButton, phone, phoneAt, searchForm, signIn, timezoneId, visibleTitle, type SigningInRider } from './riders'

const shoot = screenshotsIn('pw-standin-shots')

test.use({ viewport: phone, timezoneId })


interface Rider extends SigningInRider {
  /** Typed into the drop-off entry, and the option then chosen among Google's predictions. */
  dropoffTyped: string
  dropoffChosen: RegExp
  /** The seeded departures from Penn Station that go the rider's way: first rider and drop-off text. */
  departures: Array<[string, string]>
}

// Both stand at Penn Station. Their drop-offs lie over two miles apart, so the matcher does not
// put them in one cab while both wait.
const maya: Rider = {
  name: 'Maya',
  email: 'maya@riders.test',
  password: 'maya-rides-2026',
  position: { latitude: 40.7506, longitude: -73.9935 },
  dropoffTyped: 'Broadway',
  dropoffChosen: /^2109 Broadway/,
  departures: [
    ['Dev P.', 'Upper West Side'],
    ['Elena S.', 'Columbus Circle'],
  ],
}
const omar: Rider = {
  name: 'Omar',
  email: 'omar@riders.test',
  password: 'omar-rides-2026',
  position: { latitude: 40.7509, longitude: -73.9931 },
  // Google's answers that name the hub are offered as the hub itself.
  dropoffTyped: 'Union Sq',
  dropoffChosen: /^Union Square$/,
  departures: [
    ['Chloe M.', 'Union Square'],
    ['Felix O.', 'East Village'],
  ],
}

// Opened before the post; the posted ride's id joins the state, not the address.
const waitingScreen = /#\/mobile\/search\/waiting(\/\d+)?(\?hubKey=[\w-]+)?$/

/** The ride of the post that `post` sends. */
async function postedRide(page: Page, post: () => Promise<void>): Promise<number> {
  const [reply] = await Promise.all([page.waitForResponse((response) => response.request().method() === 'POST' && response.url().endsWith('/api/v1/rides.json')), post()])
  expect(reply.status()).toBe(200)
  return ((await reply.json()) as { id: number }).id
}

/** The form, the drop-off entry and the list for one rider; ends on the form with the request built. */
async function buildRequest(page: Page, devserver: DevServer, rider: Rider, testInfo: TestInfo, scan: boolean): Promise<void> {
  await expect(endpointButton(page, 'Pickup')).toHaveAccessibleName('Pickup: Penn Station')
  // Before a drop-off, every departure from the hub counts.
  await expect(page.locator('.search-main__bubble')).toHaveText('4')
  await shoot(page, testInfo, `${rider.name}-1-form`)
  if (scan) await expectNoSeriousViolations(page, testInfo, 'the search form')

  await chooseDropoff(page, rider.dropoffTyped, rider.dropoffChosen, async () => {
    await shoot(page, testInfo, `${rider.name}-2-dropoff-entry`)
    if (scan) await expectNoSeriousViolations(page, testInfo, 'the drop-off entry')
  })
  await expect(endpointButton(page, 'Dropoff')).not.toHaveAccessibleName(`Dropoff: ${contentText('ride.search.dropoff.placeholder')}`)
  await expect(page.locator('.search-main__bubble')).toHaveText(String(rider.departures.length))
  // Once the list follows the request, nothing searches on its own.
  const searches = async () => (await arrivals(devserver)).filter(({ path }) => path === '/api/v1/match_search.json').length
  const settled = await searches()
  await page.waitForTimeout(1000)
  expect(await searches()).toBe(settled)

  await page.locator('.search-main__departures').click()
  await expect(page).toHaveURL(/#\/mobile\/search\/list$/)
  await expect(visibleTitle(page, 'Available Rides')).toBeVisible()
  const cards = departureCards(page)
  await expect(cards).toHaveCount(rider.departures.length)
  for (const [index, [firstRider, to]] of rider.departures.entries()) {
    await expect(cards.nth(index)).toContainText(firstRider)
    await expect(cards.nth(index)).toContainText(new RegExp(`To\\s*${to}`))
    await expect(cards.nth(index)).toContainText(/\d{1,2}:\d{2}/)
  }
  // Each card shows its rider's picture, as the stand-in serves it.
  await expect.poll(() => cards.first().locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0)
  await shoot(page, testInfo, `${rider.name}-3-departures`)
  if (scan) await expectNoSeriousViolations(page, testInfo, 'the departure list')
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click()
  await expect(page).toHaveURL(searchForm)
}

/** Posts and waits for the posted ride on the waiting screen; answers the ride's id. */
async function postAndWait(page: Page, rider: Rider, testInfo: TestInfo, scan: boolean): Promise<number> {
  const rideId = await postedRide(page, () => page.getByRole('button', { name: contentText('ride.search.postRequestButton') }).click())
  await expect(page).toHaveURL(waitingScreen)
  const status = page.locator('.waiting__status')
  await expect(status).toHaveText(contentText('ride.waiting.waiting.statusText'))
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible()
  // The small map shows the ride's route.
  const map = page.locator('.waiting .leaflet-container')
  await expect(map).toBeVisible()
  await expect.poll(() => map.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0)
  await shoot(page, testInfo, `${rider.name}-4-waiting`)
  if (scan) await expectNoSeriousViolations(page, testInfo, 'the waiting screen')
  return rideId
}

test.describe('the search flow', () => {
  test('two riders at Penn Station each build a request, see the departures going their way, post and wait; one cancels and is back at the search', async ({
    browser,
    devserver,
    baseURL,
  }, testInfo) => {
    expect(baseURL).toBe(devserver.url)
    const phones = await Promise.all([maya, omar].map((rider) => phoneAt(browser, devserver, rider.position)))
    const [mayas, omars] = phones
    if (!mayas || !omars) throw new Error('Two phones were not opened.')
    try {
      await Promise.all([signIn(mayas.page, maya), signIn(omars.page, omar)])
      await buildRequest(mayas.page, devserver, maya, testInfo, true)
      await buildRequest(omars.page, devserver, omar, testInfo, false)

      const mayaRide = await postAndWait(mayas.page, maya, testInfo, true)
      const omarRide = await postAndWait(omars.page, omar, testInfo, false)
      expect(omarRide).not.toBe(mayaRide)
      const posts = (await arrivals(devserver)).filter(({ method, path }) => method === 'POST' && path === '/api/v1/rides.json')
      expect(posts.map(({ status }) => status)).toEqual([200, 200])

      // Maya cancels; Omar keeps waiting.
      const cancel = contentNotification('ride.waiting.cancelRide')
      await mayas.page.getByRole('button', { name: 'Cancel' }).click()
      const dialog = mayas.page.getByRole('alertdialog')
      await expect(dialog.getByText(cancel.title ?? '')).toBeVisible()
      await shoot(mayas.page, testInfo, 'Maya-5-cancel-question')
      await dialog.getByRole('button', { name: cancel.confirm }).click()
      await expect(mayas.page).toHaveURL(searchForm)
      await expect(endpointButton(mayas.page, 'Pickup')).toBeVisible()
      await shoot(mayas.page, testInfo, 'Maya-6-back-at-search')
      const cancels = (await arrivals(devserver)).filter(({ method, path }) => method === 'POST' && path === `/api/v1/rides/${mayaRide}/cancel.json`)
      expect(cancels.map(({ status }) => status)).toEqual([200])
      await expect(omars.page.locator('.waiting__status')).toHaveText(contentText('ride.waiting.waiting.statusText'))
      await expect(omars.page).toHaveURL(waitingScreen)
    } finally {
      await Promise.all(phones.map(({ context }) => context.close()))
    }
    expect(phones.flatMap(({ errors }) => errors), 'browser console errors').toEqual([])
  })

  test('a hub link lets a rider without the app book from the hub with a phone number, and wait', async ({ page, devserver }, testInfo) => {
    await page.goto('/mobile-web.html#/hub/penn-station')
    await expect(page).toHaveURL(/#\/mobile\/search\/new\?hubKey=penn-station$/)
    // The hub is the pickup and the title; no pickup, time or departures controls.
    await expect(visibleTitle(page, 'Penn Station')).toBeVisible()
    await expect(endpointButton(page, 'Pickup')).toHaveCount(0)
    await expect(page.locator('.search-main__departures')).toHaveCount(0)
    await expect(page.locator('.search-main__time')).toHaveCount(0)
    const post = page.getByRole('button', { name: contentText('ride.search.postRequestButton') })
    await expect(post).toHaveAttribute('disabled', /.*/)

    await page.getByRole('textbox', { name: contentText('ride.search.name.placeholder') }).fill('Wanda Walker')
    const phoneField = page.getByRole('textbox', { name: 'Phone number' })
    await phoneField.fill('2125550123')
    await expect(phoneField).toHaveValue('(212) 555-0123')
    await chooseDropoff(page, 'Times', /^The New York Times Building/)
    await expect(post).not.toHaveAttribute('disabled', /.*/)
    await shoot(page, testInfo, 'mobile-web-1-form')
    await expectNoSeriousViolations(page, testInfo, 'the mobile-web search form')

    await postedRide(page, () => post.click())
    await expect(page).toHaveURL(waitingScreen)
    await expect(page.locator('.waiting__status')).toHaveText(contentText('ride.waiting.waiting.statusText'))
    await expect(page.locator('.waiting__rider')).toContainText('Wanda Walker')
    await expect(page.locator('.waiting .leaflet-container')).toBeVisible()
    await shoot(page, testInfo, 'mobile-web-2-waiting')
    await expectNoSeriousViolations(page, testInfo, 'the mobile-web waiting screen')

    // The post made a rider of the phone; its ride link signed that rider in on this browser.
    const sent = (await arrivals(devserver)).filter(({ method, path }) => method === 'POST' && ['/api/v1/rides.json', '/api/v1/users/sessions.json'].includes(path))
    expect(sent.map(({ path, status }) => [path, status])).toEqual([
      ['/api/v1/rides.json', 200],
      ['/api/v1/users/sessions.json', 200],
    ])
    expect(await page.evaluate(() => localStorage.getItem('authToken'))).toMatch(/^[0-9a-f]{48}$/)

    // A cancel leads back to the hub link's form, signed out for the next rider.
    await page.getByRole('button', { name: 'Cancel' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: contentNotification('ride.waiting.cancelRide').confirm }).click()
    await expect(page).toHaveURL(/#\/mobile\/search\/new\?hubKey=penn-station$/)
    await expect(visibleTitle(page, 'Penn Station')).toBeVisible()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('authToken'))).toBeNull()
  })
})
