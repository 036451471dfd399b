/*
 * Exercises the chat of a matched ride with rides seeded on the dev server and messages published
 * on the ride's channel. The seeding helper creates the ride, signs the rider in and works out the
 * channel name. Messages published before the page opens test the history, later ones the live
 * delivery. They appear as own, partner or service rows, and the stories check which are shown,
 * which are dropped and what becomes of markup in them. Failing history reads are produced by
 * intercepting them in the browser, locked chats by the way the ride is seeded.
 */
import type { Page } from '@playwright/test'
import { contentNotification, contentText, expect, expectNoSeriousViolations, screenshotsIn, signedInAs, test, type DevServer } from './fixtures'
import { phone, timezoneId, visibleTitle } from './riders'

const shoot = screenshotsIn('pw-chat-shots')

const ada = { id: 42, batcherId: 4201 }
const ben = { id: 43, niceName: 'Ben N.' }
const grandCentral = 2

test.use({ viewport: phone, timezoneId, permissions: ['geolocation'], geolocation: { latitude: 40.7527, longitude: -73.9772 } })

/** Ada's matched ride with Ben, Ada signed in on the page, and the ride's chat channel. */
async function seedMatchedRide(page: Page, devserver: DevServer): Promise<{ rideId: number; channel: string }> {
  const { rideId } = await devserver.control<{ rideId: number }>('rides/ride', { userId: ada.id, partnerId: ben.id, status: 'matched', pickupHubId: grandCentral })
  const ride = (await (await fetch(`${devserver.url}/__control/rides/${rideId}`)).json()) as { booked_manifest_id: number }
  await signedInAs(page, devserver, ada)
  return { rideId, channel: `chat:${ride.booked_manifest_id}` }
}

/**
 * The kind goes straight into the class name, so 'partners' gives .chat-partners-row. The :visible
 * part leaves out rows on screens that are in the page but hidden.
 */
const chatRows = (page: Page, kind: 'mine' | 'partners' | 'movara') => page.locator(`.chat-${kind}-row:visible`)

