/*
 * Signs in through the app's own services, reached by the injector that the built app exposes on
 * `window`, and not through a sign-in form. `openBuiltApp` must therefore come before `signIn`. A
 * rider without a phone number is held up by a modal, and the sign-in promise stays pending until
 * a number is accepted. Those tests start the sign-in without awaiting it, work the modal, and
 * await it afterwards.
 */
import type { Page } from '@playwright/test'
import { expect, openBuiltApp, test, type BuiltAppWindow } from './fixtures'

/**
 * `heard` lives in the page, not in the test process. It is optional because it does not exist
 * until `signIn` creates it.
 */
interface StoryWindow extends BuiltAppWindow {
  heard?: Array<{ name: string; data: unknown }>
}

/** Resolves once the realtime client long-polls the channel from a time token: nothing published after is missed. */
const pollingChannel = (page: Page, channel: string) =>
  page.waitForRequest((request) => {
    // The captured path segment is the channel list, percent-encoded and comma-separated:
    // `user%3A42,ride%3A7` becomes `user:42` and `ride:7`. Asking for 17 digits skips the first
    // subscribe, which sends `tt=0` and only fetches a time token.
    const match = /\/v2\/subscribe\/[^/]+\/([^/]+)\/.*[?&]tt=\d{17}/.exec(request.url())
    return Boolean(match?.[1] && decodeURIComponent(match[1]).split(',').includes(channel))
  })

async function signIn(page: Page, credentials: { email: string; password: string }): Promise<void> {
  // The callback runs in the browser and cannot see the test's variables, so the credentials
  // travel as its argument.
  await page.evaluate(async (user) => {
    const story = window as StoryWindow
    const get = story.builtApp?.injector.get
    if (!get) throw new Error('The story page has not built the app.')
    // The list and its listener are set up before the sign-in, so a message that arrives while it
    // runs is kept as well.
    story.heard = []
    get('$rootScope').$on('refresh', (_event, data) => story.heard?.push({ name: 'refresh', data }))
    await get('mvAuth').signIn(user)
  }, credentials)
}

test.describe('signing in against the stand-in', () => {
  test("a seeded rider signs in, the rider id is stored and the server's messages on the user's channel reach the app", async ({ page, devserver }) => {
    await openBuiltApp(page, devserver)
    // The wait starts before the sign-in and is awaited after it. Started later, it could miss the
    // request it looks for.
    const polling = pollingChannel(page, 'user:42')
    await signIn(page, { email: 'ada@riders.test', password: 'ada-rides-2026' })
    const stored = await page.evaluate(async () => {
      const get = (window as StoryWindow).builtApp?.injector.get
      if (!get) throw new Error('The story page has not built the app.')
      return { userId: await get('dataStore').getItem('userId'), signedIn: await get('mvAuth').isSignedIn() }
    })
    // The stored id is the 4201 form, as a string, while the realtime channel is named after id
    // 42.
    expect(stored).toEqual({ userId: '4201', signedIn: true })
    await polling

    const message = { event: 'refresh', rideId: 9001 }
    await devserver.control('pubnub/publish', { channel: 'user:42', message })
    // Delivery takes a moment, hence the poll. The message's `event` becomes the name of the
    // broadcast and the whole message its data; a second delivery seen by the poll would not equal
    // this one-item list.
    await expect.poll(() => page.evaluate(() => (window as StoryWindow).heard)).toEqual([{ name: 'refresh', data: message }])
  })

  test('a rider without a phone number is asked for one, and the sign-in ends once it is saved', async ({ page, devserver }) => {
    await openBuiltApp(page, devserver)
    // Awaiting here would block the test for good, since the promise settles only after the modal
    // below is saved.
    const signingIn = signIn(page, { email: 'ben@riders.test', password: 'ben-rides-2026' })
    const modal = page.locator('ion-modal.show-modal')
    await expect(modal.getByText('Please enter your phone number and country code')).toBeVisible()
    const save = modal.getByRole('button', { name: 'Save' })
    const number = modal.getByRole('textbox', { name: 'Phone number' })
    await expect(number).toBeFocused()
    // Typing key by key lets the field format as a rider would see it: 2125550143 shows as (212)
    // 555-0143 and is saved as 12125550143, with the US calling code in front.
    await number.pressSequentially('2125550143')
    await expect(number).toHaveValue('(212) 555-0143')
    await save.click()
    await signingIn
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0)
    const user = await page.evaluate(async () => {
      const get = (window as StoryWindow).builtApp?.injector.get
      if (!get) throw new Error('The story page has not built the app.')
      return get('mvUser').currentUser()
    })
    expect(user).toMatchObject({ id: 43, phone: '12125550143', countryCode: 'us' })
  })

  test.describe('a number the server refuses at once', () => {
    test.use({ allowedConsoleErrors: /status of 400 / })

    test('asks again in the same form under the refusal, and a corrected number is saved', async ({ page, devserver }) => {
      await openBuiltApp(page, devserver)
      const signingIn = signIn(page, { email: 'ben@riders.test', password: 'ben-rides-2026' })
      const modal = page.locator('ion-modal.show-modal')
      const number = modal.getByRole('textbox', { name: 'Phone number' })
      await expect(number).toBeFocused()
      await modal.getByRole('combobox', { name: 'Country' }).selectOption('de')
      // 49 and one digit is shorter than any number the server takes.
      await number.fill('1')
      await modal.getByRole('button', { name: 'Save' }).click()

      // The pattern wants at least one word ahead of the usual prompt; that word belongs to the
      // refusal.
      await expect(modal.getByRole('heading')).toContainText(/\S+ Please enter your phone number and country code/)
      // The refusal must not leave a modal without its form: the retry shows the number sent, focused.
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(1)
      await expect(number).toBeVisible()
      await expect(number).toHaveValue('1')
      await expect(number).toBeFocused()
      await expect(modal.getByRole('combobox', { name: 'Country' })).toHaveValue('de')

      // The space is dropped and the calling code put in front: 49 and 301234567 give the
      // 49301234567 expected below.
      await number.fill('30 1234567')
      await modal.getByRole('button', { name: 'Save' }).click()
      await signingIn
      // Without the `show-modal` class in the selector, this also rules out a modal left hidden in
      // the page.
      await expect(page.locator('ion-modal')).toHaveCount(0)
      const user = await page.evaluate(async () => {
        const get = (window as StoryWindow).builtApp?.injector.get
        if (!get) throw new Error('The story page has not built the app.')
        return get('mvUser').currentUser()
      })
      expect(user).toMatchObject({ id: 43, phone: '49301234567', countryCode: 'de' })
    })
  })
})
