/*
 * Tests how pickup and drop-off lists are requested, keyed for the API cache and filed by map
 * cell. Most tests wire the services by hand through setUp, where a single grid computes the cell
 * ids for both caches and for the expectations. A request goes through the list service to the
 * fake API, and the places in the reply are then filed into the hub or Vesk-lane cache and into a
 * bucket for their kind, which inCells reads. The last group builds the real app module instead,
 * to check the wiring by name and the effect of a sign-out.
 */
import { describe, expect, test, vi } from 'vitest'
import { buildTestApp } from '../../../src/framework/testing'
import type { MvApiRequestOptions } from '../../../src/service/api'
import { fakeApiRequest } from '../api-request'
import type { DevicePoint } from '../../../src/contracts/places'
import { MvGeoCell } from '../../../src/service/geo-cell'
import type { PlaceRecord } from '../../../src/contracts/places'
import { MvPlaceCache } from '../../../src/service/place-cache'
import { MvDropoffs, MvPickups, type PickupEndpoint } from '../../../src/service/place-lists'
import { notAListError, type PlaceApi } from '../../../src/service/place-replies'
import { MvPlaces, placeListKey } from '../../../src/service/places'
import '../../../src/service/hubs'
import '../../../src/geo/location'
import '../../../src/service/exceptions'
import '../../../src/ui/splashscreen'
import '../../../src/users/user'

/**
 * Cells are 0.01 degrees on each side. The request mock only satisfies the constructor, as cell
 * ids are computed from coordinates.
 */
const grid = () => new MvGeoCell({ rowHeight: 0.01, colWidth: 0.01 }, { request: vi.fn() })

const penn: PlaceRecord = { id: 1, name: 'Penn Station', location: { lat: 40.750649, lon: -73.993519 }, geofenceRadius: 200 }
/**
 * The one fixture with a veskLaneId, which decides the cache it is filed in. It lies in the same
 * cell as Penn Station, so a mix-up between the two caches would show.
 */
const pennLane: PlaceRecord = { id: 103, veskLaneId: 3, name: 'Penn Station Vesk Lane', location: { lat: 40.7506, lon: -73.9945 }, geofenceRadius: 60 }
const jfk: PlaceRecord = { id: 3, name: 'JFK Airport Terminal 4', location: { lat: 40.644199, lon: -73.782712 }, geofenceRadius: 400 }

/**
 * The reply is a function called once per request, so it can throw to make a request fail or
 * change its answer between calls.
 */
function setUp(reply: () => unknown = () => [penn, pennLane, jfk], options: { pickup?: PickupEndpoint; position?: DevicePoint } = {}) {
  const cells = grid()
  // Replies are cloned, so code that alters the received places cannot change the shared fixtures
  // for later tests.
  const api = {
    request: vi.fn<PlaceApi['request']>(async () => structuredClone(reply())),
    clearCacheKey: vi.fn(),
  }
  // Both caches must use the same grid as the tests, or ids from cells.computeId would not match
  // the filed cells.
  const hubCache = new MvPlaceCache(cells)
  const vesklaneCache = new MvPlaceCache(cells)
  const places = new MvPlaces({ api, hubCache, vesklaneCache, grid: cells })
  const position = {
    location: () => options.position,
    getCurrentLocation: vi.fn(async () => {
      // Without a position the two accessors differ: location() returns undefined, while
      // getCurrentLocation() rejects.
      if (!options.position) throw new Error('No location found')
      return { ...options.position }
    }),
    provideLocation: vi.fn(),
    setCity: vi.fn(),
  }
  const pickup: PickupEndpoint = options.pickup ?? {}
  // MvDropoffs receives a function that returns this object, not the object itself, and takes the
  // pickup from getEndpoint.
  const rideRequest = { getEndpoint: vi.fn(() => pickup) }
  return {
    api,
    places,
    hubCache,
    vesklaneCache,
    cells,
    pickups: new MvPickups(places, api, position),
    dropoffs: new MvDropoffs(places, () => rideRequest),
  }
}

/**
 * The options of each request in call order, so comparing the whole list also proves that no
 * further request was made.
 */
