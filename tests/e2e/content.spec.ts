/*
 * Runs the app in a browser against the worker's devserver and checks that content service entries
 * reach screens and dialogs, and that an escaped exception is reported with its sign-in token
 * filtered. Each test scripts the devserver before the page load that should see the change. The
 * dialog and crash tests call `openBuiltApp` first, because they reach the app through
 * `window.builtApp`.
 */
import { expect, openBuiltApp, test, type BuiltAppWindow } from './fixtures'

test.describe('content texts from the content service', () => {
  test('the not-found screen shows its texts, and a changed text after a reload', async ({ page, devserver }) => {
    await page.goto('/#/nowhere')
    await expect(page.getByRole('heading', { name: "We couldn't find that page" })).toBeVisible()
    await expect(page.getByRole('link', { name: 'go back' })).toBeVisible()
    await expect(page.getByText("The screen you asked for isn't here. You can")).toBeVisible()
    await expect(page.getByText('If you keep ending up here, write to us at')).toBeVisible()

    // Must come before the reload: the page has already loaded its texts, and the new load picks
    // up the override.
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
    await openBuiltApp(page, devserver, { devBuild: true })

    // Not awaited here: the promise settles after the alert closes, and the click that closes it
    // comes further down.
    const closed = page.evaluate(async () => {
      const get = (window as BuiltAppWindow).builtApp?.injector.get
      if (!get) throw new Error('The story page has not built the app.')
      // The notification is looked up only once the content has loaded; the second alert relies on
      // this same wait.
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

    // Parsed as HTML, this would add an `img` whose failed load sets `window.injected`; the checks
    // below look for both effects.
    const markup = '<img src="x" onerror="window.injected = true">'
    // The callback runs in the page and can't see the test's variables, so `markup` goes in as an
    // argument.
    void page.evaluate((message) => {
      const get = (window as BuiltAppWindow).builtApp?.injector.get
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
  // The `consoleErrors` fixture fails a test on any unexpected console error, so the deliberate
  // one is let through.
  test.use({ allowedConsoleErrors: /a failure in a screen/ })

  test("an exception that escapes a screen reaches the notice sink without the page's sign-in token", async ({ page, devserver }) => {
    await openBuiltApp(page, devserver, { devBuild: true, hash: '#/nowhere?authToken=s3cret-token&userId=9' })
    await page.evaluate(() => {
      const app = (window as BuiltAppWindow).builtApp
      // The third argument ends up in the reported message as `(caused by "setup function")`.
      app?.vue.config.errorHandler?.(new Error('a failure in a screen'), null, 'setup function')
    })
    const notices = async () =>
      ((await (await fetch(`${devserver.url}/__control/notices`)).json()) as { notices: Array<{ notice: Record<string, unknown> }> }).notices
    // The report arrives asynchronously, hence the poll.
    await expect.poll(async () => (await notices()).length).toBe(1)
    const [received] = await notices()
    expect(received?.notice).toMatchObject({
      errors: [{ type: 'Error', message: 'a failure in a screen (caused by "setup function")' }],
      context: { url: `${devserver.url}/__story/app.html#/nowhere?authToken=[FILTERED]&userId=9`, environment: 'devserver' },
    })
    // `toMatchObject` ignores extra fields, so the whole record is searched for the token too.
    expect(JSON.stringify(received)).not.toContain('s3cret-token')
  })
})
