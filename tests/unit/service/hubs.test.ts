/*
 * Tests MvHubs on top of real place caches, a real grid and real distance arithmetic, with the API
 * client and the position source replaced by fakes. One half follows the nearest-hub request: its
 * answer sets flags, may supply hub and position, and releases the callers waiting in
 * getCurrentHub. The other half files places by cell and asks which one is nearest to a point, or
 * loads single places and checks the exact request options. Cache keys and the authenticate flag
 * are compared throughout, because they decide which stored reply a later call may get.
 */
import { describe, expect, test, vi } from 'vitest'
import type { DevicePoint } from '../../../src/contracts/places'
import { createRootScope } from '../../../src/framework/scope'
import { MvGeoCell } from '../../../src/service/geo-cell'
import type { PlaceRecord } from '../../../src/contracts/places'
import {
  badLocationIdError,
  missingLocationIdError,
  MvHubs,
  noLocationMessage,
  notANearestAnswerError,
  type PositionSource,
} from '../../../src/service/hubs'
import { MvPlaceCache } from '../../../src/service/place-cache'
import { notAPlaceError } from '../../../src/service/place-replies'
import { MvGeo } from '../../../src/util/geo'

/**
 * The union collapses to unknown for the compiler, so the function case has to be told apart at
 * run time with typeof.
 */
type Reply = unknown | ((options: Record<string, unknown>) => unknown)

/** Answers by URL; records every request's options as the API client got them. */
function fakeApi(replies: Record<string, Reply> = {}) {
  return {
    request: vi.fn(async (options: { url: string } & Record<string, unknown>) => {
      // Mimics a failed call: a plain object with a status, not an Error. Tests that want a
      // failure simply configure no reply for the address.
      if (!(options.url in replies)) throw { message: `no reply for ${options.url}`, status: 404 }
      const reply = replies[options.url]
      // Cloned because the service writes on the places it receives, such as cell and distance;
      // without the copy those marks would stick to shared constants like penn. Replies built by a
      // function are passed on as they are.
      return typeof reply === 'function' ? reply(options) : structuredClone(reply)
    }),
    clearCacheKey: vi.fn(),
  }
}

function fakePosition(start?: DevicePoint): PositionSource & { current: DevicePoint | undefined } {
  const position = {
    current: start,
    // Hands out copies, while current stays assignable so that a test can let the device find its
    // position halfway through.
    location: () => (position.current ? { ...position.current } : undefined),
    getCurrentLocation: vi.fn(async () => {
      if (!position.current) throw new Error('No location found')
      return { ...position.current }
    }),
    provideLocation: vi.fn(),
    setCity: vi.fn(),
  }
  return position
}

const penn: PlaceRecord = { id: 1, name: 'Penn Station', location: { lat: 40.750649, lon: -73.993519 }, geofenceRadius: 200 }
const grandCentral: PlaceRecord = { id: 2, name: 'Grand Central', location: { lat: 40.752726, lon: -73.977229 }, geofenceRadius: 200 }

function setUp(options: { replies?: Record<string, Reply>; position?: DevicePoint; grid?: MvGeoCell } = {}) {
  // Cells of a hundredth of a degree keep the nine-cell neighbourhood small, so a test can place
  // something just outside it.
  const grid = options.grid ?? new MvGeoCell({ rowHeight: 0.01, colWidth: 0.01 }, { request: vi.fn() })
  const api = fakeApi(options.replies)
  const position = fakePosition(options.position)
  const rootScope = createRootScope()
  // Both caches listen on the same root scope, which is how one broadcast can empty them.
  const hubCache = new MvPlaceCache(grid, rootScope)
  const vesklaneCache = new MvPlaceCache(grid, rootScope)
  const places = { bustCache: vi.fn() }
  const hubs = new MvHubs({ api, hubCache, vesklaneCache, grid, geo: new MvGeo(), position, places: () => places })
  return { hubs, api, position, hubCache, vesklaneCache, places, rootScope }
}

