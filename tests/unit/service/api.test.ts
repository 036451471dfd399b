// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { build } from '../../../devserver/app'
import { DevState } from '../../../devserver/state'
import type { DataStore, DataStoreKey } from '../../../src/contracts/core-services'
import type { GlobalConfig } from '../../../src/contracts/global-config'
import { MvApiCache, MvApiCacheQueue } from '../../../src/service/api-cache'
import { HttpAuth, MvApiUtils, MvHawk, heavyLoadMessage, mayHaveGoneThroughMessage } from '../../../src/service/api-utils'
import { malformedTokenLine, MvApi, type MvApiRequestOptions } from '../../../src/service/api'
import { TemporaryDataStore } from '../../../src/util/data-store'
import { HttpTransform } from '../../../src/util/http-transform'
import { resendDroppedSendings } from '../resend-dropped'

/**
 * The server and the tests share this object, so a test can script faults, add sessions and read
 * the request count without going through HTTP.
 */
const state = new DevState()
let server: FastifyInstance
let origin: string
/**
 * Client and server must hold the same key or the signatures would not match. Reading it from the
 * server's own fixtures keeps the two in step.
 */
const key = String(state.fixtures.remoteConfig.hawkKey)

beforeAll(async () => {
  server = await build({ distDir: mkdtempSync(join(tmpdir(), 'movara-api-')), state })
  // Port 0 lets the system pick a free port, so the origin is known only after listening and has
  // to be read back from the server's addresses.
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.addresses().find((entry) => typeof entry === 'object')
  if (!address) throw new Error('The stand-in server did not start listening.')
  origin = `http://127.0.0.1:${address.port}`
})
afterAll(() => server.close())
beforeEach(() => {
  state.reset()
  // Set after the reset, so the session is there whatever the reset clears. It maps the token to
  // user 42, the id the echo replies report; 'stale-token' gets no session and is answered with
  // 401.
  state.api.sessions.set('good-token', 42)
  // Keeps the output quiet and also records the lines, which several tests read back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

/** A store that keeps whatever it is handed, as a server-side check sees any token that reaches it. */
class KeepingStore implements DataStore {
  private readonly values = new Map<DataStoreKey, string>()
  async getItem(key: DataStoreKey) {
    return this.values.get(key)
  }
  async setItem(key: DataStoreKey, value: string) {
    this.values.set(key, value)
  }
  async removeItem(key: DataStoreKey) {
    this.values.delete(key)
  }
  async clear() {
    this.values.clear()
  }
}

/**
 * Builds a client with its own store, cache and queue, so tests share nothing but the server.
 * Without a token the store has no authToken, and an authenticated request is then signed as
 * anonymous. A userId is stored in either case. The store, cache, queue and location mocks are
 * returned next to the client because the tests check side effects on them.
 */
async function client(options: { token?: string; mobileWeb?: boolean; keepAnyToken?: boolean } = {}) {
  const store = options.keepAnyToken ? new KeepingStore() : new TemporaryDataStore({})
  if (options.token) await store.setItem('authToken', options.token)
  await store.setItem('userId', '42')
  const location = { openAppUrl: vi.fn(), openExternal: vi.fn() }
  // Two fields are filled in and the cast covers the rest of GlobalConfig, so code that begins to
  // read another field finds undefined here without a compile error.
  const config = { version: '0.6.2', mobileWeb: options.mobileWeb } as GlobalConfig
  const cache = new MvApiCache()
  const queue = new MvApiCacheQueue()
  const api = new MvApi({
    origin,
    store,
    transform: new HttpTransform(),
    cache,
    queue,
    hawk: new MvHawk(() => key),
    utils: new MvApiUtils(() => config.version),
    auth: new HttpAuth(store),
    config,
    location,
  })
  return { api, store, location, cache, queue }
}

/**
 * The server answers /echo.json with what it received, so a check on the reply is a check on what
 * was sent. The options are spread last and replace the defaults, for example authenticate: false.
 */
const echo = (options: Partial<MvApiRequestOptions> = {}): MvApiRequestOptions => ({
  method: 'GET',
  url: '/echo.json',
  authenticate: true,
  ...options,
})

/**
 * Turns an expected rejection into a value the test can inspect. Both handlers are passed to one
 * then() on purpose: the error thrown by expect.unreachable in the first does not reach the
 * second, so an unexpected success fails the test and is not mistaken for the request's error.
 */
const failure = (promise: Promise<unknown>) => promise.then(
  () => expect.unreachable('the request should have failed'),
  (error: unknown) => error as Record<string, unknown>,
)

describe('signed requests against the stand-in server', () => {
  test('a signed GET reaches the rider base and then, after the switch, the agent base', async () => {
    const { api } = await client({ token: 'good-token' })
    expect(api.apiBase()).toBe(`${origin}/api/v1`)
    await expect(api.request(echo())).resolves.toMatchObject({ apiName: 'rider', userId: 42 })
    // The switch works on the existing client: the next request goes to the new base with the same
    // token.
    api.toggleAgentApi(true)
    expect(api.apiBase()).toBe(`${origin}/agent_api/v1`)
    await expect(api.request(echo())).resolves.toMatchObject({ apiName: 'agent' })
  })

  test('GET parameters go out in snake case, sorted, without false, 0 and empty values', async () => {
    const { api } = await client({ token: 'good-token' })
    // Nine parameters go in and five arrive: c (0), d (empty), e (false) and f (null) are dropped.
    // The check compares Object.entries, so it covers the order of the keys as well as their
    // values.
    const reply = await api.request<{ query: Record<string, string> }>(
      echo({ params: { zIndex: 3, userId: 5, z_a: 4, lat: 1.5, b: 'x', c: 0, d: '', e: false, f: null } }),
    )
    // Sorted after conversion: z_a before z_index, where zIndex would sort before z_a. The reply
    // (and so the echoed query) comes back camelized.
    expect(Object.entries(reply.query)).toEqual([
      ['b', 'x'],
      ['lat', '1.5'],
      ['userId', '5'],
      ['zA', '4'],
      ['zIndex', '3'],
    ])
  })

  test('a POST body goes out in snake case with dates as ISO text; the reply comes back in camel case', async () => {
    const { api } = await client({ token: 'good-token' })
    const pickupTime = new Date('2026-05-01T12:30:00.000Z')
    const reply = await api.request<{ body: unknown; appPlatform: string; appVersion: string }>(
      echo({ method: 'post', data: { pickupTime, numPassengers: 2, stops: [{ stopName: 'A' }] }, params: { sendSms: false } }),
    )
    // The echo hands back what arrived; the client camelizes it.
    expect(reply.body).toEqual({ pickupTime: '2026-05-01T12:30:00.000Z', numPassengers: 2, stops: [{ stopName: 'A' }] })
    // The parameters of a POST travel in the query and keep false, here as the text 'false',
    // whereas a GET drops it. The platform reads 'browser' because client() gives MvApiUtils no
    // lookup function.
    expect(reply).toMatchObject({ appPlatform: 'browser', appVersion: '0.6.2', query: { sendSms: 'false' } })
  })

  test('camelized sends keys as written', async () => {
    const { api } = await client({ token: 'good-token' })
    const reply = await api.request<{ body: Record<string, unknown> }>(
      echo({ method: 'POST', camelized: true, data: { recipientToken: 't' } }),
    )
    // The reply is camelized either way, so the raw key reads the same; the server saw `recipientToken`.
    expect(reply.body).toEqual({ recipientToken: 't' })
  })

  test('an anonymous request is signed as anonymous even with a token stored, and a 401 to it signs nobody out', async () => {
    const { api, store, location } = await client({ token: 'good-token' })
    const error = await failure(api.request(echo({ authenticate: false })))
    expect(error).toMatchObject({ status: 401, error: 'unauthenticated' })
    // A 401 to a request sent without credentials says nothing about the stored token, so clearing
    // it here would end a session that is still good.
    await expect(store.getItem('authToken')).resolves.toBe('good-token')
    expect(location.openAppUrl).not.toHaveBeenCalled()
  })
})

describe('the 401 path', () => {
  test.each([
    { name: 'an unknown token', token: 'stale-token' },
    { name: 'no stored token (signed as anonymous)', token: undefined },
  ])('$name clears the store and opens the welcome screen', async ({ token }) => {
    const { api, store, location } = await client({ token })
    const error = await failure(api.request(echo()))
    expect(error).toMatchObject({ status: 401, message: 'You need to sign in or sign up before continuing.' })
    await expect(store.getItem('authToken')).resolves.toBeUndefined()
    // client() stores a userId in both rows, so its absence proves the clearing even in the row
    // that had no token to lose.
    await expect(store.getItem('userId')).resolves.toBeUndefined()
    expect(location.openAppUrl).toHaveBeenCalledWith('/mobile/welcome')
  })

  test('in mobile web it only logs the request', async () => {
    const { api, store, location } = await client({ token: 'stale-token', mobileWeb: true })
    await failure(api.request(echo({ method: 'POST' })))
    expect(location.openAppUrl).not.toHaveBeenCalled()
    expect(console.log).toHaveBeenCalledWith(`Got 401 response to request: [POST] '${origin}/api/v1/echo.json'`)
    // Mobile web skips the navigation to the welcome screen but not the clearing of the store.
    await expect(store.getItem('authToken')).resolves.toBeUndefined()
  })

  test('the logged request leaves a token of its address out', async () => {
    const { api } = await client({ token: 'stale-token', mobileWeb: true })
    await failure(api.request(echo({ method: 'POST', url: '/echo.json?t=rl-secret-link-token' })))
    // The parameter name stays in the logged address and its value is cut, so '?t=...' becomes
    // '?t='.
    expect(console.log).toHaveBeenCalledWith(`Got 401 response to request: [POST] '${origin}/api/v1/echo.json?t='`)
    // All recorded calls are searched as one text, so the value may not appear in another log line
    // or argument either.
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('rl-secret-link-token')
  })

  test('a device clock five minutes off is corrected from the signed challenge instead of signing out', async () => {
    state.api.clockOffsetMs = 5 * 60_000
    const { api, store } = await client({ token: 'good-token' })
    await expect(api.request(echo())).resolves.toMatchObject({ userId: 42 })
    await expect(store.getItem('authToken')).resolves.toBe('good-token')
    await expect(api.request(echo())).resolves.toMatchObject({ userId: 42 })
    // The first call takes two requests: one refused because the clocks differ by 300,000 ms, and
    // one signed again with the corrected time. The second call needs a single request because the
    // correction is remembered, which makes three.
    expect(state.api.requestCount).toBe(3)
  })
})

describe('failures', () => {
  // Each row pairs a scripted fault with the record the caller must receive. A text from the
  // server is passed on; without one heavyLoadMessage takes its place, followed by the error id in
  // brackets if there is one, as in '(e-77)'. A 200 whose body has a text in error still counts as
  // a failure, and a dropped connection has status 0 because no reply came.
  test.each([
    {
      name: '500 with an error id and no message',
      fault: { kind: 'status' as const, status: 500, body: { error_id: 'e-77' } },
      expected: { message: `${heavyLoadMessage} (e-77)`, status: 500, errorId: 'e-77' },
    },
    {
      name: '200 whose body carries a text error',
      fault: { kind: 'status' as const, status: 200, body: { error: 'Ride is full' } },
      expected: { message: 'Ride is full', status: 200 },
    },
    {
      name: '422 with the server message',
      fault: { kind: 'status' as const, status: 422, body: { message: 'Bad card', error_code: 12 } },
      expected: { message: 'Bad card', status: 422, errorCode: 12 },
    },
    { name: 'a bare JSON text', fault: { kind: 'status' as const, status: 503, body: 'Down' }, expected: { message: 'Down', status: 503 } },
    { name: 'a dropped connection', fault: { kind: 'drop' as const }, expected: { message: heavyLoadMessage, status: 0 } },
  ])('$name', async ({ fault, expected }) => {
    state.api.addFaults(fault, 1)
    const { api } = await client({ token: 'good-token' })
    expect(await failure(api.request(echo()))).toEqual(expect.objectContaining(expected))
  })

  test('a reply slower than the time-out fails without a status from the server', async () => {
    state.api.addFaults({ kind: 'slow', delayMs: 400 }, 1)
    const { api } = await client({ token: 'good-token' })
    // The client gives up after 100 ms while the reply takes 400 ms, so the record looks like that
    // of a dropped connection: the general message and status 0.
    expect(await failure(api.request(echo({ timeout: 100 })))).toMatchObject({ message: heavyLoadMessage, status: 0 })
  })

  test('an unreadable GET reply is sent once more, freshly signed (the server refuses replayed nonces)', async () => {
    state.api.addFaults({ kind: 'non-json' }, 1)
    const { api } = await client({ token: 'good-token' })
    await expect(api.request(echo())).resolves.toMatchObject({ userId: 42 })
    // The one scripted fault is used up by the first sending, and the second is answered normally.
    // Repeating is acceptable for a GET because it changes nothing on the server.
    expect(state.api.requestCount).toBe(2)
  })

  test('two unreadable replies fail with the parse message and the status', async () => {
    // Two faults cover the sending and its single repeat. A client that repeated more often would
    // get a readable reply on the third request and this test would fail.
    state.api.addFaults({ kind: 'non-json' }, 2)
    const { api } = await client({ token: 'good-token' })
    expect(await failure(api.request(echo()))).toMatchObject({ message: 'Server sent an unprocessable response', status: 200 })
  })

  test('an unreadable POST reply is never sent again', async () => {
    state.api.addFaults({ kind: 'non-json' }, 1)
    const { api } = await client({ token: 'good-token' })
    expect(await failure(api.request(echo({ method: 'POST', data: {} })))).toMatchObject({
      message: 'Server sent an unprocessable response',
    })
    // The server may have carried out a POST even though its reply was unreadable, so a second
    // sending could do the work twice. The count proves there was none.
    expect(state.api.requestCount).toBe(1)
  })

  test.each([
    { name: 'a reply signed with another key', kind: 'bad-signature' as const },
    { name: 'a reply without a signature', kind: 'unsigned' as const },
  ])('$name fails the signature check and changes nothing stored', async ({ kind }) => {
    state.api.addFaults({ kind }, 1)
    const { api, store, cache } = await client({ token: 'good-token' })
    cache.put('rides', '[]')
    const error = await failure(api.request(echo({ cacheKey: 'rides', unCache: true })))
    // The comparison is exact: the record has no status and no text from the reply, so a caller
    // gets nothing that came from an unverified answer.
    expect(error).toEqual({ message: 'Server authentication failed', isRejection: true })
    // unCache gives up the old '[]' entry, and the rejected reply is not stored in its place, so
    // the key ends up empty.
    expect(cache.get('rides')).toBeUndefined()
    await expect(store.getItem('authToken')).resolves.toBe('good-token')
  })

  test('a mobile-web 422 follows a web redirect and ignores any other scheme', async () => {
    const { api, location } = await client({ token: 'good-token', mobileWeb: true })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    state.api.addFaults({ kind: 'status', status: 422, body: { message: 'Use the app', redirect_url: 'javascript:alert(1)' } }, 1)
    await failure(api.request(echo()))
    // Must be checked before the second request, because the mock collects calls over both and the
    // https redirect below is followed.
    expect(location.openExternal).not.toHaveBeenCalled()
    state.api.addFaults({ kind: 'status', status: 422, body: { message: 'Use the app', redirect_url: 'https://example.test/get' } }, 1)
    await failure(api.request(echo()))
    expect(location.openExternal).toHaveBeenCalledWith('https://example.test/get')
  })
})

describe('the response cache on the request path', () => {
  test('three parallel GETs of users:self send one request; each caller gets its own copy, the last first', async () => {
    const { api } = await client({ token: 'good-token' })
    const order: number[] = []
    // All three calls start before any reply can arrive. One of them sends the request, and the
    // others wait in the queue under the same key.
    const calls = [1, 2, 3].map((n) =>
      api.request<{ userId: number }>(echo({ cacheKey: 'users:self' })).then((reply) => {
        order.push(n)
        return reply
      }),
    )
    const [first, second, third] = await Promise.all(calls)
    expect(state.api.requestCount).toBe(1)
    // The waiters are answered in reverse order of their calls. Code that relies on the first
    // caller being served first would break on this.
    expect(order).toEqual([3, 2, 1])
    expect(first).toEqual(third)
    expect(first).not.toBe(second)
    // Changing one caller's copy must not reach the cache. The next call still reads 42, and the
    // count stays at 1, so that value came from the cache and not from a new request.
    if (first) first.userId = 0
    await expect(api.request(echo({ cacheKey: 'users:self' }))).resolves.toMatchObject({ userId: 42 })
    expect(state.api.requestCount).toBe(1)
  })

  test('a failure rejects every waiter with the same record and leaves no entry', async () => {
    state.api.addFaults({ kind: 'status', status: 500, body: { message: 'Boom' } }, 1)
    const { api, cache } = await client({ token: 'good-token' })
    const errors = await Promise.all([1, 2, 3].map(() => failure(api.request(echo({ cacheKey: 'ride:9' })))))
    expect(state.api.requestCount).toBe(1)
    expect(errors[0]).toMatchObject({ message: 'Boom', status: 500 })
    // Successful replies are copied for each caller, but a failure record is one shared object. A
    // handler that changes it changes it for the other waiters too.
    expect(errors[1]).toBe(errors[0])
    expect(errors[2]).toBe(errors[0])
    expect(cache.get('ride:9')).toBeUndefined()
    // The fault is used up, so this call has to reach the server and succeed. It would hang or
    // fail if the rejected request were still registered as pending under its key.
    await expect(api.request(echo({ cacheKey: 'ride:9' }))).resolves.toMatchObject({ userId: 42 })
  })

  test('with the queue switched off two parallel GETs send two requests', async () => {
    const { api, queue } = await client({ token: 'good-token' })
    // Without the queue a call does not learn of another one in flight. The cache cannot help
    // either, since neither reply has arrived when the second call starts.
    queue.on = false
    await Promise.all([api.request(echo({ cacheKey: 'hubs:nearest' })), api.request(echo({ cacheKey: 'hubs:nearest' }))])
    expect(state.api.requestCount).toBe(2)
  })

  test('a POST drops users:self before it is sent, even when it fails', async () => {
    const { api, cache } = await client({ token: 'good-token' })
    cache.put('users:self', '{"id":1}')
    // The scripted 500 rules out that a successful reply removed the entry; sending the POST is
    // enough.
    state.api.addFaults({ kind: 'status', status: 500 }, 1)
    await failure(api.request(echo({ method: 'POST', data: {} })))
    expect(cache.get('users:self')).toBeUndefined()
  })

  test('unCache asks the server again and stores the new reply; a POST with a key stores its reply', async () => {
    const { api, cache } = await client({ token: 'good-token' })
    cache.put('ride:5', '{"old":true}')
    // The seeded entry answers this call, so no request goes out and the reply is the old value.
    await expect(api.request(echo({ cacheKey: 'ride:5' }))).resolves.toEqual({ old: true })
    await api.request(echo({ cacheKey: 'ride:5', unCache: true }))
    expect(JSON.parse(cache.get('ride:5') ?? '{}')).toMatchObject({ userId: 42 })
    await api.request(echo({ method: 'POST', url: '/echo.json', cacheKey: 'ride:6', data: { cloned: true } }))
    expect(JSON.parse(cache.get('ride:6') ?? '{}')).toMatchObject({ method: 'POST', body: { cloned: true } })
    // One request comes from the unCache GET and one from the POST; the first GET was served from
    // the cache.
    expect(state.api.requestCount).toBe(2)
  })
})

describe('a dropped connection that the browser resends', () => {
  test('a GET whose resent nonce the server refused is signed again, and the sign-in stands', async () => {
    // The resend repeats the same signed request with the same nonce, and the server refuses it
    // with a 401. That answer is about the nonce and not about the token, so it must not clear the
    // store.
    resendDroppedSendings()
    state.api.addFaults({ kind: 'drop', path: '/echo.json' }, 1)
    const { api, store, location } = await client({ token: 'good-token' })
    await expect(api.request(echo({ cacheKey: 'users:self' }))).resolves.toMatchObject({ userId: 42 })
    // The dropped sending, its refused resend, the fresh signature.
    expect(state.api.requestCount).toBe(3)
    await expect(store.getItem('authToken')).resolves.toBe('good-token')
    expect(location.openAppUrl).not.toHaveBeenCalled()
  })

  test('a GET refused twice fails without signing out', async () => {
    resendDroppedSendings()
    // A refused resend takes a scripted fault too: the third drops the fresh signature's sending.
    state.api.addFaults({ kind: 'drop', path: '/echo.json' }, 3)
    const { api, store } = await client({ token: 'good-token' })
    expect(await failure(api.request(echo()))).toMatchObject({ status: 401 })
    // The four are the dropped sending, its refused resend, the freshly signed sending, dropped as
    // well, and its refused resend. The client signs again once and then gives up.
    expect(state.api.requestCount).toBe(4)
    await expect(store.getItem('authToken')).resolves.toBe('good-token')
  })

  test.each([
    { name: 'an authenticated POST', authenticate: true },
    { name: 'an anonymous POST', authenticate: false },
  ])('$name is reported as possibly carried out, never sent again, and signs nobody out', async ({ authenticate }) => {
    resendDroppedSendings()
    state.api.addFaults({ kind: 'drop', path: '/echo.json' }, 1)
    const { api, store, location } = await client({ token: 'good-token' })
    const error = await failure(api.request(echo({ method: 'POST', data: {}, authenticate })))
    // A refused nonce means that the server had already seen the first sending, so the POST may
    // have taken effect. Reporting a plain failure would invite the user to repeat it, hence the
    // separate message and flag.
    expect(error).toMatchObject({ message: mayHaveGoneThroughMessage, mayHaveGoneThrough: true })
    // The dropped sending and the browser's resend make two; the client adds none of its own.
    expect(state.api.requestCount).toBe(2)
    await expect(store.getItem('authToken')).resolves.toBe('good-token')
    expect(location.openAppUrl).not.toHaveBeenCalled()
  })
})

describe('failure replies and their signature', () => {
  // Each row is a reply that would have an effect if its signature were right: a sign-out, a
  // server text shown to the user, or a redirect. The empty fault in the first row scripts no
  // status, so the 401 arises from the stale token itself. Only the redirect row needs mobile web,
  // where redirects are followed.
  test.each([
    { name: 'a 401 to a stale token', token: 'stale-token', fault: {}, mobileWeb: false },
    { name: 'a scripted 500 with its text', token: 'good-token', fault: { status: 500, body: { message: 'Card declined' } }, mobileWeb: false },
    {
      name: 'a mobile-web 422 with a redirect',
      token: 'good-token',
      fault: { status: 422, body: { message: 'Use the app', redirect_url: 'https://example.test/get' } },
      mobileWeb: true,
    },
  ])('$name, signed with another key, is not acted on', async ({ token, fault, mobileWeb }) => {
    state.api.addFaults({ kind: 'bad-signature', ...fault }, 1)
    const { api, store, location } = await client({ token, mobileWeb })
    const error = await failure(api.request(echo()))
    expect(error).toEqual({ message: 'Server authentication failed', isRejection: true })
    // Even the stale token stays, because the reply that refused it could not be verified.
    await expect(store.getItem('authToken')).resolves.toBe(token)
    expect(location.openAppUrl).not.toHaveBeenCalled()
    expect(location.openExternal).not.toHaveBeenCalled()
  })

  test('an unsigned 401 still signs out: a server cannot sign for credentials it refused', async () => {
    // A missing signature and a wrong one are handled differently for a 401: the table above
    // ignores a wrongly signed one, while this one, with no signature at all, is acted on. An
    // unsigned reply without the 401 status still fails the check.
    state.api.addFaults({ kind: 'unsigned', status: 401, body: { error: 'unauthenticated', message: 'Sign in again.' } }, 1)
    const { api, store, location } = await client({ token: 'good-token' })
    expect(await failure(api.request(echo()))).toMatchObject({ status: 401, message: 'Sign in again.' })
    await expect(store.getItem('authToken')).resolves.toBeUndefined()
    expect(location.openAppUrl).toHaveBeenCalledWith('/mobile/welcome')
  })
})

describe('a stored token the server cannot parse', () => {
  // The token is sent as a quoted attribute of the Hawk Authorization header. A quote inside it
  // ends the attribute early, which makes the header malformed (400). 20,000 characters exceed
  // Node's default limit of 16 KiB for all headers together, which gives 431 before any route
  // runs.
  test.each([
    { name: 'a token with a quote (400)', token: 'broken"token', status: 400 },
    { name: 'a token too long for a header (431)', token: 'a'.repeat(20_000), status: 431 },
  ])('$name is cleared and the welcome screen opens', async ({ token, status }) => {
    // The store would refuse these itself; here they reach the server, as a token it cannot take would.
    const { api, store, location } = await client({ token, keepAnyToken: true })
    expect(await failure(api.request(echo()))).toMatchObject({ status })
    expect(console.log).toHaveBeenCalledWith(malformedTokenLine)
    await expect(store.getItem('authToken')).resolves.toBeUndefined()
    expect(location.openAppUrl).toHaveBeenCalledWith('/mobile/welcome')
  })

  test('a 400 without the signing challenge is an ordinary failure', async () => {
    state.api.addFaults({ kind: 'status', status: 400, body: { message: 'Bad pickup time' } }, 1)
    const { api, store } = await client({ token: 'good-token' })
    expect(await failure(api.request(echo()))).toMatchObject({ status: 400, message: 'Bad pickup time' })
    // A 400 about the content of a request must leave the token alone; only one that carries the
    // challenge points at the credentials.
    await expect(store.getItem('authToken')).resolves.toBe('good-token')
  })
})
