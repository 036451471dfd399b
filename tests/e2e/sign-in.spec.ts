import type { Page } from '@playwright/test'
import type { BuiltApp } from '../../src/framework/bootstrap'
import { expect, test, type DevServer } from './fixtures'

interface StoryWindow {
  signInStory?: BuiltApp
  heard?: Array<{ name: string; data: unknown }>
}

// Starts the built application as the start page does and keeps the built app, so the story can
// call the sign-in service as the sign-in screen will.
const storyPage = `<!doctype html>
<html>
  <head><meta charset="utf-8"><title>Movara story</title><link rel="icon" href="data:,"><link rel="stylesheet" href="/styles/mobile-styles.css"></head>
  <body>
    <ion-app id="movara-app"></ion-app>
    <script type="module">
      window.movaraAppConfig = { devBuild: false, apiBase: '', adminBase: '', appVersion: 'story', configUrl: 'config/remote-config.js' }
      const [app, configModule] = await Promise.all([import('/build/app-build.js'), import('/config/remote-config.js')])
      await app.uiKit.ready()
      app.initialize(configModule.default, (movaraApp) => {
        window.signInStory = app.bootstrap(movaraApp, document)
      })
    </script>
  </body>
</html>`

async function openStory(page: Page, devserver: DevServer): Promise<void> {
  await page.route(`${devserver.url}/__story/sign-in.html`, (route) => route.fulfill({ contentType: 'text/html', body: storyPage }))
  await page.goto('/__story/sign-in.html')
  await page.waitForFunction(() => (window as StoryWindow).signInStory !== undefined)
}

/** Resolves once the realtime client long-polls the channel from a time token: nothing published after is missed. */
const pollingChannel = (page: Page, channel: string) =>
  page.waitForRequest((request) => {
    const match = /\/v2\/subscribe\/[^/]+\/([^/]+)\/.*[?&]tt=\d{17}/.exec(request.url())
    return Boolean(match?.[1] && decodeURIComponent(match[1]).split(',').includes(channel))
  })

async function signIn(page: Page, credentials: { email: string; password: string }): Promise<void> {
  await page.evaluate(async (user) => {
    const story = window as StoryWindow
    const get = story.signInStory?.injector.get
    if (!get) throw new Error('The story page has not built the app.')
    story.heard = []
    get('$rootScope').$on('refresh', (_event, data) => story.heard?.push({ name: 'refresh', data }))
    await get('mvAuth').signIn(user)
  }, credentials)
}

test.describe('signing in against the stand-in', () => {
  test("a seeded rider signs in, the rider id is stored and the server's messages on the user's channel reach the app", async ({ page, devserver }) => {
    await openStory(page, devserver)
    const polling = pollingChannel(page, 'user:42')
    await signIn(page, { email: 'ada@riders.test', password: 'ada-rides-2026' })
    const stored = await page.evaluate(async () => {
      const get = (window as StoryWindow).signInStory?.injector.get
      if (!get) throw new Error('The story page has not built the app.')
      return { userId: await get('dataStore').getItem('userId'), signedIn: await get('mvAuth').isSignedIn() }
    })
    expect(stored).toEqual({ userId: '4201', signedIn: true })
    await polling

    const message = { event: 'refresh', rideId: 9001 }
    await devserver.control('pubnub/publish', { channel: 'user:42', message })
    await expect.poll(() => page.evaluate(() => (window as StoryWindow).heard)).toEqual([{ name: 'refresh', data: message }])
  })

  test('a rider without a phone number is asked for one, and the sign-in ends once it is saved', async ({ page, devserver }) => {
    await openStory(page, devserver)
    const signingIn = signIn(page, { email: 'ben@riders.test', password: 'ben-rides-2026' })
    const modal = page.locator('ion-modal.show-modal')
    await expect(modal.getByText('Please enter your phone number and country code')).toBeVisible()
    const save = modal.getByRole('button', { name: 'Save' })
    const number = modal.getByRole('textbox', { name: 'Phone number' })
    await expect(number).toBeFocused()
    await number.pressSequentially('2125550143')
    await expect(number).toHaveValue('(212) 555-0143')
    await save.click()
    await signingIn
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0)
    const user = await page.evaluate(async () => {
      const get = (window as StoryWindow).signInStory?.injector.get
      if (!get) throw new Error('The story page has not built the app.')
      return get('mvUser').currentUser()
    })
    expect(user).toMatchObject({ id: 43, phone: '12125550143', countryCode: 'us' })
  })
})
