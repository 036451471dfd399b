// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, expect, test, vi } from 'vitest'
import { build } from '../../../devserver/app'
import { loadAirbrakeNotifier, MvExceptions } from '../../../src/service/exceptions'

/**
 * Held outside the test so that the server is closed even when an expectation fails; `?.` covers a
 * failure before it was built.
 */
let app: FastifyInstance | undefined
afterEach(async () => app?.close())

/**
 * The project id is stored as text: the notifier is given 7 and the sink holds '7'.
 */
interface Stored {
  projectId: string
  projectKey: string
  notice: { errors: Array<{ type: string; message: string }>; context: Record<string, unknown> }
}

test('a report reaches the notice sink through the crash-report notifier, without sign-in tokens', async () => {
  const dist = mkdtempSync(join(tmpdir(), 'movara-dist-'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html>')
  app = await build({ distDir: dist })
  // Port 0 lets the system pick a free one, so the real number has to be read back before the
  // notifier gets its host.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = app.addresses().find((entry) => typeof entry === 'object')?.port
  const origin = `http://127.0.0.1:${port}`
  const notifier = await loadAirbrakeNotifier({ projectId: 7, projectKey: 'sink-key', envName: 'test', host: origin, on: true })
  const exceptions = new MvExceptions(notifier, {
    url: () => `${origin}/#/auth/server-redirect?authToken=s3cret&userId=9`,
    userAgent: () => 'TestPhone/1.0',
  })
  // The spy still calls the real `notify`. Its recorded return value gives the test something to
  // await, so the sink is read after delivery.
  const sent = vi.spyOn(notifier, 'notify')

  exceptions.notifyAlert({ title: 'Sorry', message: 'Card failed', error: new Error('declined'), context: { auth_token: 'abc' } })
  await sent.mock.results[0]?.value

  const { notices } = (await app.inject('/__control/notices')).json() as { notices: Stored[] }
  expect(notices).toHaveLength(1)
  const [stored] = notices
  expect(stored).toMatchObject({ projectId: '7', projectKey: 'sink-key' })
  expect(stored?.notice.errors[0]).toMatchObject({ type: 'Error', message: 'declined' })
  expect(stored?.notice.context).toMatchObject({
    url: `${origin}/#/auth/server-redirect?authToken=[FILTERED]&userId=9`,
    os: 'TestPhone/1.0',
    alertTitle: 'Sorry',
    alertMessage: 'Card failed',
    environment: 'test',
  })
  expect(JSON.stringify(stored)).not.toContain('s3cret')
  // Searched with its quotes, as a whole JSON value, since the bare letters could occur inside
  // another text.
  expect(JSON.stringify(stored)).not.toContain('"abc"')

  await app.inject({ method: 'POST', url: '/__control/reset' })
  // Confirms that the reset empties the sink.
  expect((await app.inject('/__control/notices')).json()).toEqual({ notices: [] })
})
