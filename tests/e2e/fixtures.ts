import { mkdirSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import { test as base, expect, type ConsoleMessage, type Page, type TestInfo } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { build } from '../../devserver/app'
import { fixture } from '../../devserver/fixtures'
import type { BuiltApp } from '../../src/framework/bootstrap'
import { callControl } from '../../devserver/control-client'
import type { Arrival } from '../../devserver/routes/arrivals'

export interface DevServer {
  url: string
  /** Posts to the stand-in's control API and answers its reply. */
  control<T = unknown>(path: string, body?: unknown): Promise<T>
}

interface Fixtures {
  /** Console errors a story expects (a missing script's 404, say); any other fails it. */
  allowedConsoleErrors: RegExp | undefined
  consoleErrors: string[]
}

/** Each worker runs a stand-in of its own, so stories that script it do not meet. */
export const test = base.extend<Fixtures, { devserver: DevServer }>({
  devserver: [
    // Playwright reads a fixture's needs from its first parameter, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const app: FastifyInstance = await build()
      await app.listen({ host: '127.0.0.1', port: 0 })
      const address = app.addresses().find((entry) => typeof entry === 'object')
      if (!address) throw new Error('The stand-in service did not start listening.')
      const url = `http://127.0.0.1:${address.port}`
      await use({
        url,
        control: async (path, body) => (await callControl(url, path, body)) as never,
      })
      await app.close()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ devserver }, use) => {
    await devserver.control('reset')
    await use(devserver.url)
  },
  allowedConsoleErrors: [undefined, { option: true }],
  consoleErrors: [
    async ({ page, allowedConsoleErrors }, use) => {
      const errors = recordConsoleErrors(page, allowedConsoleErrors)
      await use(errors)
      expect(errors, 'browser console errors').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }

/** The page's console errors and uncaught exceptions from now on, but those the story expects; for pages of a story's own contexts too. */
export function recordConsoleErrors(page: Page, allowed?: RegExp): string[] {
  const errors: string[] = []
  const record = (text: string) => {
    if (!allowed?.test(text)) errors.push(text)
  }
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') record(message.text())
  })
  page.on('pageerror', (error) => record(error.message))
  return errors
}

/** Counts the page's document loads from now on (a reload is one more). */
export function countPageLoads(page: Page): () => number {
  let loads = 0
  page.on('request', (request) => {
    if (request.resourceType() === 'document') loads += 1
  })
  return () => loads
}

/** A stored sign-in on the device, as a sign-in leaves it, with the session known to the stand-in; set once per tab. */
export async function signedInAs(page: Page, devserver: DevServer, user: { id: number; batcherId: number }): Promise<void> {
  const token = `story-token-${user.id}`
  await devserver.control('api/session', { token, userId: user.id })
  await storeSignIn(page, token, user.batcherId)
}

/** The sign-in a device keeps, set once per tab so that a reload finds what the app left. */
export async function storeSignIn(page: Page, token: string, batcherId: number): Promise<void> {
  await page.addInitScript(
    ({ authToken, userId }) => {
      if (sessionStorage.getItem('storySignedIn')) return
      sessionStorage.setItem('storySignedIn', 'yes')
      localStorage.setItem('authToken', authToken)
      localStorage.setItem('userId', userId)
    },
    { authToken: token, userId: String(batcherId) },
  )
}

/** A story page's window once `openBuiltApp` has started the app there. */
export interface BuiltAppWindow {
  builtApp?: BuiltApp
}

const builtAppPath = '/__story/app.html'

const builtAppPage = (devBuild: boolean) => `<!doctype html>
<html>
  <head><meta charset="utf-8"><base href="/"><title>Movara story</title><link rel="icon" href="data:,"><link rel="stylesheet" href="/styles/mobile-styles.css"></head>
  <body>
    <ion-app id="movara-app"></ion-app>
    <script type="module">
      window.movaraAppConfig = { devBuild: ${devBuild}, apiBase: '', adminBase: '', appVersion: 'story', configUrl: 'config/remote-config.js' }
      const [app, configModule] = await Promise.all([import('/build/app-build.js'), import('/config/remote-config.js')])
      await app.uiKit.ready()
      app.initialize(configModule.default, (movaraApp) => {
        window.builtApp = app.bootstrap(movaraApp, document)
      })
    </script>
  </body>
</html>`

/**
 * Opens a page of the story's own (at `builtAppPath`, then `hash`) that starts the built app as
 * the start page does but keeps it on `window.builtApp`, so the story can call the services a
 * screen calls; resolves once the app is built.
 */
export async function openBuiltApp(page: Page, devserver: DevServer, options: { devBuild?: boolean; hash?: string } = {}): Promise<void> {
  const body = builtAppPage(options.devBuild ?? false)
  await page.route(`${devserver.url}${builtAppPath}`, (route) => route.fulfill({ contentType: 'text/html', body }))
  await page.goto(builtAppPath + (options.hash ?? ''))
  await page.waitForFunction(() => (window as BuiltAppWindow).builtApp !== undefined)
}

/** Holds the app script back until the returned release is called, so a story sees the page before the app. */
export async function holdApp(page: Page): Promise<() => void> {
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/build/app-build.js', async (route) => {
    await released
    await route.continue()
  })
  return release
}