const nearestAnswer = (fields: Record<string, unknown>) => ({ '/hubs/nearest.json': fields })
const sentOptions = (api: ReturnType<typeof fakeApi>) => api.request.mock.calls.map(([options]) => options)

describe('the nearest-hub answer', () => {
  test('a cache-busting answer placed by the network address supplies the position, the hub and the city', async () => {
    const { hubs, api, position } = setUp({
      replies: nearestAnswer({ hasLocation: true, exactLocation: false, coords: [-74.006, 40.7128], hub: penn, city: 'New York', pickupHubsOnly: true }),
    })
    // With bustCache the answer may replace hub and position. exactLocation is false, so
    // provideLocation gets true as its second argument and the stored answer is marked as placed
    // by network address.
    const answer = await hubs.nearest({ params: {}, bustCache: true })
    expect(answer).toMatchObject({ hasLocation: true, exactLocation: false, pickupHubsOnly: true, dropoffHubsOnly: false })
    expect(position.provideLocation).toHaveBeenCalledWith([-74.006, 40.7128], true)
    expect(position.setCity).toHaveBeenCalledWith('New York')
    expect(hubs.cachedIsIp).toBe(true)
    expect(hubs).toMatchObject({ pickupHubsOnly: true, dropoffHubsOnly: false, hubChecked: true })
    await expect(hubs.getCurrentHub()).resolves.toMatchObject({ id: 1 })

    // A device position now known makes the next call skip the cached, IP-placed answer.
    await hubs.nearest({ params: { lat: 40.75, lng: -73.99 } })
    expect(sentOptions(api)).toEqual([
      { method: 'GET', url: '/hubs/nearest.json', params: {}, authenticate: true, cacheKey: 'hubs:nearest', unCache: true },
      { method: 'GET', url: '/hubs/nearest.json', params: { lat: 40.75, lng: -73.99 }, authenticate: true, cacheKey: 'hubs:nearest', unCache: true },
    ])
  })

  test('an exact answer clears the IP mark; a later call with a position uses the cache again', async () => {
    // Here coords is an object and not a pair; it is passed on to the position source unchanged.
    const { hubs, api, position } = setUp({ replies: nearestAnswer({ hasLocation: true, exactLocation: true, coords: { lat: 40.75, lng: -73.99 } }) })
    await hubs.nearest({ params: { lat: 40.75, lng: -73.99 }, bustCache: true })
    expect(position.provideLocation).toHaveBeenCalledWith({ lat: 40.75, lng: -73.99 }, false)
    expect(hubs.cachedIsIp).toBe(false)
    await hubs.nearest({ params: { lat: 40.76, lng: -73.98 } })
    // The position differs from the first call, yet the cache is allowed: what forced a fresh
    // request in the previous test was the IP mark, not a moved device.
    expect(sentOptions(api)[1]).toMatchObject({ unCache: false })
  })

  test('an answer that is not cache-busting copies the flags but changes neither hub nor position', async () => {
    const { hubs, position } = setUp({
      position: { lat: 40.75, lng: -73.99, lon: -73.99 },
      replies: nearestAnswer({ hasLocation: true, exactLocation: true, coords: [-73.99, 40.75], hub: penn, city: 'New York', dropoffHubsOnly: true }),
    })
    // Asked before any answer exists, so this promise waits. The plain nearest call still releases
    // it, but with undefined, because an answer without bustCache does not set the hub.
    const waiting = hubs.getCurrentHub()
    await hubs.nearest()
    await expect(waiting).resolves.toBeUndefined()
    expect(hubs.dropoffHubsOnly).toBe(true)
    expect(position.provideLocation).not.toHaveBeenCalled()
    expect(position.setCity).not.toHaveBeenCalled()
    await expect(hubs.possibleOtherHub()).resolves.toBeUndefined()
  })

  test('waiting callers are released together, in the order they asked, with the hub of that answer', async () => {
    const { hubs } = setUp({ replies: nearestAnswer({ hasLocation: true, exactLocation: true, coords: [-73.99, 40.75], hub: penn }) })
    const order: string[] = []
    // Both register before the request starts. The order list is filled in their callbacks, so it
    // records who was released first as well as which hub they got.
    const first = hubs.getCurrentHub().then((hub) => order.push(`first ${hub?.id}`))
    const second = hubs.getCurrentHub().then((hub) => order.push(`second ${hub?.id}`))
    expect(hubs.hubChecked).toBe(false)
    await hubs.nearest({ bustCache: true })
    await Promise.all([first, second])
    expect(order).toEqual(['first 1', 'second 1'])
  })

  test('no location anywhere rejects and keeps the callers waiting for a later answer', async () => {
    // Kept in a variable and read by the reply function, so the second request can get a different
    // answer from the same fake.
    let answer: Record<string, unknown> = { hasLocation: false }
    const { hubs, position } = setUp({ replies: { '/hubs/nearest.json': () => answer } })
    const waiting = vi.fn()
    void hubs.getCurrentHub().then(waiting)
    await expect(hubs.nearest({ bustCache: true })).rejects.toBe(noLocationMessage)
    expect(hubs.hubChecked).toBe(false)
    // Gives an already released waiter a chance to run; without this turn the next check could
    // pass too early.
    await Promise.resolve()
    expect(waiting).not.toHaveBeenCalled()

    // The device has a position now: the same answer is accepted.
    position.current = { lat: 40.75, lng: -73.99, lon: -73.99 }
    // The hub in this answer is not handed on: with hasLocation false the waiters are released
    // with undefined.
    answer = { hasLocation: false, hub: grandCentral }
    await expect(hubs.nearest({ bustCache: true })).resolves.toMatchObject({ hasLocation: false })
    await vi.waitFor(() => expect(waiting).toHaveBeenCalledWith(undefined))
  })

  // Each of these is a successful reply of the wrong shape. The list is the subtle one, since an
  // array is an object too and here even holds a real place.
  test.each([
    { name: 'null', reply: null },
    { name: 'a list', reply: [penn] },
    { name: 'a text', reply: 'maintenance' },
  ])('a reply that is $name rejects with a clear message and releases nobody', async ({ reply }) => {
    const { hubs } = setUp({ replies: { '/hubs/nearest.json': () => reply } })
    await expect(hubs.nearest({ bustCache: true })).rejects.toThrow(notANearestAnswerError)
    expect(hubs.hubChecked).toBe(false)
  })

  test('flags that are not plainly true count as false, and a hub without an id is no hub', async () => {
    // Only the boolean true counts. The text yes leaves exactLocation false, so the position is
    // reported as inexact, and 1 does not switch on pickupHubsOnly.
    const { hubs, position } = setUp({
      replies: nearestAnswer({ hasLocation: true, exactLocation: 'yes', pickupHubsOnly: 1, coords: [-73.99, 40.75], hub: { name: 'x' } }),
    })
    const answer = await hubs.nearest({ bustCache: true })
    expect(answer).toMatchObject({ exactLocation: false, pickupHubsOnly: false, hub: undefined })
    expect(position.provideLocation).toHaveBeenCalledWith([-73.99, 40.75], true)
    expect(position.setCity).not.toHaveBeenCalled()
  })
})

