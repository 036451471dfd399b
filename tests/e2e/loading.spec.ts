/*
 * Raises the loading overlay through the app's own `mvLoading` service while an `mvApi` request
 * waits on a delayed reply. The probe page puts the app on `window.__probe`, and the test drives
 * its router and injector from inside the page. The request runs unawaited while the overlay is
 * measured, then its result is collected.
 */
import { expect, test } from './fixtures'

interface ProbeLoading {
  startLoading(options?: { text?: string }): void
  stopLoading(): void
}
interface ProbeApp {
  injector: { get(name: 'mvLoading'): ProbeLoading; get(name: 'mvApi'): { request(options: Record<string, unknown>): Promise<unknown> } }
  router: { ui: { stateService: { go(name: string): Promise<unknown> } } }
}

test('a slow server reply shows the loading overlay over the screen, and the reply takes it away', async ({ page, devserver }, testInfo) => {
  await devserver.control('api/faults', { kind: 'slow', delayMs: 1500, path: '/ping.json' })
  await page.goto('/__probe/api.html')
  await page.waitForFunction(() => (window as { __probe?: unknown }).__probe !== undefined)
  await page.evaluate(() => (window as unknown as { __probe: ProbeApp }).__probe.router.ui.stateService.go('stateNotFound'))
  await expect(page.getByText('404', { exact: true })).toBeVisible()

  // Awaiting this here would let the overlay go before it could be checked.
  const done = page.evaluate(async () => {
    const { injector } = (window as unknown as { __probe: ProbeApp }).__probe
    const loading = injector.get('mvLoading')
    loading.startLoading({ text: 'Sending...' })
    try {
      // The `await` holds back `finally` until the reply; a bare `return` of the promise would
      // stop the loading at once.
      return await injector.get('mvApi').request({ url: '/ping.json' })
    } finally {
      loading.stopLoading()
    }
  })
  const overlay = page.getByRole('dialog', { name: 'Sending...' })
  const text = overlay.getByText('Sending...')
  await expect(text).toBeVisible()
  // The text line stands above the spinner, centred on it.
  const [line, spinner] = await Promise.all([text.boundingBox(), overlay.getByRole('progressbar', { includeHidden: true }).boundingBox()])
  if (!line || !spinner) throw new Error('The overlay shows no text line or no spinner.')
  expect(line.y + line.height).toBeLessThanOrEqual(spinner.y)
  // A line at x 100, 80 wide, and a spinner at x 124, 32 wide, both centre on 140.
  expect(Math.abs(line.x + line.width / 2 - (spinner.x + spinner.width / 2))).toBeLessThan(1)
  await testInfo.attach('loading overlay', { body: await page.screenshot(), contentType: 'image/png' })
  expect(await done).toMatchObject({ pong: true })
  await expect(page.locator('ion-loading')).toHaveCount(0)
})
