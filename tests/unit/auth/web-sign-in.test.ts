// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest'
import { build } from '../../../devserver/app'
import { DevState } from '../../../devserver/state'
import type { GlobalConfig } from '../../../src/contracts/global-config'
import { MvApi } from '../../../src/service/api'
import { MvApiCache, MvApiCacheQueue } from '../../../src/service/api-cache'
import { HttpAuth, MvApiUtils, MvHawk } from '../../../src/service/api-utils'
import { storageWebSignInStates } from '../../../src/users/auth'
import { TemporaryDataStore } from '../../../src/util/data-store'
import { HttpTransform } from '../../../src/util/http-transform'

/**
 * Shared by the server and the tests: a fault queued here is answered by the running server, and
 * the client below reads its signing key from the same fixtures.
 */
const state = new DevState()
let server: FastifyInstance
let origin: string

beforeAll(async () => {
  // An empty temporary directory is enough for distDir, as the test calls the API and loads no
  // built page.
  server = await build({ distDir: mkdtempSync(join(tmpdir(), 'movara-web-sign-in-')), state })
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The real port is
  // known only after listening, hence the origin is put together from the reported address.
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.addresses().find((entry) => typeof entry === 'object')
  if (!address) throw new Error('The stand-in server did not start listening.')
  origin = `http://127.0.0.1:${address.port}`
})
afterAll(() => server.close())
beforeEach(() => {
  // Drops faults and changes from an earlier test, since the server and its state live as long as
  // the whole file.
  state.reset()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const values = new Map<string, string>()
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value), removeItem: (key) => void values.delete(key) }
}

/**
 * Builds the real API client in its mobile-web configuration against the local server. Only the
 * location is faked, to record where the browser would go. webSignIn is returned so that a test
 * can take back the very value this client handed out.
 */
function mobileWebClient() {
  const store = new TemporaryDataStore({})
  const location = { openAppUrl: vi.fn(), openExternal: vi.fn() }
  const webSignIn = storageWebSignInStates(memoryStorage())
  const api = new MvApi({
    origin,
    store,
    transform: new HttpTransform(),
    cache: new MvApiCache(),
    queue: new MvApiCacheQueue(),
    hawk: new MvHawk(() => String(state.fixtures.remoteConfig.hawkKey)),
    utils: new MvApiUtils(() => '0.6.2'),
    auth: new HttpAuth(store),
    config: { version: '0.6.2', mobileWeb: true } as GlobalConfig,
    location,
    // Creates and stores a pending value at the moment the client asks for one. It must use the
    // same webSignIn object that is returned, or take would not find the value.
    beginWebSignIn: () => webSignIn.begin(),
  })
  return { api, location, webSignIn }
}

test("a mobile-web 422 sends the browser to the server's web side with a one-time value this client can take back once", async () => {
  const { api, location, webSignIn } = mobileWebClient()
  // The redirect address already has a query, so the state has to be added to it without losing
  // from=app.
  state.api.addFaults({ kind: 'status', status: 422, body: { message: 'Sign in on the web', redirect_url: 'https://web.example.test/sign-in?from=app' } }, 1)
  // Sending the browser away does not count as success: the caller still gets the 422 as a
  // rejection.
  await expect(api.request({ url: '/ping.json' })).rejects.toMatchObject({ status: 422 })
  // If nothing was opened, this is the text 'undefined', which URL refuses, so a missing redirect
  // fails here.
  const opened = new URL(String(location.openExternal.mock.calls[0]?.[0]))
  expect(opened.origin + opened.pathname).toBe('https://web.example.test/sign-in')
  expect(opened.searchParams.get('from')).toBe('app')
  // A missing parameter is null in URLSearchParams; it becomes undefined to match what take
  // accepts.
  const handedOut = opened.searchParams.get('state') ?? undefined
  expect(handedOut).toMatch(/^[0-9a-f]{32}$/)
  expect(webSignIn.take(handedOut)).toBe(true)
  // Taking removes the value, so a repeated answer with the same state is turned down.
  expect(webSignIn.take(handedOut)).toBe(false)
})
