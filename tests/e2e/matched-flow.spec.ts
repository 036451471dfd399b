import type { Page } from '@playwright/test'
import { contentNotification, contentText, expect, expectNoSeriousViolations, screenshotsIn, test, type DevServer } from './fixtures'
import { chooseDropoff, departureCards, endpointButton, phone, phoneAt, signIn, timezoneId, visibleTitle, type RiderPhone, type SigningInRider } from './riders'

const shoot = screenshotsIn('pw-matched-shots')

test.use({ viewport: phone, timezoneId })

interface MatchedRider extends SigningInRider {
  id: number
  niceName: string
}

// Ines owns a seeded departure from Grand Central to Union Square; Omar, at the hub, joins it.
// She stands a block away, so the meetup map shows her pin apart from the meet point's.
const ines: MatchedRider = { id: 56, niceName: 'Ines K.', name: 'Ines', email: 'ines@riders.test', password: 'ines-rides-2026', position: { latitude: 40.7536, longitude: -73.9788 } }
const omar: MatchedRider = { id: 45, niceName: 'Omar H.', name: 'Omar', email: 'omar@riders.test', password: 'omar-rides-2026', position: { latitude: 40.7529, longitude: -73.977 } }
// Somebody signed in elsewhere, in no cab with them.
const ada = { id: 42 }

const newMatchScreen = (rideId: number | string = '\\d+') => new RegExp(`#/mobile/new-match/${rideId}(\\?joined=[^&]+)?$`)
const tabScreen = (tab: 'chat' | 'meetup' | 'glyph', rideId: number | string = '\\d+') => new RegExp(`#/mobile/ride/${rideId}/${tab}$`)
const rideIdIn = (page: Page) => Number(/\/ride\/(\d+)\//.exec(page.url())?.[1] ?? /\/new-match\/(\d+)/.exec(page.url())?.[1])

const withPartner = (key: string, partner: MatchedRider) => contentText(key).replace('<%= partner.niceName %>', partner.niceName)

/**
 * Watches the page's realtime long-polls from the start; answers whether one has polled a
 * channel from a time token, after which nothing published on it is missed.
 */
function realtimePolls(page: Page): (channel: string) => boolean {
  const polled: string[][] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (!url.pathname.startsWith('/v2/subscribe/') || !/^\d{17}$/.test(url.searchParams.get('tt') ?? '')) return
    polled.push(decodeURIComponent(url.pathname.split('/')[4] ?? '').split(','))
  })
  return (channel) => polled.some((channels) => channels.includes(channel))
}

/** The web-push channel that the rider's browser registered on sign-in, once its poll runs. */
async function webPushReady(devserver: DevServer, polls: (channel: string) => boolean, userId: number): Promise<void> {
  await expect
    .poll(async () => {
      const { tokens } = (await (await fetch(`${devserver.url}/__control/push/tokens`)).json()) as { tokens: Array<{ token: string; platform: string; userId: number }> }
      const channel = tokens.find((token) => token.userId === userId && token.platform === 'pubnub')?.token
      return channel !== undefined && polls(channel)
    })
    .toBe(true)
}

/** Signs in a rider whose current ride is matched: the app opens the ride's screen and says so. */
async function signInToRide(page: Page, rider: MatchedRider, landing: RegExp): Promise<void> {
  await signIn(page, rider, landing)
  const notice = contentNotification('start.rideInProgress.redirect')
  const dialog = page.getByRole('alertdialog', { name: notice.title })
  await expect(dialog.getByText(notice.message ?? '')).toBeVisible()
  await dialog.getByRole('button').click()
  await expect(dialog).toHaveCount(0)
}

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Ride' }).filter({ visible: true })
const tab = (page: Page, name: string | RegExp) => tabBar(page).getByRole('button', { name })

/** The tab bar's buttons by their names, in order. */
const tabNames = (page: Page) => tabBar(page).getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')))

const chatInput = (page: Page) => page.getByRole('textbox', { name: contentText('ride.matched.chat.textarea.placeholder') }).filter({ visible: true })