/** Every request the stand-in has received since its last reset, with its reply's status. */
export async function arrivals(devserver: DevServer): Promise<Arrival[]> {
  return ((await (await fetch(`${devserver.url}/__control/arrivals`)).json()) as { arrivals: Arrival[] }).arrivals
}

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]

const blockingImpacts: ReadonlySet<Violation['impact']> = new Set(['serious', 'critical'])

const summarise = (violation: Violation) => ({
  rule: violation.id,
  impact: violation.impact,
  help: violation.help,
  targets: violation.nodes.map((node) => node.target.join(' ')),
})

/** Scans the page as it stands; fails on serious and critical findings and attaches the rest. */
export async function expectNoSeriousViolations(page: Page, testInfo: TestInfo, what: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    // The start pages lock zoom (maximum-scale, user-scalable=no) because the product requires it.
    .disableRules(['meta-viewport'])
    .analyze()
  const blocking = results.violations.filter((violation) => blockingImpacts.has(violation.impact))
  const others = results.violations.filter((violation) => !blockingImpacts.has(violation.impact))
  await testInfo.attach(`${what}: minor and moderate findings`, {
    body: JSON.stringify(others.map(summarise), null, 2),
    contentType: 'application/json',
  })
  expect(blocking.map(summarise), `serious and critical findings on ${what}`).toEqual([])
}

const content = fixture<{ text: Record<string, string>; clientNotification: Record<string, Record<string, string>> }>('content')

/** A plain text of the stand-in's content fixture, as the screens show it. */
export function contentText(key: string): string {
  const found = content.text[key]
  if (found === undefined) throw new Error(`The content fixture has no text ${key}.`)
  return found
}

/** A dialog's fields in the stand-in's content fixture. */
export function contentNotification(key: string): Record<string, string> {
  const found = content.clientNotification[key]
  if (found === undefined) throw new Error(`The content fixture has no notification ${key}.`)
  return found
}

/** Takes a story's screenshots into /tmp/<folder> and attaches them to its report, once screen transitions have settled. */
export function screenshotsIn(folder: string): (page: Page, testInfo: TestInfo, name: string) => Promise<void> {
  const dir = `/tmp/${folder}`
  mkdirSync(dir, { recursive: true })
  return async (page, testInfo, name) => {
    await page.waitForTimeout(400)
    const body = await page.screenshot({ path: `${dir}/${name}.png` })
    await testInfo.attach(name, { body, contentType: 'image/png' })
  }
}
