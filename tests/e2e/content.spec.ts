import type { BuiltApp } from '../../src/framework/bootstrap'
import { expect, test } from './fixtures'

interface HarnessWindow {
  movaraHarness?: BuiltApp
}


// A page of the story's own that starts the built application exactly as the start page does,
// but keeps the built app, so the story can make the dialog calls a screen of the app makes.
const harnessPage = `<!doctype html>
<html>
  <head><meta charset="utf-8"><title>Movara story</title><link rel="stylesheet" href="/styles/mobile-styles.css"></head>
  <body>
    <div id="movara-app"></div>
    <script type="module">
      window.movaraAppConfig = { devBuild: true, apiBase: '', adminBase: '', appVersion: 'story', configUrl: 'config/remote-config.js' }
      const [app, configModule] = await Promise.all([import('/build/app-build.js'), import('/config/remote-config.js')])
      await app.uiKit.ready()
      app.initialize(configModule.default, (movaraApp) => {
        window.movaraHarness = app.bootstrap(movaraApp, document)
      })
    </script>
  </body>
</html>`

test.describe('content texts from the content service', () => {
  test('the not-found screen shows its texts, and a changed text after a reload', async ({ page, devserver }) => {
    await page.goto('/#/nowhere')
    await expect(page.getByRole('heading', { name: "We couldn't find that page" })).toBeVisible()
    await expect(page.getByRole('link', { name: 'go back' })).toBeVisible()
    await expect(page.getByText("The screen you asked for isn't here. You can")).toBeVisible()
    await expect(page.getByText('If you keep ending up here, write to us at')).toBeVisible()

    await devserver.control('content', { entries: { text: { 'stateNotFound.header': 'This corner of the city is empty' } } })
    await page.reload()
    await expect(page.getByRole('heading', { name: 'This corner of the city is empty' })).toBeVisible()
  })

  test('a dialog takes its title, message and button from the content service and shows server text as text', async ({ page, devserver }) => {
    await devserver.control('content', {
      entries: {
        clientNotification: {
          'ride.request.newFromExistingError': {
            name: 'New ride from an old one failed',
            title: 'Could not book again',
            message: 'The server said: <%= error.message %>',
          },
        },
      },
    })
    await page.route(`${devserver.url}/__story/app.html`, (route) => route.fulfill({ contentType: 'text/html', body: harnessPage }))
    await page.goto('/__story/app.html')
    await page.waitForFunction(() => (window as HarnessWindow).movaraHarness !== undefined)

    const closed = page.evaluate(async () => {
      const get = (window as HarnessWindow).movaraHarness?.injector.get
      if (!get) throw new Error('The story page has not built the app.')
      await get('mvAppContent').waitForContent()
      await get('mvNotifications').alert(get('mvAppContent').getNotification('appUpdate.outdatedRelease'))
      return 'closed'
    })
    const storeAlert = page.getByRole('alertdialog', { name: 'Update Required' })
    await expect(storeAlert).toBeVisible()
    await expect(storeAlert).toContainText('This version of Movara is no longer supported.')
    await storeAlert.getByRole('button', { name: 'Update Now' }).click()
    await expect(closed).resolves.toBe('closed')
    await expect(storeAlert).toBeHidden()

    const markup = '<img src="x" onerror="window.injected = true">'
    void page.evaluate((message) => {
      const get = (window as HarnessWindow).movaraHarness?.injector.get
      if (!get) throw new Error('The story page has not built the app.')
      void get('mvNotifications').alert(get('mvAppContent').getNotification('ride.request.newFromExistingError', { error: { message } }))
    }, markup)
    const errorAlert = page.getByRole('alertdialog', { name: 'Could not book again' })
    await expect(errorAlert).toContainText(`The server said: ${markup}`)
    await expect(errorAlert.locator('img')).toHaveCount(0)
    expect(await page.evaluate(() => 'injected' in window)).toBe(false)
    await errorAlert.getByRole('button', { name: 'OK' }).click()
    await expect(errorAlert).toBeHidden()
  })
})

test.describe('crash reports', () => {
  test.use({ allowedConsoleErrors: /a failure in a screen/ })

  test("an exception that escapes a screen reaches the notice sink without the page's sign-in token", async ({ page, devserver }) => {
    await page.route(`${devserver.url}/__story/app.html`, (route) => route.fulfill({ contentType: 'text/html', body: harnessPage }))
    await page.goto('/__story/app.html#/nowhere?authToken=s3cret-token&userId=9')
    await page.waitForFunction(() => (window as HarnessWindow).movaraHarness !== undefined)
    await page.evaluate(() => {
      const app = (window as HarnessWindow).movaraHarness
      app?.vue.config.errorHandler?.(new Error('a failure in a screen'), null, 'setup function')
    })
    const notices = async () =>
      ((await (await fetch(`${devserver.url}/__control/notices`)).json()) as { notices: Array<{ notice: Record<string, unknown> }> }).notices
    await expect.poll(async () => (await notices()).length).toBe(1)
    const [received] = await notices()
    expect(received?.notice).toMatchObject({
      errors: [{ type: 'Error', message: 'a failure in a screen (caused by "setup function")' }],
      context: { url: `${devserver.url}/__story/app.html#/nowhere?authToken=[FILTERED]&userId=9`, environment: 'devserver' },
    })
    expect(JSON.stringify(received)).not.toContain('s3cret-token')
  })
})