describe('places near a point', () => {
  const point = { lat: 40.755, lng: -73.985 }
  // The default applies to an explicit undefined as well, so this helper cannot make a place
  // without a radius; the test that needs one writes the object out.
  const at = (id: number, lat: number, lon: number, geofenceRadius: number | undefined = 5000): PlaceRecord => ({
    id,
    name: `place ${id}`,
    location: { lat, lon },
    geofenceRadius,
  })

  test('only places whose circle holds the point, unless the kind is hubs-only', async () => {
    const { hubs, hubCache } = setUp()
    // The place is 0.002 degrees north of the point, roughly 222 metres, and so outside its radius
    // of 100.
    hubCache.insertInCell(at(1, 40.757, -73.985, 100))
    await expect(hubs.nearbyHub(point)).resolves.toBeNull()
    // The hubs-only flag lifts the circle test for its own kind. A dropoff lookup and a lookup
    // without a kind still apply it, hence the two null results after the hit.
    hubs.pickupHubsOnly = true
    await expect(hubs.nearbyHub(point, 'pickup')).resolves.toMatchObject({ id: 1 })
    await expect(hubs.nearbyHub(point, 'dropoff')).resolves.toBeNull()
    await expect(hubs.nearbyHub(point)).resolves.toBeNull()
  })

  test('a place without a radius is never inside; a radius reached exactly counts as inside', async () => {
    const { hubs, hubCache } = setUp()
    // This place sits exactly on the point, at distance zero, so the missing radius is the sole
    // reason it is not found.
    hubCache.insertInCell({ id: 1, location: { lat: 40.755, lon: -73.985 } })
    await expect(hubs.nearbyHub(point)).resolves.toBeNull()
    const edge = at(2, 40.757, -73.985)
    // Works backwards from the measured distance to a radius that meets it exactly, by the factor
    // between the two units. The comparison must therefore accept equality.
    edge.geofenceRadius = new MvGeo().calculateDistanceBetweenUnsafePoints(point, edge.location) / 0.000621371
    hubCache.insertInCell(edge)
    await expect(hubs.nearbyHub(point)).resolves.toMatchObject({ id: 2 })
  })

  // Binary-exact offsets from the point, so that the two distances of a tie are equal to the bit.
  const tiePoint = { lat: 40.75390625, lng: -73.984375 }
  // 1/128 of a degree, enough to reach the next cell in any of the four directions: the point lies
  // at 0.39 of its row's height and 0.56 of its column's width. Half of it, the step below, stays
  // inside the point's own cell when applied as in the cases here.
  const cellStep = 0.0078125
  const inCellStep = 0.00390625

  // The ids are chosen against the expected winner where position should decide: 9 beats 2 because
  // its cell is visited earlier. Only inside one cell does the lower id settle a tie, and there 7
  // is filed before 3 so that filing order cannot explain the result.
  test.each([
    {
      name: 'the row below is met before the row above, whatever the ids',
      places: [at(2, tiePoint.lat + cellStep, tiePoint.lng), at(9, tiePoint.lat - cellStep, tiePoint.lng)],
      nearest: 9,
    },
    {
      name: 'within a row the western cell is met first',
      places: [at(2, tiePoint.lat, tiePoint.lng + cellStep), at(9, tiePoint.lat, tiePoint.lng - cellStep)],
      nearest: 9,
    },
    {
      name: 'within one cell the lower id wins a tie, whatever the filing order',
      places: [at(7, tiePoint.lat, tiePoint.lng - inCellStep), at(3, tiePoint.lat, tiePoint.lng + inCellStep)],
      nearest: 3,
    },
    {
      name: 'a strictly nearer place wins over one met earlier',
      places: [at(9, tiePoint.lat - cellStep, tiePoint.lng), at(2, tiePoint.lat + inCellStep, tiePoint.lng)],
      nearest: 2,
    },
  ])('$name', async ({ places, nearest }) => {
    const { hubs, hubCache } = setUp()
    // The cache keeps these very objects, which is why the distance can be read from the places
    // list afterwards.
    for (const place of places) hubCache.insertInCell(place)
    const found = await hubs.nearbyHub(tiePoint)
    expect(found?.id).toBe(nearest)
    // Every candidate carries its distance afterwards.
    for (const place of places) expect(place.distance).toBeGreaterThan(0)
  })

  test('places outside the nine cells are not seen, however large their circle', async () => {
    const { hubs, hubCache } = setUp()
    // 40.785 is three rows above 40.755, and the search reaches just one row up, so the radius of
    // 100000 is not even looked at.
    hubCache.insertInCell(at(1, 40.785, -73.985, 100000))
    await expect(hubs.nearbyHub(point)).resolves.toBeNull()
  })

  test('a point in the last column looks at the first column too', async () => {
    const grid = new MvGeoCell({ rowHeight: 1, colWidth: 1 }, { request: vi.fn() })
    const { hubs, hubCache } = setUp({ grid })
    // Column 0 on a one-degree grid, while the point at 179.6 is in column 359. The two are about
    // 78 kilometres apart, far beyond the default 5000, so the hubs-only flag is set to leave the
    // neighbourhood as the only test.
    hubCache.insertInCell(at(1, 0.5, -179.7))
    hubs.pickupHubsOnly = true
    await expect(hubs.nearbyHub({ lat: 0.5, lng: 179.6 }, 'pickup')).resolves.toMatchObject({ id: 1 })
  })

  test('nearby looks for a hub and a Vesk lane, each in its own cache, and answers after the call returns', async () => {
    const { hubs, hubCache, vesklaneCache } = setUp()
    hubCache.insertInCell(at(1, 40.756, -73.985))
    vesklaneCache.insertInCell({ ...at(101, 40.7551, -73.985), veskLaneId: 1 })
    const answer = hubs.nearby(point)
    // The flag is read after one microtask turn. Finding it still false shows that the answer is
    // not ready at once, even though everything comes from memory.
    let settled = false
    void answer.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    await expect(answer).resolves.toMatchObject({ hub: { id: 1 }, vesklane: { id: 101 } })
  })

  test('the caches are emptied on signed_out', async () => {
    const { hubs, hubCache, rootScope } = setUp()
    // batchUpdate and not insertInCell, because getHub looks up by id and a place filed by cell
    // alone is not found that way.
    hubCache.batchUpdate([at(1, 40.756, -73.985)])
    expect(hubs.getHub(1)).toBeDefined()
    rootScope.$broadcast('signed_out')
    expect(hubs.getHub(1)).toBeUndefined()
    await expect(hubs.nearbyHub(point)).resolves.toBeNull()
  })
})