async function send(page: Page, text: string): Promise<void> {
  await chatInput(page).fill(text)
  await page.getByRole('button', { name: contentText('ride.matched.chat.sendMessage') }).filter({ visible: true }).click()
  await expect(chatInput(page)).toHaveValue('')
}

const rows = (page: Page, kind: 'mine' | 'partners' | 'movara') => page.locator(`.chat-${kind}-row`).filter({ visible: true })

/** Omar's way to Ines's departure: the drop-off first, then the list and the join. */
async function joinInesDeparture(page: Page): Promise<void> {
  await expect(endpointButton(page, 'Pickup')).toHaveAccessibleName('Pickup: Grand Central Terminal')
  await chooseDropoff(page, 'Union Sq', /^Union Square$/)
  await page.locator('.search-main__departures').click()
  await expect(visibleTitle(page, 'Available Rides')).toBeVisible()
  const card = departureCards(page).filter({ hasText: ines.niceName })
  await expect(card).toHaveCount(1)
  await card.click()
  const join = contentNotification('ride.search.joinConfirm')
  const dialog = page.getByRole('alertdialog')
  await expect(dialog.getByText(join.title ?? '')).toBeVisible()
  await dialog.getByRole('button', { name: join.confirm }).click()
  await expect(page).toHaveURL(newMatchScreen())
}

/** The new match screen: both riders side by side under the headline. */
async function expectNewMatch(page: Page, headline: string, user: MatchedRider, partner: MatchedRider): Promise<void> {
  await expect(page.getByText(headline)).toBeVisible()
  await expect(page.getByText(user.niceName, { exact: true }).filter({ visible: true })).toBeVisible()
  await expect(page.getByText(partner.niceName, { exact: true }).filter({ visible: true })).toBeVisible()
  await expect(page.getByRole('button', { name: contentText('newMatch.cancelButton') }).filter({ visible: true })).toBeVisible()
}

