// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as Hawk from '@hapi/hawk'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { build } from '../../../devserver/app'
import { DevState } from '../../../devserver/state'
import { signedRequest, type SignedRequest } from './stand-in-requests'

/**
 * The tests and the app hold the same DevState, so a session set here is seen by the routes
 * without a control call.
 */
const state = new DevState()
let app: FastifyInstance
const credentials = (id: string) => ({ id, key: String(state.fixtures.remoteConfig.hawkKey), algorithm: 'sha256' as const })

beforeAll(async () => {
  // An empty folder is enough for distDir, since no test here asks for a file of the built app.
  app = await build({ distDir: mkdtempSync(join(tmpdir(), 'movara-api-routes-')), state })
})
afterAll(() => app.close())
// One app serves all the tests, so each test has to set up its own sessions and faults after this
// reset.
beforeEach(() => state.reset())

/**
 * The path is spread in last and left out of the options type, so it can come from the first
 * argument only.
 */
const signed = (path: string, options: Omit<SignedRequest, 'path'> = {}) => signedRequest(state, { ...options, path })

describe('API stand-in', () => {
  // Hawk puts host and port into the MAC. A Host header without a port must therefore resolve to
  // the scheme's default port on both sides, or the signatures would differ.
  test.each([
    { name: 'an explicit port', host: '127.0.0.1:8100' },
    { name: 'the default port', host: 'api.example.test' },
  ])('accepts a request signed over the path without its query, with $name, and signs the reply', async ({ host }) => {
    const { request, artifacts } = signed('/api/v1/ping.json', { host, query: '?b=1&a=2' })
    const reply = await app.inject({ ...request, method: 'GET' })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toMatchObject({ pong: true, api_name: 'rider' })
    // The artifacts carry the nonce and timestamp of this request, so a reply signed for another
    // one would throw. With required set, a reply without the header throws too.
    expect(() =>
      Hawk.client.authenticate({ headers: { 'server-authorization': reply.headers['server-authorization'] as string } }, credentials('anonymous'), artifacts, { required: true }),
    ).not.toThrow()
  })

  test('refuses a request whose MAC covered the query, an unsigned one and a replayed one', async () => {
    const host = '127.0.0.1:8100'
    // Hawk's client normally signs the full resource, query included. The server computes its MAC
    // over the path alone, so the ?a=1 in this signature makes the two differ.
    const withQuery = Hawk.client.header(`http://${host}/api/v1/ping.json?a=1`, 'GET', { credentials: credentials('anonymous') })
    const refused = await app.inject({ method: 'GET', url: '/api/v1/ping.json?a=1', headers: { host, authorization: withQuery.header } })
    expect(refused.statusCode).toBe(401)
    expect(refused.headers['www-authenticate']).toMatch(/^Hawk/)
    // This refusal carries no reply signature, unlike the 401 for an unknown token in the next
    // test.
    expect(refused.headers['server-authorization']).toBeUndefined()

    const unsigned = await app.inject({ method: 'GET', url: '/agent_api/v1/ping.json', headers: { host } })
    expect(unsigned.statusCode).toBe(401)

    // The same signed request is sent twice. The first must pass, which shows that the signature
    // is good and that only the reused nonce causes the second refusal.
    const { request } = signed('/api/v1/ping.json')
    expect((await app.inject({ ...request, method: 'GET' })).statusCode).toBe(200)
    expect((await app.inject({ ...request, method: 'GET' })).json()).toMatchObject({ reason: 'Invalid nonce' })
  })

  test('a signed-in token reaches the echo; an unknown one gets the signed 401', async () => {
    // Maps the token to user id 7, the user_id the echo must report below.
    state.api.sessions.set('good', 7)
    const ok = signed('/agent_api/v1/echo.json', { token: 'good', method: 'POST' })
    const reply = await app.inject({ ...ok.request, method: 'POST', payload: { pickup_time: 'x' } })
    expect(reply.json()).toMatchObject({ api_name: 'agent', user_id: 7, body: { pickup_time: 'x' } })
    // The token gone is never put into the sessions, so the refusal concerns the token while the
    // request itself is correctly signed. The client can then verify the 401 as a real answer.
    const stale = signed('/api/v1/echo.json', { token: 'gone' })
    const refused = await app.inject({ ...stale.request, method: 'GET' })
    expect(refused.statusCode).toBe(401)
    expect(refused.json()).toMatchObject({ error: 'unauthenticated' })
    expect(refused.headers['server-authorization']).toBeDefined()
  })

  test('answers a cross-origin preflight and exposes the reply signature', async () => {
    // Browsers send a preflight without the Authorization header, so it has to be answered
    // although it is unsigned.
    const preflight = await app.inject({ method: 'OPTIONS', url: '/api/v1/echo.json', headers: { origin: 'http://localhost:5173' } })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/)
    const { request } = signed('/api/v1/ping.json')
    // The origin header can be added after signing because a Hawk MAC does not cover it.
    const reply = await app.inject({ ...request, method: 'GET', headers: { ...request.headers, origin: 'http://localhost:5173' } })
    // A cross-origin script can read a non-standard reply header only if it is exposed, and
    // without it the client could not check the signature.
    expect(reply.headers['access-control-expose-headers']).toMatch(/Server-Authorization/)
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173')
  })

  test('scripted faults apply to the next requests only, in order', async () => {
    // A count of 2 uses up two requests, and the next fault, given no count, uses up one. Four
    // requests therefore see 503, 503, an HTML page with 200, then the normal JSON reply.
    const control = await app.inject({ method: 'POST', url: '/__control/api/faults', payload: { kind: 'status', status: 503, count: 2 } })
    expect(control.statusCode).toBe(200)
    await app.inject({ method: 'POST', url: '/__control/api/faults', payload: { kind: 'non-json' } })
    const statuses: Array<[number, string]> = []
    for (let n = 0; n < 4; n += 1) {
      // Each round signs again, because a repeated nonce would be refused with 401 and hide the
      // fault.
      const { request } = signed('/api/v1/ping.json')
      const reply = await app.inject({ ...request, method: 'GET' })
      statuses.push([reply.statusCode, String(reply.headers['content-type']).split(';')[0] ?? ''])
    }
    expect(statuses).toEqual([
      [503, 'application/json'],
      [503, 'application/json'],
      [200, 'text/html'],
      [200, 'application/json'],
    ])
  })

  test('a fault for one endpoint waits for a request to it; other requests pass', async () => {
    // The fault's path leaves out the /api/v1 prefix and still matches the ping request.
    await app.inject({ method: 'POST', url: '/__control/api/faults', payload: { kind: 'status', status: 503, path: '/ping.json' } })
    const status = async (path: string) => (await app.inject({ ...signed(path).request, method: 'GET' })).statusCode
    // The 404 is this path's own answer. It shows that the waiting fault was neither applied to
    // nor used up by another request.
    expect(await status('/api/v1/no-such-endpoint.json')).toBe(404)
    expect(await status('/api/v1/ping.json')).toBe(503)
    expect(await status('/api/v1/ping.json')).toBe(200)
  })

  test('refuses a fault it does not know', async () => {
    const reply = await app.inject({ method: 'POST', url: '/__control/api/faults', payload: { kind: 'explode' } })
    expect(reply.statusCode).toBe(400)
  })

  test('serves the alert sounds as the static file host', async () => {
    const reply = await app.inject({ method: 'GET', url: '/sounds/match.wav' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('audio/wav')
    // The encoded slash keeps the name in one path segment, so the dots are not resolved away
    // before the sound route sees them. It must not lead out of the sounds folder.
    expect((await app.inject({ method: 'GET', url: '/sounds/..%2Fpackage.json' })).statusCode).toBe(404)
  })
})