describe('single places', () => {
  test('a hub by id is loaded signed in under hubs:<id> and filed by cell, not by id', async () => {
    const { hubs, api, hubCache } = setUp({ replies: { '/locations/1.json': penn } })
    const hub = await hubs.getOrLoadHub(1)
    // The expected cell comes from a second grid with the same settings, since ids depend on the
    // grid's size and not on the object.
    expect(hub.cell).toBe(new MvGeoCell({ rowHeight: 0.01, colWidth: 0.01 }, { request: vi.fn() }).computeId(40.750649, -73.993519))
    // -1 is no valid cell, so if the service had set none the lookup would come back empty and the
    // check would fail.
    expect(hubCache.byCell(hub.cell ?? -1)).toEqual([hub])
    expect(hubs.getHub(1)).toBeUndefined()
    expect(sentOptions(api)).toEqual([{ method: 'GET', url: '/locations/1.json', authenticate: true, cacheKey: 'hubs:1' }])
  })

  test('a reply that is no place rejects with a clear message', async () => {
    // Two shapes are refused, null and an object without an id. The error names the address, so
    // the message tells which request went wrong.
    const { hubs } = setUp({ replies: { '/locations/1.json': null, '/locations/by_key.json': { name: 'no id' } } })
    await expect(hubs.getOrLoadHub(1)).rejects.toThrow(notAPlaceError('/locations/1.json'))
    await expect(hubs.loadByKey('penn-station')).rejects.toThrow(notAPlaceError('/locations/by_key.json'))
  })

  test('a Vesk lane by id is filed in the Vesk-lane cache', async () => {
    const lane = { ...penn, id: 103, veskLaneId: 3 }
    const { hubs, vesklaneCache, hubCache } = setUp({ replies: { '/locations/103.json': lane } })
    const loaded = await hubs.getOrLoadVesklane(103)
    expect(vesklaneCache.byCell(loaded.cell ?? -1)).toHaveLength(1)
    // undefined and not an empty list: a cell that never received a place has no entry.
    expect(hubCache.byCell(loaded.cell ?? -1)).toBeUndefined()
  })

  test('hub link keys have a cache name space of their own', async () => {
    const { hubs, api } = setUp({ replies: { '/locations/by_key.json': penn } })
    // The key is picked to collide: under the hubs: prefix it would become hubs:nearest, the cache
    // key of the nearest-hub request, and one reply could be served for the other.
    await hubs.loadByKey('nearest')
    expect(sentOptions(api)).toEqual([
      { method: 'GET', url: '/locations/by_key.json', params: { key: 'nearest' }, authenticate: true, cacheKey: 'hubLinks:nearest' },
    ])
  })

  test('the console reads a place anonymously under locations:<id>', async () => {
    const { hubs, api } = setUp({ replies: { '/locations/7.json': { ...penn, id: 7 } } })
    await hubs.getLocation(7)
    // The separate prefix keeps this anonymous reply apart from a signed-in one stored as hubs:7.
    expect(sentOptions(api)).toEqual([{ method: 'GET', url: '/locations/7.json', authenticate: false, cacheKey: 'locations:7' }])
  })

  // The id ends at an ampersand or a hash sign. In the last case the parameter stands behind the
  // first hash, where the standard search part of a URL does not reach, so it has to be found in
  // the whole text.
  test.each([
    { url: 'https://console.example/hub?locationId=12', id: '12' },
    { url: 'https://console.example/hub?locationId=12&tab=matches', id: '12' },
    { url: 'https://console.example/#/hub?view=1&locationId=305#top', id: '305' },
  ])('the URL loader takes the id of $url', async ({ url, id }) => {
    const { hubs, api, hubCache } = setUp({ replies: { [`/locations/${id}.json`]: { ...penn, id: Number(id) } } })
    const hub = await hubs.loadHubFromUrlForManager(url)
    expect(sentOptions(api)).toEqual([{ method: 'GET', url: `/locations/${id}.json`, authenticate: false, cacheKey: `hubs:${id}` }])
    expect(hubCache.byCell(hub.cell ?? -1)).toEqual([hub])
  })

  // A parameter that is absent and one that is empty give different errors. The id becomes part of
  // the request path, so anything but plain digits is refused before a request is built, including
  // slashes written as %2F.
  test.each([
    { url: 'https://console.example/hub', error: missingLocationIdError },
    { url: 'https://console.example/hub?locationId=', error: badLocationIdError },
    { url: 'https://console.example/hub?locationId=12/../../users/self', error: badLocationIdError },
    { url: 'https://console.example/hub?locationId=12%2F..%2Fsecret', error: badLocationIdError },
    { url: 'https://console.example/hub?locationId=-4', error: badLocationIdError },
  ])('the URL loader refuses $url without a request', async ({ url, error }) => {
    const { hubs, api } = setUp()
    await expect(hubs.loadHubFromUrlForManager(url)).rejects.toThrow(error)
    expect(api.request).not.toHaveBeenCalled()
  })
})