const sent = (api: { request: { mock: { calls: Array<[MvApiRequestOptions]> } } }) => api.request.mock.calls.map(([options]) => options)

describe('place list cache keys', () => {
  // Pickups share one key for any position. Drop-offs prefer the place id, then the position
  // floored to three decimals: 40.7128 becomes 40.712, and -73.98765 becomes -73.988 because
  // flooring moves a negative number away from zero. An empty request still has a key, but missing
  // parameters give none.
  test.each([
    { name: 'pickups, whatever the position', kind: 'pickup', params: { lat: 40.7, lng: -73.9 }, key: 'places:pickups' },
    { name: 'pickups without a position', kind: 'pickup', params: undefined, key: 'places:pickups' },
    { name: 'drop-offs from a place', kind: 'dropoff', params: { locationId: 17 }, key: 'places:dropoffs:location=17' },
    { name: 'drop-offs from a position, floored', kind: 'dropoff', params: { lat: 40.7128, lon: -73.98765 }, key: 'places:dropoffs:40.712x-73.988' },
    { name: 'drop-offs from a device position', kind: 'dropoff', params: { lat: 40.7128, lng: -73.98765, lon: -73.98765 }, key: 'places:dropoffs:40.712x-73.988' },
    { name: 'drop-offs from a position at latitude 0', kind: 'dropoff', params: { lat: 0, lon: -73.9 }, key: 'places:dropoffs' },
    { name: 'drop-offs for an empty request', kind: 'dropoff', params: {}, key: 'places:dropoffs' },
    { name: 'drop-offs without parameters', kind: 'dropoff', params: undefined, key: undefined },
  ] as const)('$name', ({ kind, params, key }) => {
    expect(placeListKey(kind, params)).toBe(key)
  })
})

describe('drop-offs from the current pickup', () => {
  // In the first row the pickup has both a place and a position, and only the place id is sent.
  // The position is used when no place is chosen, and with neither the parameters are an empty
  // object.
  test.each([
    { name: 'a chosen place', pickup: { currentPlace: { id: 17 }, loc: { lat: 40.75, lon: -73.99 } }, params: { locationId: 17 }, key: 'places:dropoffs:location=17' },
    { name: 'a position', pickup: { loc: { lat: 40.7128, lon: -73.98765 } }, params: { lat: 40.7128, lon: -73.98765 }, key: 'places:dropoffs:40.712x-73.988' },
    { name: 'neither', pickup: {}, params: {}, key: 'places:dropoffs' },
  ])('from $name', async ({ pickup, params, key }) => {
    const { api, dropoffs } = setUp(undefined, { pickup })
    await dropoffs.all()
    expect(sent(api)).toEqual([{ method: 'GET', url: '/locations/dropoffs.json', params, authenticate: true, cacheKey: key }])
  })

  test("the pickup's live position is handed on as a copy", async () => {
    const loc = { lat: 40.7128, lon: -73.98765, lng: -73.98765 }
    const { api, dropoffs } = setUp(undefined, { pickup: { loc } })
    await dropoffs.preload()
    expect(sent(api)[0]?.params).toEqual(loc)
    // The pickup may go on changing its position object, so sharing it would let a request's
    // parameters change after they were handed over.
    expect(sent(api)[0]?.params).not.toBe(loc)
  })
})

