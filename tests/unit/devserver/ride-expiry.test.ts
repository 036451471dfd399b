// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { build } from '../../../devserver/app'
import { DevState } from '../../../devserver/state'
import { signedCall } from './stand-in-requests'

/**
 * Follows a waiting ride through its time limit on an in-process dev server. Control calls create
 * the ride and make it expire, while signed calls read it and restart its search as the rider
 * would. The sign of each step is expires_at, compared with the current time: ahead while waiting,
 * behind once expired, ahead again after the restart.
 */
const state = new DevState()
let app: FastifyInstance

beforeAll(async () => {
  app = await build({ distDir: mkdtempSync(join(tmpdir(), 'movara-expiry-')), state })
})
afterAll(() => app.close())
beforeEach(async () => {
  await app.inject({ method: 'POST', url: '/__control/reset' })
  // Set after the reset, so the session is in place for the signed calls. User 43 is also the
  // owner of the rides created below.
  state.api.sessions.set('ben', 43)
})

/**
 * Reads the ride afresh on each call, so a change made by a control call becomes visible.
 */
const readRide = async (rideId: number) =>
  (await signedCall(app, state, { method: 'GET', path: `/api/v1/rides/${rideId}.json`, query: '?userId=4301', token: 'ben' })).json()
const seedWaiting = async (): Promise<number> =>
  (await app.inject({ method: 'POST', url: '/__control/rides/ride', payload: { userId: 43, status: 'waiting' } })).json().rideId

describe('a waiting ride in the matcher', () => {
  test('names its rider for the matcher, plans its own pickup and drop-off, and runs out of time when told; a restart gives it a new wait', async () => {
    const rideId = await seedWaiting()
    const waiting = await readRide(rideId)
    // The matcher's id 4301 equals the userId that readRide sends in its query; the session's own
    // user id is 43.
    expect(waiting).toMatchObject({ is_waiting: true, ride_batcher_id: 4301 })
    expect(waiting.expires_at).toBeGreaterThan(Date.now())
    // Each stop is reduced to its number of pickups and drop-offs: [1, 0] then [0, 1] means
    // exactly two stops, with the rider picked up at the first and dropped off at the second.
    expect(waiting.itinerary.stops.map((stop: { pickups: unknown[]; dropoffs: unknown[] }) => [stop.pickups.length, stop.dropoffs.length])).toEqual([
      [1, 0],
      [0, 1],
    ])

    const expired = await app.inject({ method: 'POST', url: '/__control/rides/expire', payload: { rideId } })
    expect(expired.statusCode).toBe(200)
    // The comparison is strict, so expiring has to move the time into the past.
    expect((await readRide(rideId)).expires_at).toBeLessThan(Date.now())

    const restarted = await signedCall(app, state, { method: 'POST', path: `/api/v1/rides/${rideId}/restart_search.json`, query: '', token: 'ben' })
    // Read from the restart's own answer, which must already carry the new limit.
    expect(restarted.json().expires_at).toBeGreaterThan(Date.now())
  })

  test('only a waiting ride can run out of time', async () => {
    const matched = (await app.inject({ method: 'POST', url: '/__control/rides/ride', payload: { userId: 43, status: 'matched' } })).json().rideId
    const refused = await app.inject({ method: 'POST', url: '/__control/rides/expire', payload: { rideId: matched } })
    expect(refused.statusCode).toBe(422)
    // An id that this test did not create gets the same 422, not a 404.
    expect((await app.inject({ method: 'POST', url: '/__control/rides/expire', payload: { rideId: 1 } })).statusCode).toBe(422)
  })
})