test.describe('the open chat', () => {
  // Chromium reports an inline handler of markup it parses, even in a detached document, as a
  // policy violation; the handler itself never runs (it would log "1" or "2", which is not allowed).
  test.use({ allowedConsoleErrors: /^Executing inline event handler violates the following Content Security Policy directive/ })

  test('two riders’ chat: own and partner messages, a service link to the ID screen, and nothing from outside the match', async ({ page, devserver }, testInfo) => {
    const { rideId, channel } = await seedMatchedRide(page, devserver)
    const publish = (message: Record<string, unknown>) => devserver.control('pubnub/publish', { channel, message })
    await page.goto(`/#/mobile/ride/${rideId}/chat`)
    // The content text still holds its template tag, so the partner's name is put in by hand to
    // get the title as the rider sees it.
    await expect(visibleTitle(page, contentText('ride.matched.chat.pageTitle.partner').replace('<%= partner.niceName %>', ben.niceName))).toBeVisible()

    const input = page.getByRole('textbox', { name: contentText('ride.matched.chat.textarea.placeholder') })
    await input.fill('On my way to the taxi stand')
    await page.getByRole('button', { name: contentText('ride.matched.chat.sendMessage') }).click()
    await expect(input).toHaveValue('')
    // The array allows one row only, so the rider's own message must not show a second time when
    // it comes back over the channel.
    await expect(chatRows(page, 'mine')).toHaveText(['On my way to the taxi stand'])

    // User 999 is neither of the two riders. The timestamps from here on rise by a millisecond
    // each, which keeps the order definite even if several are taken within the same one.
    await publish({ userId: 999, body: 'Forged by someone outside the match', timestamp: Date.now() })
    // A partner's text is shown exactly as written: neither the tag nor the link macro in it may
    // take effect.
    await publish({ userId: ben.id, body: '<b>Bold?</b> <<glyphLink(not a link)>>', timestamp: Date.now() + 1 })
    // The type makes this a service message although it carries the partner's id. In a service
    // message the macro becomes a link and the bold tag stays, while the image and the script are
    // dropped.
    await publish({
      userId: ben.id,
      type: 'movara',
      body: 'Show <<glyphLink(your ride ID)>> at <b>the curb</b>.<img src="x" onerror="console.error(1)"><script>console.error(2)</script>',
      timestamp: Date.now() + 2,
    })
    // A stand-in written as character references, links of other schemes however spelled, svg
    // and math namespaces, and a macro inside another's text.
    await publish({
      userId: ben.id,
      type: 'movara',
      body:
        '<<billingLink(Cards <<meetupLink(map)>>)>> <b>&#xE000;0&#xE000;</b> <a href=" JaVa&#x09;script:console.error(3)">a</a>' +
        '<svg><a href="javascript:console.error(4)">b</a></svg><math><mtext><table><mglyph><style><img src=x onerror="console.error(5)"></math>',
      timestamp: Date.now() + 3,
    })
    // An ordinary message after the difficult ones shows that the list still works. Once it is
    // visible the earlier ones have had their turn, so the check that the forged one is absent
    // does not pass merely by being early.
    await publish({ userId: ben.id, body: 'See you there', timestamp: Date.now() + 4 })
    await expect(chatRows(page, 'partners')).toHaveText(['<b>Bold?</b> <<glyphLink(not a link)>>', 'See you there'])
    await expect(page.getByText('Forged by someone outside the match')).toHaveCount(0)
    const service = chatRows(page, 'movara')
    await expect(service).toHaveCount(2)
    await expect(service.first()).toHaveText('Show your ride ID at the curb.')
    await expect(service.locator('b').first()).toHaveText('the curb')
    // Covers both service rows at once, and looks only inside the message body, so elements
    // belonging to the row around it do not count.
    await expect(service.locator('.chat-body').locator('img, script, svg, math, style')).toHaveCount(0)
    const hostile = service.nth(1)
    // Of the two anchors and the nested macros, just one link may remain; an anchor that has lost
    // its href no longer has the link role.
    await expect(hostile.getByRole('link')).toHaveCount(1)
    await expect(hostile.getByRole('link', { name: 'map' })).toHaveAttribute('href', new RegExp(`#/mobile/ride/${rideId}/meetup$`))
    // Only the inner macro is expanded: it turns into the link "map", and the outer one stays
    // behind as plain text around it.
    await expect(hostile).toContainText('<<billingLink(Cards map)>>')
    await expect(chatRows(page, 'partners').getByRole('link')).toHaveCount(0)
    await shoot(page, testInfo, 'chat-open')
    await expectNoSeriousViolations(page, testInfo, 'the chat')

    const link = service.getByRole('link', { name: 'your ride ID' })
    await expect(link).toHaveAttribute('href', new RegExp(`#/mobile/ride/${rideId}/glyph$`))
    await link.click()
    await expect(page).toHaveURL(new RegExp(`#/mobile/ride/${rideId}/glyph$`))
    await expect(visibleTitle(page, contentText('ride.glyph.meetup.pageTitle'))).toBeVisible()
  })
})

test('the history shows what was said before the chat opened, without the forged messages', async ({ page, devserver }, testInfo) => {
  const { rideId, channel } = await seedMatchedRide(page, devserver)
  // All four are published before the page opens, so they can come only from the history. Two are
  // to be shown: the second is from outside the match and the third has an empty body.
  for (const message of [
    { userId: ben.id, body: 'Are you at the hub yet?', timestamp: 1 },
    { userId: 999, body: 'Forged earlier', timestamp: 2 },
    { userId: ben.id, body: '', timestamp: 3 },
    { userId: ada.id, body: 'Two minutes away', timestamp: 4 },
  ]) {
    await devserver.control('pubnub/publish', { channel, message })
  }
  await page.goto(`/#/mobile/ride/${rideId}/chat`)
  await expect(chatRows(page, 'partners')).toHaveText(['Are you at the hub yet?'])
  await expect(chatRows(page, 'mine')).toHaveText(['Two minutes away'])
  await expect(page.getByText('Forged earlier')).toHaveCount(0)
  // This class is common to the rows, so a count of 2 also rules out an empty bubble for the
  // message without a body.
  await expect(page.locator('.chat-row:visible')).toHaveCount(2)
  await shoot(page, testInfo, 'chat-history')
})

