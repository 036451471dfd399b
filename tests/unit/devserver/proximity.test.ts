// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { build } from '../../../devserver/app'
import { proximityStateOf } from '../../../devserver/proximity/state'
import { DevState } from '../../../devserver/state'
import { signedCall } from './stand-in-requests'

/**
 * Drives the beacon and geofence endpoints of an in-process dev server with signed requests and
 * compares the answers with what ends up in the proximity state. A test signs in through the
 * sessions endpoint, uses the returned token for its reports or entries, and then reads either the
 * recorded lists or the presences computed from them. The user on a record comes from the token,
 * not from the request body. State is shared by the whole file and reset before each test, so
 * tokens are fetched anew each time.
 */
const state = new DevState()
/**
 * Taken once, before the first reset, and read by the tests ever after. This works as long as a
 * reset empties this same object instead of putting a new one in its place.
 */
const proximity = proximityStateOf(state)
let app: FastifyInstance
const ada = { email: 'ada@riders.test', password: 'ada-rides-2026' }
const hana = { email: 'hana@agents.test', password: 'hana-hubs-2026' }
/**
 * The user id that hana's token stands for; reports made with it must carry this id.
 */
const hanaId = 77

beforeAll(async () => {
  app = await build({ distDir: mkdtempSync(join(tmpdir(), 'movara-proximity-')), state })
})
afterAll(() => app.close())
beforeEach(() => state.reset())

async function call(method: string, path: string, options: { token?: string; payload?: unknown; base?: string } = {}) {
  // The agent API is the default base; rider calls pass their own. Leaving out the token makes the
  // call anonymous.
  const reply = await signedCall(app, state, { method, path: `${options.base ?? '/agent_api/v1'}${path}`, token: options.token, payload: options.payload })
  // The body is parsed whatever the status, so refusals must answer with JSON too, or the helper
  // throws before the status can be compared.
  return { status: reply.statusCode, body: reply.json<unknown>() }
}

async function signIn(credentials: { email: string; password: string }): Promise<string> {
  const reply = await call('POST', '/users/sessions.json', { payload: { user: credentials }, base: '/api/v1' })
  // Checked here so that a failed sign-in shows up as such and not as a puzzling 401 in a later
  // call.
  expect(reply.status).toBe(200)
  return (reply.body as { user: { auth_token: string } }).user.auth_token
}

describe('beacons and presences', () => {
  test('an agent reads the hubs’ beacons; a rider and an anonymous caller do not', async () => {
    const beacons = await call('GET', '/beacons.json', { token: await signIn(hana) })
    expect(beacons.status).toBe(200)
    expect(beacons.body).toContainEqual({ id: 501, uuid: 'e2c56db5-dffb-48d2-b060-d0f5a71096e0', major: 1, minor: 1, location_id: 1 })
    expect((await call('GET', '/beacons.json', { token: await signIn(ada) })).status).toBe(403)
    expect((await call('GET', '/beacons.json')).status).toBe(401)
  })

  test('reports stretch one stay per hub under the token’s user, whatever the body names', async () => {
    const token = await signIn(hana)
    // One clock reading serves both reports, so the expected times are exact however long the
    // calls take.
    const now = Date.now()
    // The body claims user 42 while the token is hana's; the report must be filed under 77.
    const first = await call('POST', '/beacons/501/presence.json', { token, payload: { user_id: 42, last_seen: now - 60_000 } })
    expect(first.status).toBe(200)
    // A different beacon, 502 after 501, yet a single stay at location 1 is expected: stays are
    // kept per hub, not per beacon.
    await call('POST', '/beacons/502/presence.json', { token, payload: { user_id: hanaId, last_seen: now } })
    expect(proximity.reports.map((report) => report.user_id)).toEqual([hanaId, hanaId])
    const current = await call('GET', '/users/self/current_location_presences.json', { token })
    // The first report sets entered_at to now - 60 000 and the second moves last_check_in to now,
    // so time_present is the difference, 60 000 ms.
    expect(current.body).toEqual([
      {
        location: { id: 1, name: 'Penn Station' },
        entered_at: new Date(now - 60_000).toISOString(),
        last_check_in: new Date(now).toISOString(),
        time_present: 60_000,
        timed_out: false,
      },
    ])
  })

  test('a stay older than the time-out is no current presence', async () => {
    const token = await signIn(hana)
    // 16 * 60_000 is 960 000 ms, so the time-out must be shorter than sixteen minutes for the stay
    // to be left out.
    await call('POST', '/beacons/503/presence.json', { token, payload: { last_seen: Date.now() - 16 * 60_000 } })
    expect((await call('GET', '/users/self/current_location_presences.json', { token })).body).toEqual([])
  })

  test.each([
    { name: 'an unknown beacon', path: '/beacons/999/presence.json', payload: { last_seen: 1 }, status: 404 },
    { name: 'no sighting time', path: '/beacons/501/presence.json', payload: { user_id: hanaId }, status: 400 },
    { name: 'a sighting time in text', path: '/beacons/501/presence.json', payload: { last_seen: 'now' }, status: 400 },
  ])('$name is refused', async ({ path, payload, status }) => {
    // Each row signs in properly, so the refusal stems from the beacon id or the body. The 404 row
    // sends a numeric last_seen for the same reason.
    expect((await call('POST', path, { token: await signIn(hana), payload })).status).toBe(status)
    expect(proximity.reports).toEqual([])
  })
})

describe('geofence entries', () => {
  test('an entry into a known place is recorded for the signed-in user; an unknown place or a body is refused', async () => {
    const token = await signIn(ada)
    const entered = await call('POST', '/hubs/2/enter.json', { token, payload: {}, base: '/api/v1' })
    expect(entered).toEqual({ status: 200, body: { success: true, location_id: 2 } })
    expect((await call('POST', '/hubs/404/enter.json', { token, payload: {}, base: '/api/v1' })).status).toBe(404)
    // Unlike a presence report, where a user_id in the body is ignored, an entry with any such
    // field is refused; an empty object is accepted.
    expect((await call('POST', '/hubs/2/enter.json', { token, payload: { user_id: 1 }, base: '/api/v1' })).status).toBe(400)
    expect((await call('POST', '/hubs/2/enter.json', { payload: {}, base: '/api/v1' })).status).toBe(401)
    // Four requests were sent and one was accepted, so exactly one entry may exist, with ada's id
    // 42 taken from her token.
    expect(proximity.entries).toEqual([{ hub_id: 2, user_id: 42 }])
  })

  test('the control reset forgets reports and entries', async () => {
    const token = await signIn(hana)
    await call('POST', '/beacons/501/presence.json', { token, payload: { last_seen: Date.now() } })
    await call('POST', '/hubs/1/enter.json', { token, payload: {} })
    // Proves there is something to forget; without it the empty lists below would say little.
    expect(proximity.reports).toHaveLength(1)
    expect((await app.inject({ method: 'POST', url: '/__control/reset' })).statusCode).toBe(200)
    expect([proximity.reports, proximity.entries, proximity.presences]).toEqual([[], [], []])
  })
})
