/*
 * Checks the app's signing API client by calling it inside the browser. Each story opens the probe
 * page, puts a token into the app's store, sends requests through the app's client and returns
 * plain results from page.evaluate, to be compared on the test side. The dev server is told
 * through its control which token belongs to which rider, and which fault to apply to a path. What
 * the store holds afterwards matters as much as the reply: some failures must keep the sign-in,
 * and a 401 must end it.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// The probe page boots the same built app the start page loads and keeps the built app on
// `window.__probe`; the stories call its services from there.
interface ProbeStore {
  setItem(key: string, value: string): Promise<void>
  /**
   * A missing key gives undefined here, not null as localStorage does, and the sign-out story
   * compares against that.
   */
  getItem(key: string): Promise<string | undefined>
}
interface ProbeApi {
  request(options: Record<string, unknown>): Promise<unknown>
}
interface ProbeApp {
  /**
   * The overloads tie each service name to its type, so asking for any other name does not
   * compile.
   */
  injector: { get(name: 'dataStore'): ProbeStore; get(name: 'mvApi'): ProbeApi }
}
declare global {
  interface Window {
    /**
     * Optional because the page has no app until it has booted; each evaluate therefore checks
     * again before using it.
     */
    __probe?: ProbeApp
  }
}

/**
 * The page load may finish before the app is put on the window, so the helper waits for the app
 * itself.
 */
async function openProbe(page: Page): Promise<void> {
  await page.goto('/__probe/api.html')
  await page.waitForFunction(() => window.__probe !== undefined)
}

test.describe('signed API requests from the built app', () => {
  test('a rider request is signed, verified by the stand-in, and its signed reply accepted', async ({ page, devserver }) => {
    await devserver.control('api/session', { token: 'story-token', userId: 42 })
    const sent: Array<{ url: string; authorization: string }> = []
    // The listener goes on before the page opens, so no echo request can slip by uncounted.
    page.on('request', (request) => {
      // The app's own start-up requests are not this story's.
      if (request.url().includes('/api/v1/echo.json')) sent.push({ url: request.url(), authorization: request.headers().authorization ?? '' })
    })
    await openProbe(page)

    // This function runs in the browser and cannot see the test's variables, so the token is
    // written out again inside it.
    const reply = await page.evaluate(async () => {
      const app = window.__probe
      if (!app) throw new Error('The probe page has no app.')
      await app.injector.get('dataStore').setItem('authToken', 'story-token')
      return app.injector.get('mvApi').request({
        method: 'POST',
        url: '/echo.json',
        authenticate: true,
        params: { sendSms: true },
        data: { pickupTime: new Date(Date.UTC(2026, 4, 1, 12, 30)), numPassengers: 2 },
      })
    })

    expect(reply).toMatchObject({
      apiName: 'rider',
      userId: 42,
      body: { pickupTime: '2026-05-01T12:30:00.000Z', numPassengers: 2 },
      query: { sendSms: 'true' },
      appPlatform: 'browser',
      appVersion: '0.6.2',
    })
    // A single entry also shows that the client did not send the request twice.
    expect(sent).toHaveLength(1)
    // The token travels as the Hawk id in the header; the check after this one makes sure that it
    // is not in the address as well.
    expect(sent[0]?.authorization).toMatch(/^Hawk id="story-token", ts="\d+", nonce="\w+", mac="[^"]+"$/)
    expect(sent[0]?.url).not.toContain('story-token')
  })

  test('a reply with a forged signature is refused and the sign-in is kept', async ({ page, devserver }) => {
    await devserver.control('api/session', { token: 'story-token', userId: 42 })
    await openProbe(page)
    await devserver.control('api/faults', { kind: 'bad-signature', path: '/echo.json' })
    const outcome = await page.evaluate(async () => {
      const app = window.__probe
      if (!app) throw new Error('The probe page has no app.')
      const store = app.injector.get('dataStore')
      await store.setItem('authToken', 'story-token')
      // The catch turns the rejection into a value that can be returned. If the forged reply were
      // accepted, it would land here and fail the comparison.
      const error = await app.injector.get('mvApi').request({ url: '/echo.json', authenticate: true }).catch((failure: unknown) => failure)
      return { error, token: await store.getItem('authToken') }
    })
    expect(outcome).toEqual({ error: { message: 'Server authentication failed', isRejection: true }, token: 'story-token' })
  })

  test.describe(() => {
    // The browser logs the refused resend.
    test.use({ allowedConsoleErrors: /status of 401/ })

    test('a dropped connection that the browser resends keeps the sign-in: a GET is answered, a POST may have gone through', async ({ page, devserver }) => {
      await devserver.control('api/session', { token: 'story-token', userId: 42 })
      await openProbe(page)
      const outcome = await page.evaluate(async () => {
        const app = window.__probe
        if (!app) throw new Error('The probe page has no app.')
        const store = app.injector.get('dataStore')
        await store.setItem('authToken', 'story-token')
        await store.setItem('userId', '4201')
        const api = app.injector.get('mvApi')
        // Warm the connection: a browser resends only on a connection it had used before.
        await api.request({ url: '/echo.json', authenticate: true })
        // The faults are set from inside the page because each has to fall between two requests of
        // the same evaluate.
        const control = (body: unknown) =>
          fetch('/__control/api/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
        await control({ kind: 'drop', path: '/users/self.json' })
        const self = await api.request({ url: '/users/self.json', authenticate: true }).catch((failure: unknown) => failure)
        await control({ kind: 'drop', afterHandler: true, path: '/echo.json' })
        // Repeating a POST could do its work twice, so after a drop the client reports that it may
        // have gone through instead of claiming success or plain failure. The GET before it can be
        // repeated without harm and gets its answer.
        const post = await api.request({ method: 'POST', url: '/echo.json', authenticate: true, data: {} }).catch((failure: unknown) => failure)
        return { self, post, token: await store.getItem('authToken') }
      })
      expect(outcome.self).toMatchObject({ user: { id: 42 } })
      expect(outcome.post).toMatchObject({ mayHaveGoneThrough: true })
      expect(outcome.token).toBe('story-token')
    })

    test('a 401 to a signed-in request signs the device out and leaves for the welcome screen', async ({ page }) => {
      await openProbe(page)
      const outcome = await page.evaluate(async () => {
        const app = window.__probe
      if (!app) throw new Error('The probe page has no app.')
        const store = app.injector.get('dataStore')
        // No session was registered for this token, so the server answers with a 401.
        await store.setItem('authToken', 'expired-token')
        await store.setItem('userId', '42')
        const error = await app.injector.get('mvApi').request({ url: '/echo.json', authenticate: true }).catch((failure: unknown) => failure)
        return { error, token: await store.getItem('authToken'), userId: await store.getItem('userId') }
      })
      expect(outcome).toEqual({
        error: expect.objectContaining({ status: 401, message: 'You need to sign in or sign up before continuing.' }),
        token: undefined,
        userId: undefined,
      })
      await expect(page).toHaveURL(/#\/mobile\/welcome$/)
    })
  })
})
