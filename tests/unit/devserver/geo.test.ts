// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { build } from '../../../devserver/app'
import { geoStateOf } from '../../../devserver/geo/places'
import { DevState } from '../../../devserver/state'
import { signedCall } from './stand-in-requests'

const state = new DevState()
let app: FastifyInstance

beforeAll(async () => {
  app = await build({ distDir: mkdtempSync(join(tmpdir(), 'movara-geo-')), state })
})
afterAll(() => app.close())
beforeEach(async () => {
  await app.inject({ method: 'POST', url: '/__control/reset' })
  state.api.sessions.set('rider-token', 42)
})

/** A request signed as the client signs it: the MAC covers the path without its query. */
async function call(path: string, options: { query?: string; method?: 'GET' | 'POST'; token?: string; body?: unknown } = {}) {
  const { method, token = 'rider-token', body: payload } = options
  const reply = await signedCall(app, state, { method, path, query: options.query ? `?${options.query}` : '', token, payload })
  return { status: reply.statusCode, body: reply.json() as Record<string, unknown> & Array<Record<string, unknown>>, signed: Boolean(reply.headers['server-authorization']) }
}

const ids = (list: Array<Record<string, unknown>>) => list.map((place) => place.id)

describe('the nearest hub', () => {
  test('a position inside a hub circle gets that hub, exact, with the city', async () => {
    const reply = await call('/api/v1/hubs/nearest.json', { query: 'lat=40.7507&lng=-73.9934' })
    expect(reply.status).toBe(200)
    expect(reply.signed).toBe(true)
    expect(reply.body).toMatchObject({
      has_location: true,
      exact_location: true,
      coords: { lat: 40.7507, lng: -73.9934 },
      city: 'New York',
      pickup_hubs_only: false,
      dropoff_hubs_only: false,
      hub: { id: 1, name: 'Penn Station', geofence_radius: 200, photo: { retina: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8100\/img\//) } },
    })
    expect(reply.body.hub).not.toHaveProperty('managed')
  })

  test('without a position the network address places the device, not exactly; with that off there is no location', async () => {
    const estimate = await call('/agent_api/v1/hubs/nearest.json')
    expect(estimate.body).toMatchObject({ has_location: true, exact_location: false, coords: { lat: 40.7128, lng: -74.006 } })
    expect(estimate.body).not.toHaveProperty('hub')

    await app.inject({ method: 'POST', url: '/__control/geo/city', payload: { ipLocation: null, pickupHubsOnly: true } })
    const none = await call('/api/v1/hubs/nearest.json')
    expect(none.body).toEqual({ has_location: false, exact_location: false, pickup_hubs_only: true, dropoff_hubs_only: false })
  })

  test('a signed-out device is answered too; agent-only places are refused, signed', async () => {
    expect(await call('/api/v1/hubs/nearest.json', { token: 'anonymous', query: 'lat=40.6442&lng=-73.7827' })).toMatchObject({ status: 200, body: { hub: { id: 3 } } })
    const reply = await call('/api/v1/locations/mobile_managed_pickups.json', { token: 'anonymous' })
    expect(reply).toMatchObject({ status: 401, signed: true, body: { error: 'unauthenticated' } })
  })
})

describe('single places', () => {
  test('by id and by link key, also anonymously', async () => {
    expect((await call('/api/v1/locations/103.json', { token: 'anonymous' })).body).toMatchObject({ id: 103, vesk_lane_id: 3 })
    expect((await call('/api/v1/locations/by_key.json', { query: 'key=jfk-t4' })).body).toMatchObject({ id: 3, is_airport: true })
    expect((await call('/api/v1/locations/by_key.json', { query: 'key=jfk-t4', token: 'anonymous' })).body).toMatchObject({ id: 3 })
  })

  test.each([
    { name: 'an unknown id', path: '/api/v1/locations/999.json', query: undefined, status: 404 },
    { name: 'an id that is not a number', path: '/api/v1/locations/1%2F..json', query: undefined, status: 404 },
    { name: 'an unknown link key', path: '/api/v1/locations/by_key.json', query: 'key=nowhere', status: 404 },
    { name: 'no link key', path: '/api/v1/locations/by_key.json', query: undefined, status: 400 },
  ])('$name is refused', async ({ path, query, status }) => {
    expect((await call(path, { query })).status).toBe(status)
  })
})

describe('place lists', () => {
  test('pickups hold hubs and Vesk lanes, nearest to the given position first', async () => {
    const reply = await call('/api/v1/locations/pickups.json', { query: 'lat=40.6441&lng=-73.7829&lon=-73.7829' })
    expect(reply.body).toHaveLength(15)
    expect(ids(reply.body).slice(0, 2)).toEqual([101, 3])
  })

  test('drop-offs from a pickup place are the other hubs, never a Vesk lane', async () => {
    const reply = await call('/api/v1/locations/dropoffs.json', { query: 'location_id=1' })
    expect(ids(reply.body)).not.toContain(1)
    expect(reply.body.every((place) => place.vesk_lane_id === undefined)).toBe(true)
    expect(reply.body).toHaveLength(11)
    expect((await call('/api/v1/locations/dropoffs.json', { query: 'location_id=77' })).status).toBe(404)
  })

  test('managed pickups and pushable places', async () => {
    expect(ids((await call('/agent_api/v1/locations/mobile_managed_pickups.json')).body)).toEqual([1, 2, 3, 6])
    // Near Penn Station: the flagged places within a few miles, nearest first; the airports are too far.
    expect(ids((await call('/api/v1/locations/pushable.json', { query: 'location_id=1' })).body)).toEqual([1, 2, 10])
  })
})

describe('hub operations of the console', () => {
  test('settings change the hub and come back as its record; other keys are not taken', async () => {
    const reply = await call('/agent_api/v1/hubs/2/update_settings.json', {
      method: 'POST',
      body: { delay_match_notifications: true, guaranteed_departure_mode: true, name: 'Renamed' },
    })
    expect(reply.body).toMatchObject({ id: 2, name: 'Grand Central Terminal', delay_match_notifications: true, guaranteed_departure_mode: true })
    expect((await call('/api/v1/locations/2.json')).body).toMatchObject({ delay_match_notifications: true })
  })

  test('match notices are sent for a hub, not for a Vesk lane', async () => {
    expect((await call('/agent_api/v1/hubs/3/send_match_notifications.json', { method: 'POST' })).body).toEqual({ hub_id: 3, success: true })
    expect(geoStateOf(state).matchNotificationsSent.get(3)).toBe(1)
    expect((await call('/agent_api/v1/hubs/101/send_match_notifications.json', { method: 'POST' })).status).toBe(404)
  })
})

describe('the Maps script', () => {
  test('defines google.maps and calls the callback named in its URL', async () => {
    const reply = await app.inject({ method: 'GET', url: '/maps/api/js?libraries=places&callback=movaraMaps.ready' })
    expect(reply.headers['content-type']).toMatch(/javascript/)
    const ready = vi.fn()
    const window: Record<string, unknown> = { movaraMaps: { ready } }
    runInNewContext(reply.body, { window, setTimeout, console })
    await vi.waitFor(() => expect(ready).toHaveBeenCalledOnce())
    const google = window.google as { maps: { places: { AutocompleteService: unknown }; Geocoder: unknown; LatLng: unknown } }
    expect(typeof google.maps.places.AutocompleteService).toBe('function')
    expect(typeof google.maps.Geocoder).toBe('function')
  })

  test('a callback that is not a dotted name is refused', async () => {
    const reply = await app.inject({ method: 'GET', url: `/maps/api/js?callback=${encodeURIComponent('alert(1)//')}` })
    expect(reply.statusCode).toBe(400)
  })
})