test('a long chat opens at its latest message and follows each new one to the bottom', async ({ page, devserver }, testInfo) => {
  const { rideId, channel } = await seedMatchedRide(page, devserver)
  for (let index = 1; index <= 30; index++) {
    // Odd numbers come from the partner and even ones from the rider, so both kinds of row fill
    // the list and message 30 is the rider's own.
    await devserver.control('pubnub/publish', { channel, message: { userId: index % 2 ? ben.id : ada.id, body: `Message ${index}`, timestamp: index } })
  }
  await page.goto(`/#/mobile/ride/${rideId}/chat`)
  await expect(page.locator('.chat-row:visible')).toHaveCount(30)
  await expect(page.getByText('Message 30', { exact: true })).toBeInViewport({ ratio: 1 })
  // Without exact, "Message 1" would also match "Message 10" to "Message 19".
  await expect(page.getByText('Message 1', { exact: true })).not.toBeInViewport()
  await devserver.control('pubnub/publish', { channel, message: { userId: ben.id, body: 'And one more', timestamp: Date.now() } })
  await expect(page.getByText('And one more')).toBeInViewport({ ratio: 1 })
  // 600 letters in a row give the browser no ordinary place to break the line.
  const unbroken = `https://example.test/${'x'.repeat(600)}`
  await devserver.control('pubnub/publish', { channel, message: { userId: ben.id, body: unbroken, timestamp: Date.now() + 1 } })
  const longRow = chatRows(page, 'partners').filter({ hasText: unbroken })
  await expect(longRow).toBeInViewport({ ratio: 1 })
  // A long word wraps inside its bubble instead of pushing the page sideways.
  const bubble = await longRow.locator('.chat-bubble').boundingBox()
  // The sum is the bubble's right edge. A bubble that is not visible has no box, and the null that
  // results makes the comparison fail as well.
  expect(bubble && bubble.x + bubble.width).toBeLessThanOrEqual(phone.width)
  await shoot(page, testInfo, 'chat-long')
})

test.describe('a history read that fails', () => {
  // The browser reports each refused read itself.
  test.use({ allowedConsoleErrors: /^Failed to load resource: the server responded with a status of 503/ })

  // Answers the first count history reads with a 503 and lets the later ones through. With a count
  // of 1, the first read finds 1 and fails, the second finds 0 and passes. The call has to come
  // before the chat opens, so that the route is in place. The returned array keeps filling
  // afterwards and holds the address of each read, failed or not.
  const failHistoryReads = async (page: Page, count: number) => {
    let left = count
    const reads: string[] = []
    await page.route(/\/v3\/history\//, async (route) => {
      reads.push(route.request().url())
      if (left-- > 0) await route.fulfill({ status: 503, contentType: 'application/json', body: '{"status":503,"error":true,"error_message":"Service Unavailable"}' })
      else await route.fallback()
    })
    return reads
  }

  test('once is read again without a word to the rider', async ({ page, devserver }) => {
    const { rideId, channel } = await seedMatchedRide(page, devserver)
    await devserver.control('pubnub/publish', { channel, message: { userId: ben.id, body: 'Are you at the hub yet?', timestamp: 1 } })
    const reads = await failHistoryReads(page, 1)
    await page.goto(`/#/mobile/ride/${rideId}/chat`)
    await expect(chatRows(page, 'partners')).toHaveText(['Are you at the hub yet?'])
    // The failed read and its repetition make two. A higher number is allowed, since the rider
    // notices nothing of further reads.
    expect(reads.length).toBeGreaterThanOrEqual(2)
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
  })

  test('on both tries is told once, the list stays empty, and later messages still show', async ({ page, devserver }, testInfo) => {
    const { rideId, channel } = await seedMatchedRide(page, devserver)
    await devserver.control('pubnub/publish', { channel, message: { userId: ben.id, body: 'Said before the chat opened', timestamp: 1 } })
    // A count of 1000 is far more than the chat asks for, so in effect every read fails.
    const reads = await failHistoryReads(page, 1000)
    await page.goto(`/#/mobile/ride/${rideId}/chat`)
    const failed = contentNotification('ride.chat.historyLoadError')
    const alert = page.getByRole('alertdialog', { name: failed.title })
    await expect(alert).toBeVisible()
    await shoot(page, testInfo, 'chat-history-failed')
    // Here the number is exact: one read, one more try, then the alert and no further attempts.
    expect(reads).toHaveLength(2)
    await alert.getByRole('button').click()
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
    await expect(page.getByText('Said before the chat opened')).toHaveCount(0)
    // New messages do not depend on the history: this one must appear although the earlier one
    // stays missing.
    await devserver.control('pubnub/publish', { channel, message: { userId: ben.id, body: 'Still here?', timestamp: Date.now() } })
    await expect(chatRows(page, 'partners')).toHaveText(['Still here?'])
  })
})