describe('the pickup list', () => {
  test('preload drops the cached list, then asks around the device position under the same key', async () => {
    const { api, pickups } = setUp(undefined, { position: { lat: 40.7128, lng: -73.98765, lon: -73.98765 } })
    // The key does not depend on the position, so a list cached for an earlier place would answer
    // this request too. That is why it has to be dropped first.
    await pickups.preload()
    expect(api.clearCacheKey).toHaveBeenCalledWith('places:pickups')
    // Vitest numbers calls across all mocks, starting at 1, so the two orders can be compared. If
    // no request was made, the fallback 0 makes the comparison fail.
    expect(api.clearCacheKey.mock.invocationCallOrder[0]).toBeLessThan(api.request.mock.invocationCallOrder[0] ?? 0)
    expect(sent(api)).toEqual([
      { method: 'GET', url: '/locations/pickups.json', params: { lat: 40.7128, lng: -73.98765, lon: -73.98765 }, authenticate: true, cacheKey: 'places:pickups' },
    ])
  })

  test('preload without a position rejects and asks nothing', async () => {
    const { api, pickups } = setUp()
    // The position service's error reaches the caller unchanged, and no request without a position
    // is sent in its place.
    await expect(pickups.preload()).rejects.toThrow('No location found')
    expect(api.request).not.toHaveBeenCalled()
  })

  test("an agent's managed pickups have their own key and are not filed", async () => {
    const { api, pickups, hubCache, cells } = setUp()
    // The separate key keeps the agent's list from being served as the ordinary pickup list, and
    // the other way round.
    await pickups.all({ lat: 40.75, lng: -73.99 }, { mobileManager: true })
    expect(sent(api)).toEqual([
      { method: 'GET', url: '/locations/mobile_managed_pickups.json', params: { lat: 40.75, lng: -73.99 }, authenticate: true, cacheKey: 'places:pickups:mobile_managed' },
    ])
    // The default reply does include Penn Station, so an undefined cell shows that the list was
    // deliberately kept out of the hub cache.
    expect(hubCache.byCell(cells.computeId(40.750649, -73.993519))).toBeUndefined()
  })

  test('bustCache drops the two pickup keys, and the console copy of a place when given its id', () => {
    const { api, places } = setUp()
    places.bustCache()
    expect(api.clearCacheKey.mock.calls).toEqual([['places:pickups:mobile_managed'], ['places:pickups']])
    // Forgets the first two calls, so the next comparison sees only what bustCache(4) did: the
    // same two keys, then 'locations:4'. No drop-off key is dropped in either case.
    api.clearCacheKey.mockClear()
    places.bustCache(4)
    expect(api.clearCacheKey.mock.calls).toEqual([['places:pickups:mobile_managed'], ['places:pickups'], ['locations:4']])
  })
})

describe('filing by cell', () => {
  test('hubs go to the hub cache and Vesk lanes to the Vesk-lane cache, whichever list brought them', async () => {
    const { places, hubCache, vesklaneCache, cells } = setUp()
    // Asked for as drop-offs, yet the places land in the same two caches a pickup list would use.
    // The record decides, not the kind of list.
    await places.all('dropoff', {})
    const pennCell = cells.computeId(40.750649, -73.993519)
    // Only id 1 is expected, although the Vesk lane 103 lies in this very cell.
    expect(hubCache.byCell(pennCell)?.map((place) => place.id)).toEqual([1])
    expect(vesklaneCache.byCell(cells.computeId(40.7506, -73.9945))?.map((place) => place.id)).toEqual([103])
  })

  test('inCells loads a kind once when nothing of it has arrived, then answers from its bucket in cell order', async () => {
    const { api, pickups, dropoffs, cells } = setUp()
    // JFK's cell is asked for first, so id 3 comes before 1 and 103 and the result is not sorted
    // by id as a whole. Cell 12345 holds no place and adds nothing, without an error.
    const jfkCell = cells.computeId(40.644199, -73.782712)
    const pennCell = cells.computeId(40.750649, -73.993519)
    // Penn Station and its Vesk lane share a cell: ascending ids within it.
    await expect(dropoffs.inCells([jfkCell, 12345, pennCell])).resolves.toMatchObject([{ id: 3 }, { id: 1 }, { id: 103 }])
    await dropoffs.inCells([pennCell])
    // Two inCells calls made one request. This first load ignores the current pickup: all() would
    // send an empty parameter object with the key 'places:dropoffs', while here both are
    // undefined.
    expect(sent(api)).toEqual([{ method: 'GET', url: '/locations/dropoffs.json', params: undefined, authenticate: true, cacheKey: undefined }])
    // The pickups have a bucket of their own.
    await pickups.inCells([pennCell])
    // Penn Station was already loaded as a drop-off, but that does not count as loaded pickups, so
    // a second request goes out.
    expect(sent(api)[1]).toMatchObject({ url: '/locations/pickups.json', cacheKey: 'places:pickups' })
  })

  test('a failed first load leaves no bucket, so the next inCells loads again', async () => {
    let fail = true
    const { api, pickups, cells } = setUp(() => {
      // Thrown inside the async mock, this plain object becomes a rejected request, and inCells
      // passes it on with its status intact.
      if (fail) throw { message: 'Server error', status: 500 }
      return [penn]
    })
    const cell = cells.computeId(40.750649, -73.993519)
    await expect(pickups.inCells([cell])).rejects.toMatchObject({ status: 500 })
    fail = false
    await expect(pickups.inCells([cell])).resolves.toMatchObject([{ id: 1 }])
    // One failed request and one good one. If the failure had left an empty bucket behind, the
    // second call would have answered with no places and never asked.
    expect(api.request).toHaveBeenCalledTimes(2)
  })

  test('a reply that is not a list fails clearly and files nothing', async () => {
    const { places, hubCache, cells } = setUp(() => ({ places: [penn] }))
    // The places inside the object are not unwrapped. The error is built from the address, so it
    // tells which list was malformed.
    await expect(places.all('pickup')).rejects.toThrow(notAListError('/locations/pickups.json'))
    expect(hubCache.byCell(cells.computeId(40.750649, -73.993519))).toBeUndefined()
  })
})