test.describe('two matched riders', () => {
  test('a rider joins a departure: both see the new match, then the tabs; they chat, a forged message is not shown, and the meetup map shows both', async ({
    browser,
    devserver,
  }, testInfo) => {
    test.setTimeout(150_000)
    const phones: RiderPhone[] = []
    try {
      // Ines's departure has no second rider yet, so the server has no payment between riders for it.
      const inesPhone = await phoneAt(browser, devserver, ines.position, /\/api\/v1\/rides\/\d+\/money_transfer\.json$/)
      phones.push(inesPhone)
      const omarPhone = await phoneAt(browser, devserver, omar.position)
      phones.push(omarPhone)
      const inesPage = inesPhone.page
      const omarPage = omarPhone.page
      const inesPolls = realtimePolls(inesPage)
      const omarPolls = realtimePolls(omarPage)

      // Ines's departure is her current ride: signing in opens it, on her own so far.
      await signInToRide(inesPage, ines, tabScreen('chat'))
      const inesRide = rideIdIn(inesPage)
      await expect(inesPage.getByText(contentText('ride.matched.solo.chat.para'))).toBeVisible()
      await webPushReady(devserver, inesPolls, ines.id)

      await signIn(omarPage, omar)
      await joinInesDeparture(omarPage)
      const omarRide = rideIdIn(omarPage)
      await expectNewMatch(omarPage, contentText('newMatch.joined.largeText'), omar, ines)
      await shoot(omarPage, testInfo, 'Omar-1-new-match-joined')
      await expectNoSeriousViolations(omarPage, testInfo, 'the new match screen')

      // The server tells Ines with a push notice that opens her ride's new match screen.
      const notice = inesPage.getByRole('alertdialog', { name: 'You have a match' })
      await expect(notice.getByText(`${omar.niceName} is sharing your cab.`)).toBeVisible()
      await notice.getByRole('button').click()
      await expect(inesPage).toHaveURL(newMatchScreen(inesRide))
      await expectNewMatch(inesPage, contentText('newMatch.found.largeText'), ines, omar)
      await shoot(inesPage, testInfo, 'Ines-1-new-match-found')

      // Omar's screen moves on by itself; Ines taps hers.
      await expect(omarPage).toHaveURL(tabScreen('chat', omarRide), { timeout: 15_000 })
      await inesPage.getByText(contentText('newMatch.found.largeText')).click()
      await expect(inesPage).toHaveURL(tabScreen('chat', inesRide))

      for (const [page, partner] of [
        [omarPage, ines],
        [inesPage, omar],
      ] as const) {
        await expect(visibleTitle(page, withPartner('ride.matched.chat.pageTitle.partner', partner))).toBeVisible()
        await expect.poll(() => tabNames(page)).toEqual(['Chat', 'Meetup', 'ID', 'Payment'])
        await expect(chatInput(page)).toBeVisible()
      }
      await shoot(omarPage, testInfo, 'Omar-2-chat')
      await expectNoSeriousViolations(omarPage, testInfo, 'the chat')

      // A message typed by one appears for the other at once, and as the sender's own.
      await send(omarPage, "I'm by the clock in the main hall")
      await expect(rows(inesPage, 'partners').filter({ hasText: "I'm by the clock in the main hall" })).toBeVisible({ timeout: 1000 })
      await expect(rows(omarPage, 'mine').filter({ hasText: "I'm by the clock in the main hall" })).toBeVisible()
      await send(inesPage, '<b>On my way</b>')
      await expect(rows(omarPage, 'partners').filter({ hasText: '<b>On my way</b>' })).toBeVisible({ timeout: 1000 })

      // Somebody outside the match publishes on the channel: neither rider sees it.
      const chatChannel = await chatChannelOf(devserver, omarRide)
      await expect.poll(() => inesPolls(chatChannel) && omarPolls(chatChannel)).toBe(true)
      await devserver.control('pubnub/publish', { channel: chatChannel, message: { userId: ada.id, body: 'Forged: meet me outside instead', timestamp: Date.now() } })
      await send(inesPage, 'See you in a minute')
      for (const page of [omarPage, inesPage]) {
        await expect(page.locator('.chat-mine-row, .chat-partners-row').filter({ visible: true }).filter({ hasText: 'See you in a minute' })).toBeVisible()
        await expect(page.getByText('Forged: meet me outside instead')).toHaveCount(0)
      }
      await shoot(inesPage, testInfo, 'Ines-2-chat')

      // The service's own message: formatting and its in-app link stay, anything else is taken out.
      await devserver.control('pubnub/publish', {
        channel: chatChannel,
        message: {
          userId: ines.id,
          type: 'movara',
          body: 'Show <<glyphLink(your ride ID)>> to <b>the hub agent</b>. <a href="javascript:document.title=\'taken over\'">Details</a><img src="/avatars/ines.svg" alt="Ines">',
          timestamp: Date.now(),
        },
      })
      const serviceRow = rows(omarPage, 'movara')
      await expect(serviceRow).toContainText('Show your ride ID to the hub agent. Details')
      await expect(serviceRow.locator('b')).toHaveText('the hub agent')
      await expect(serviceRow.locator('img, a:not(.chat-link)')).toHaveCount(0)
      await expect(serviceRow.getByRole('link')).toHaveCount(1)
      await shoot(omarPage, testInfo, 'Omar-3-service-message')
      await serviceRow.getByRole('link', { name: 'your ride ID' }).click()
      await expect(omarPage).toHaveURL(tabScreen('glyph', omarRide))
      await expect(visibleTitle(omarPage, contentText('ride.glyph.meetup.pageTitle'))).toBeVisible()
      await expect(omarPage.getByText(withPartner('ride.glyph.meetup.instructions', ines))).toBeVisible()
      await shoot(omarPage, testInfo, 'Omar-4-id')
      expect(await omarPage.title()).not.toBe('taken over')

      // The meetup map: the rider's own pin, the partner's as the partner shares it, and the meet point.
      await tab(omarPage, 'Meetup').click()
      await expect(omarPage).toHaveURL(tabScreen('meetup', omarRide))
      await expect(visibleTitle(omarPage, contentText('ride.meetup.pageTitle'))).toBeVisible()
      const map = omarPage.locator('.mv-ride-map .leaflet-container').filter({ visible: true })
      await expect(map.locator('.current-location-icon')).toHaveCount(1)
      await expect(map.locator('.meetup-point-icon')).toHaveCount(1)
      const partnerPin = map.locator('img.user-icon')
      await expect(partnerPin).toHaveCount(1)
      // Back to the rider's own position: the view fits every pin.
      await omarPage.getByRole('button', { name: 'Back to my position' }).click()
      await expect(partnerPin).toBeInViewport()
      await expect(map.locator('.meetup-point-icon')).toBeInViewport()
      await expect(map.locator('img.leaflet-tile:not(.leaflet-tile-loaded)')).toHaveCount(0)
      await shoot(omarPage, testInfo, 'Omar-5-meetup')
      await expectNoSeriousViolations(omarPage, testInfo, 'the meetup map')

      // A message that arrives on another tab raises the chat badge.
      await send(inesPage, 'I can see the taxi stand')
      await expect(tab(omarPage, 'Chat, 1 unread')).toBeVisible()
      await tab(omarPage, /^Chat/).click()
      await expect(rows(omarPage, 'partners').filter({ hasText: 'I can see the taxi stand' })).toBeVisible()
      await expect(tab(omarPage, 'Chat')).toBeVisible()
    } finally {
      await Promise.all(phones.map(({ context }) => context.close()))
    }
    expect(phones.flatMap(({ errors }) => errors), 'browser console errors').toEqual([])
  })

  test('a matched Vesk-lane ride opens on its ID screen, with three tabs and the ticket', async ({ browser, devserver }, testInfo) => {
    const phones: RiderPhone[] = []
    try {
      const seeded = await devserver.control<{ rideId: number; partnerRideId: number }>('rides/ride', { userId: omar.id, partnerId: ines.id, status: 'matched', pickupHubId: 103 })
      const omarPhone = await phoneAt(browser, devserver, omar.position)
      phones.push(omarPhone)
      const page = omarPhone.page
      // The Vesk-lane ride is Omar's current ride: signing in opens its ID screen.
      await signInToRide(page, omar, tabScreen('glyph', seeded.rideId))
      await expect(visibleTitle(page, contentText('ride.glyph.vesklane.pageTitle'))).toBeVisible()
      await expect.poll(() => tabNames(page)).toEqual(['Chat', 'ID', 'Payment'])
      await expect(page.getByText(`${contentText('ride.glyph.partnerNamePrefix')} ${ines.niceName}`)).toBeVisible()
      const letter = page.locator('.ticketed').filter({ visible: true })
      await expect(letter).toHaveText(/^[A-D]$/)
      // The screen reads the lane's meeting rule as known when entered: the lane loads after the ride,
      // so the first entry may not know yet that riders meet in its line; the next entry does.
      const laneInstructions = page.getByText(withPartner('ride.glyph.vesklane.instructions', ines))
      await expect(laneInstructions.or(page.getByText(withPartner('ride.glyph.vesklane.inlineMeet.instructions', ines)))).toBeVisible()
      await tab(page, 'Chat').click()
      await expect(page).toHaveURL(tabScreen('chat', seeded.rideId))
      await tab(page, 'ID').click()
      await expect(page.getByText(withPartner('ride.glyph.vesklane.inlineMeet.instructions', ines))).toBeVisible()
      await shoot(page, testInfo, 'Omar-6-vesk-lane-id')
      await expectNoSeriousViolations(page, testInfo, 'the ID screen')
    } finally {
      await Promise.all(phones.map(({ context }) => context.close()))
    }
    expect(phones.flatMap(({ errors }) => errors), 'browser console errors').toEqual([])
  })
})

/** The chat channel of a ride: `chat:` and the ride's booked manifest, as the server gave it. */
async function chatChannelOf(devserver: DevServer, rideId: number): Promise<string> {
  const ride = (await (await fetch(`${devserver.url}/__control/rides/${rideId}`)).json()) as { booked_manifest_id: number }
  return `chat:${ride.booked_manifest_id}`
}
