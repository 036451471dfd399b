/*
 * Drives the built app in a browser to check that published messages reach the page. Each test
 * starts waiting for the long-poll before the step that subscribes, records scope events in
 * `heard` on the window, and publishes once the poll is up. It then checks both results: the alert
 * on screen and the recorded events.
 */
import type { Page } from '@playwright/test'
import { expect, openBuiltApp, test, type BuiltAppWindow } from './fixtures'

/**
 * `heard` lives in the page, so separate `evaluate` calls can fill it and read it back. It is
 * unset until a test assigns the array.
 */
interface StoryWindow extends BuiltAppWindow {
  heard?: Array<{ name: string; data: unknown }>
}

/** Resolves once the realtime client holds a long-poll from a time token: from then on nothing published is missed. */
const pollingFromNow = (page: Page) => page.waitForRequest((request) => /\/v2\/subscribe\/.*[?&]tt=\d{17}/.test(request.url()))

test.describe('realtime channels and web push in the browser', () => {
  test("a message on the signed-in user's channel shows its alert once, as text, and broadcasts its event", async ({ page, devserver }) => {
    await openBuiltApp(page, devserver)
    // Started before the subscription, because `waitForRequest` sees only requests made after the
    // call. A subscribe with `tt=0` does not match, since 17 digits are needed.
    const polling = pollingFromNow(page)
    await page.evaluate(() => {
      const story = window as StoryWindow
      const get = story.builtApp?.injector.get
      if (!get) throw new Error('The story page has not built the app.')
      story.heard = []
      const root = get('$rootScope')
      for (const name of ['refresh', 'sign_in']) root.$on(name, (_event, data) => story.heard?.push({ name, data }))
      get('mvRealtime').subscribeScope(root, 'user:42')
    })
    await polling

    const message = { event: 'refresh', alert: { title: 'Ride update', message: '<b>Your ride</b> has changed', button: 'Got it' }, rideId: 9 }
    await devserver.control('pubnub/publish', { channel: 'user:42', message })
    // The page listens for `sign_in` too, so the exact comparisons of `heard` below fail if this
    // message is broadcast as an event.
    await devserver.control('pubnub/publish', { channel: 'user:42', message: { event: 'sign_in', user: { id: 666 } } })

    const alert = page.getByRole('alertdialog', { name: 'Ride update' })
    await expect(alert).toBeVisible()
    // The tags are part of the text looked for: if the message were rendered as markup, they would
    // be gone from the text and this would fail.
    await expect(alert.getByText('<b>Your ride</b> has changed')).toBeVisible()
    await expect.poll(() => page.evaluate(() => (window as StoryWindow).heard)).toEqual([{ name: 'refresh', data: message }])
    await alert.getByRole('button', { name: 'Got it' }).click()
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
    expect(await page.evaluate(() => (window as StoryWindow).heard)).toEqual([{ name: 'refresh', data: message }])
  })

  test('registering for push in a browser uploads the realtime id and a notice sent to the user arrives on its channel', async ({ page, devserver }) => {
    await devserver.control('api/session', { token: 'story-token', userId: 42 })
    await openBuiltApp(page, devserver)
    const polling = pollingFromNow(page)
    const stored = await page.evaluate(async () => {
      const story = window as StoryWindow
      const get = story.builtApp?.injector.get
      if (!get) throw new Error('The story page has not built the app.')
      story.heard = []
      get('$rootScope').$on('ride:reload', (_event, data) => story.heard?.push({ name: 'ride:reload', data }))
      // Stored before `register` and equal to the session token set above, which ties the upload
      // to user 42.
      await get('dataStore').setItem('authToken', 'story-token')
      get('mvPush').register({ id: 42, name: 'Ada Rider' })
      // `register` is not awaited, so the id is polled for: 50 tries with 50 ms pauses, about 2.5
      // seconds, then the test fails.
      for (let tries = 0; tries < 50; tries += 1) {
        const id = await get('dataStore').getItem('pubnubUuid')
        if (id) return id
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      throw new Error('No realtime id was stored.')
    })
    await polling
    await expect
      .poll(async () => (await (await fetch(`${devserver.url}/__control/push/tokens`)).json()) as unknown)
      .toEqual({ tokens: [{ token: stored, platform: 'pubnub', userId: 42, userName: 'Ada Rider' }] })

    // The alert must read `Arrives soon`, so the `<<time(0)>>` part has to be gone from the shown
    // text.
    await devserver.control('push/send', { userId: 42, payload: { ev: 'ride:reload', title: 'Your cab', alert: 'Arrives <<time(0)>>soon', rid: 'r-9' } })
    const alert = page.getByRole('alertdialog', { name: 'Your cab' })
    await expect(alert).toBeVisible()
    await expect(alert.getByText('Arrives soon')).toBeVisible()
    await expect.poll(() => page.evaluate(() => (window as StoryWindow).heard?.map((entry) => entry.name))).toEqual(['ride:reload'])
  })
})