describe('hub operations of the console', () => {
  test('match notices are a signed-in POST without a body', async () => {
    const { hubs, api } = setUp({ replies: { '/hubs/3/send_match_notifications.json': { success: true } } })
    await expect(hubs.sendMatchNotifications(3)).resolves.toEqual({ success: true })
    expect(sentOptions(api)).toEqual([{ method: 'POST', url: '/hubs/3/send_match_notifications.json', authenticate: true }])
  })

  test('a settings change drops the pickup lists and the console copy first, and they stay dropped when it fails', async () => {
    // No reply is configured, so the request fails with 404. That is intended: the test wants to
    // see what has already happened by then.
    const { hubs, api, places } = setUp()
    const settings = { delayMatchNotifications: true, guaranteedDepartureMode: false }
    await expect(hubs.changeSettings(2, settings)).rejects.toMatchObject({ status: 404 })
    expect(places.bustCache).toHaveBeenCalledWith(2)
    // invocationCallOrder numbers calls across all mocks starting at 1. If the request had not
    // been made, the fallback 0 would make this comparison fail and not pass by accident.
    expect(places.bustCache.mock.invocationCallOrder[0]).toBeLessThan(api.request.mock.invocationCallOrder[0] ?? 0)
    expect(sentOptions(api)).toEqual([{ method: 'POST', url: '/hubs/2/update_settings.json', data: settings, authenticate: true }])
  })
})