test.describe('a locked chat', () => {
  // A ride booked alone has no payment between riders: the server answers its read with a 404,
  // which the browser reports; every other refused read still fails the story.
  test.use({ allowedConsoleErrors: /^Failed to load resource: the server responded with a status of 404/ })

  // Each case names the seed values that lock the chat and the content keys that explain why; shot
  // becomes part of the screenshot's name.
  const cases = [
    { name: 'a ride booked alone', shot: 'solo', seed: { solo: true }, texts: ['ride.matched.solo.chat.para'] },
    { name: 'a partner without the app', shot: 'no-app', seed: { partnerId: ben.id, allMobile: false }, texts: ['ride.matched.tabletPartner.chat', 'ride.matched.tabletPartner.chat.part2'] },
  ]
  for (const { name, shot, seed, texts } of cases) {
    test(`${name}: the lock and its explanation, and no message list or text area`, async ({ page, devserver }, testInfo) => {
      // The allowed console pattern lets any 404 pass, so the refused paths are gathered here and
      // narrowed down at the end.
      const refused: string[] = []
      page.on('response', (response) => {
        if (response.status() === 404) refused.push(new URL(response.url()).pathname)
      })
      // The case's seed is spread last, so it adds to the common values and would win over them.
      // The solo case thereby gets no partner at all.
      const { rideId } = await devserver.control<{ rideId: number }>('rides/ride', { userId: ada.id, status: 'matched', pickupHubId: grandCentral, ...seed })
      await signedInAs(page, devserver, ada)
      await page.goto(`/#/mobile/ride/${rideId}/chat`)
      const locked = page.locator('.chat__locked:visible')
      await expect(locked.getByRole('heading', { name: contentText('ride.matched.tabletPartner.featureUnavailable') })).toBeVisible()
      for (const key of texts) await expect(locked).toContainText(contentText(key))
      await expect(page.getByRole('textbox')).toHaveCount(0)
      // There is no :visible here, so message rows may not even exist hidden. The lock has been
      // seen by now, so the page is past its loading state.
      await expect(page.locator('.chat-mine-row, .chat-partners-row')).toHaveCount(0)
      await shoot(page, testInfo, `chat-locked-${shot}`)
      await expectNoSeriousViolations(page, testInfo, 'the locked chat')
      // Only the ride's money transfer may have been refused. The check does not require that it
      // was, so a case without any 404 passes too.
      expect(refused.filter((path) => path !== `/api/v1/rides/${rideId}/money_transfer.json`)).toEqual([])
    })
  }
})