describe('the module', () => {
  test('the place services are made from the app with the ride request and the position service by name', async () => {
    const api = fakeApiRequest(() => [penn])
    const app = buildTestApp('movara.service.hubs', {
      fakes: {
        globalConfig: { geoCell: { rowHeight: 0.01, colWidth: 0.01 }, geo: {}, rideRequest: {}, beacons: {}, map: {}, mapBoxKeys: {} },
        mvApi: { request: api.request, clearCacheKey: vi.fn() },
        mvRideRequest: { getEndpoint: () => ({ currentPlace: { id: 5, type: 'hub' } }) },
      },
    })
    await app.injector.get('mvDropoffs').all()
    // Id 5 exists only in the fake ride request, so this key proves that mvDropoffs got its pickup
    // from the service registered under that name.
    expect(api.calls).toHaveBeenCalledWith(expect.objectContaining({ cacheKey: 'places:dropoffs:location=5' }))
    const cell = app.injector.get('mvGeoCell').computeId(40.750649, -73.993519)
    expect(app.injector.get('mvHubCache').byCell(cell)).toMatchObject([{ id: 1 }])
    // Two names must give two instances. A shared one would mix Vesk lanes in with the hubs of the
    // same cell.
    expect(app.injector.get('mvVesklaneCache')).not.toBe(app.injector.get('mvHubCache'))
  })

  test('a sign-out empties the hub cache but leaves the loaded lists, so inCells asks nothing again', async () => {
    const api = fakeApiRequest(() => [penn])
    const app = buildTestApp('movara.service.hubs', {
      fakes: {
        globalConfig: { geoCell: { rowHeight: 0.01, colWidth: 0.01 }, geo: {}, rideRequest: {}, beacons: {}, map: {}, mapBoxKeys: {} },
        mvApi: { request: api.request, clearCacheKey: vi.fn() },
      },
    })
    // The id comes from the app's own grid, the one its caches have to agree with.
    const cell = app.injector.get('mvGeoCell').computeId(40.750649, -73.993519)
    await app.injector.get('mvPickups').inCells([cell])
    // The cache listens for this event on the root scope, so the test needs no call to the cache
    // itself.
    app.injector.get('$rootScope').$broadcast('signed_out')
    expect(app.injector.get('mvHubCache').byCell(cell)).toBeUndefined()
    // The bucket behind inCells is stored apart from the hub cache, so it still answers after the
    // cache has been emptied.
    await expect(app.injector.get('mvPickups').inCells([cell])).resolves.toMatchObject([{ id: 1 }])
    // Still the single request made by the first inCells, before the sign-out.
    expect(api.calls).toHaveBeenCalledTimes(1)
  })
})
