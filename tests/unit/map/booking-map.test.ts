/*
 * Covers how the booking map chooses pickup and drop-off places, first as plain rules, then
 * through the whole controller. The two rule functions are called directly with nearby places. The
 * other tests go through setUp, which joins the controller to a real Leaflet map, a real
 * MarkerManager and an in-memory ride request, while the device position, place loading and
 * address answers are fixed. Delays run on a fake clock: a test awaits drawn() for the first
 * display, then sends scope or map events, runs the timers and reads the result from the request,
 * the scope or the controller's view.
 */
import { map as leafletMap, type Map as LeafletMap } from 'leaflet'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { PlaceRecord } from '../../../src/contracts/places'
import type { EndpointType, RideEndpoint } from '../../../src/contracts/ride-request'
import { createRootScope } from '../../../src/framework/scope'
import { fillFromPlace, removePlace } from '../../../src/rides/request-model'
import {
  initialPickupPlace,
  MvMapCtrlV2,
  placeToSnap,
  type BookingMapPorts,
  type BookingMapScope,
} from '../../../src/map/booking-map'
import { MarkerManager } from '../../../src/map/marker-manager'
import { PositionMarkers } from '../../../src/map/markers'
import type { NearbyPlaces } from '../../../src/service/hubs'
import { MvGeo } from '../../../src/util/geo'

const device = { lat: 40.75, lng: -73.99, lon: -73.99 }
const hub: PlaceRecord = { id: 1, name: 'Penn Hub', location: { lat: 40.7506, lon: -73.9935 }, formattedAddress: '1 Penn Plaza, New York' }
const lane: PlaceRecord = { id: 5, veskLaneId: 5, name: 'Lane 5', location: { lat: 40.7512, lon: -73.9901 }, formattedAddress: '5 W 33rd St, New York' }

describe('where the centre snaps after a move', () => {
  const both = { inHub: hub, inVeskLane: lane }
  // The choice column is what the chooser would answer if it were asked. In the third and fourth
  // rows it says vesklane, yet the snap is the hub, because without Tolvoride or with the drop-off
  // focused the lane is no candidate and the chooser isn't consulted.
  test.each([
    { near: 'both', nearby: both, focused: 'pickup', tolvoride: true, choice: 'vesklane', snap: 'veskLane' },
    { near: 'both', nearby: both, focused: 'pickup', tolvoride: true, choice: 'hub', snap: 'hub' },
    { near: 'both', nearby: both, focused: 'pickup', tolvoride: false, choice: 'vesklane', snap: 'hub' },
    { near: 'both', nearby: both, focused: 'dropoff', tolvoride: true, choice: 'vesklane', snap: 'hub' },
    { near: 'a Vesk lane', nearby: { inVeskLane: lane }, focused: 'pickup', tolvoride: true, choice: undefined, snap: 'veskLane' },
    { near: 'a Vesk lane', nearby: { inVeskLane: lane }, focused: 'pickup', tolvoride: false, choice: undefined, snap: undefined },
    { near: 'a Vesk lane', nearby: { inVeskLane: lane }, focused: 'dropoff', tolvoride: true, choice: undefined, snap: undefined },
    { near: 'a hub', nearby: { inHub: hub }, focused: 'pickup', tolvoride: true, choice: undefined, snap: 'hub' },
    { near: 'a hub', nearby: { inHub: hub }, focused: 'dropoff', tolvoride: false, choice: undefined, snap: 'hub' },
    { near: 'nothing', nearby: {}, focused: 'pickup', tolvoride: true, choice: undefined, snap: undefined },
  ] as const)('near $near, $focused focused, Tolvoride $tolvoride, chooser $choice: $snap', ({ nearby, focused, tolvoride, choice, snap }) => {
    const chooser = vi.fn(() => choice)
    expect(placeToSnap(nearby, focused, tolvoride, chooser)).toBe(snap)
    // Only a Vesk lane standing against a hub, for a Tolvoride pickup, asks the chooser.
    expect(chooser).toHaveBeenCalledTimes(choice === undefined || !tolvoride || focused !== 'pickup' ? 0 : 1)
  })

  // On first display distance alone decides, and a tie goes to the Vesk lane. The last row matters
  // most: 0.1 against 0.14 miles gives the hub here, while the same distances after a move give a
  // Tolvoride pickup the lane.
  test.each([
    { name: 'the nearer Vesk lane', hubMiles: 0.2, laneMiles: 0.1, kind: 'veskLane' },
    { name: 'a Vesk lane at the same distance', hubMiles: 0.1, laneMiles: 0.1, kind: 'veskLane' },
    { name: 'the nearer hub, with no threshold', hubMiles: 0.1, laneMiles: 0.14, kind: 'hub' },
  ])('at first display the pickup takes $name', ({ hubMiles, laneMiles, kind }) => {
    expect(initialPickupPlace({ inHub: { ...hub, distance: hubMiles }, inVeskLane: { ...lane, distance: laneMiles } })).toBe(kind)
  })
})

/** The ride request as far as the booking map uses it, over plain endpoint records. */
function fakeRequest(initial: Partial<Record<EndpointType, RideEndpoint>> = {}) {
  // Spreading makes a fresh record for each endpoint, so a test's initial records aren't changed
  // by field writes, and an endpoint that wasn't given becomes an empty record.
  const endpoints: Record<EndpointType, RideEndpoint> = { pickup: { ...initial.pickup }, dropoff: { ...initial.dropoff } }
  // A location alone isn't enough: a pickup that has just loc counts as not valid until both
  // address texts are filled in too.
  const isComplete = (endpoint: RideEndpoint) => Boolean(endpoint.loc && endpoint.address && endpoint.shortAddress)
  return {
    endpoints,
    getEndpoint: (type: EndpointType) => endpoints[type],
    currentPlaceFor: (type: EndpointType) => endpoints[type].currentPlace,
    // Setting and removing a place go through the real model functions, so the placeId, type and
    // flag that the tests read follow the same rules as in the app.
    setPlaceFor: (type: EndpointType, place: PlaceRecord) => fillFromPlace(endpoints[type], place),
    unSetPlaceFor: (type: EndpointType) => removePlace(endpoints[type]),
    // The updates replace the whole record, while getEndpoint hands out the current one. A
    // reference taken before an update therefore goes stale, which is why the tests read through
    // endpoints again afterwards.
    pickupUpdate: (endpoint: RideEndpoint) => void (endpoints.pickup = { ...endpoint }),
    endpointUpdate: (type: EndpointType, endpoint: RideEndpoint) => void (endpoints[type] = { ...endpoint }),
    locUpdate: (type: EndpointType, point: { lat: number; lon: number }) => void (endpoints[type].loc = point),
    dropoffLocUpdate: (point: { lat: number; lon: number }) => void (endpoints.dropoff.loc = point),
    pickupValid: () => isComplete(endpoints.pickup),
  }
}

let map: LeafletMap | undefined
// The fake clock has to be in place before setUp builds the controller, so that the delays it
// starts can be advanced by the tests.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  map?.remove()
  map = undefined
})

function setUp(
  options: {
    params?: BookingMapPorts['params']
    request?: ReturnType<typeof fakeRequest>
    nearby?: NearbyPlaces
    /** The places around whatever centre is checked; wins over `nearby`. */
    nearbyAt?: (center: { lat: number; lng: number }) => NearbyPlaces
  } = {},
) {
  map = leafletMap(document.body.appendChild(document.createElement('div'))).setView([device.lat, device.lng], 14)
  const scope = createRootScope<BookingMapScope>().$new<BookingMapScope>()
  const request = options.request ?? fakeRequest()
  const loaded: string[] = []
  const tracked: Array<{ name: string; values?: Record<string, unknown> }> = []
  const known = new Map<string, PlaceRecord>([
    ['hub:1', hub],
    ['vesklane:5', lane],
  ])
  // The request is noted before its outcome is known, so failed loads are listed as well. The id
  // goes into a text key, so '1' from a parameter and the number 1 both find hub:1; an id such as
  // 99 is rejected.
  const load = (kind: string) => (id: string | number) => {
    loaded.push(`${kind}:${id}`)
    const place = known.get(`${kind}:${id}`)
    return place ? Promise.resolve(place) : Promise.reject(new Error('Not found'))
  }
  // The manager is real and its sources are fixed: one cell, which holds the hub and the lane for
  // pickups but just the hub for drop-offs. The tap test relies on that when it takes the first
  // icon of the drop-off layer.
  const markerManager = new MarkerManager({
    cells: { getCellIdsForMapboxArea: () => [1], markAsLoaded: () => undefined, resetVisited: () => undefined },
    pickups: { inCells: () => Promise.resolve([hub, lane]) },
    dropoffs: { inCells: () => Promise.resolve([hub]) },
    hubs: { nearby: (center) => Promise.resolve(options.nearbyAt?.(center) ?? options.nearby ?? { hub: null, vesklane: null }) },
    geo: new MvGeo(),
    markers: new PositionMarkers(),
    settings: () => ({}),
    log: () => undefined,
  })
  const ctrl = new MvMapCtrlV2(scope, {
    position: { getCurrentLocation: () => Promise.resolve({ ...device }) },
    markers: new PositionMarkers(),
    markerManager,
    rideRequest: request,
    hubs: { getOrLoadHub: load('hub'), getOrLoadVesklane: load('vesklane') },
    addressFinder: {
      addressForCoords: () => Promise.resolve({ address: '350 5th Ave, New York', formattedAddress: '350 5th Ave, New York', shortAddress: '350 5th Ave' }),
    },
    geocoder: { geocode: () => Promise.resolve(null), waitForService: () => Promise.resolve() },
    track: { track: (name, values) => void tracked.push({ name, values }) },
    isAndroid: false,
    params: options.params ?? {},
    screen: {},
    log: () => undefined,
  })
  // The promise is kept rather than awaited, so setUp stays synchronous and a test decides when
  // the first display runs.
  const drawn = ctrl.initMap(map)
  // The timers run first and the drawing is awaited second. In the other order, a drawing that
  // waits for a timer would never finish, because nothing else moves the fake clock.
  return { ctrl, scope, request, loaded, map, markerManager, tracked, drawn: async () => (await vi.runAllTimersAsync(), await drawn) }
}

describe('the booking map’s first display', () => {
  // Parameters arrive as text, and the text 'false' is truthy in JavaScript, so the third row
  // guards against testing isVesklane for mere presence.
  test.each([
    { name: 'a hub', params: { hubId: '1' }, loaded: ['hub:1'], placeId: 1 },
    { name: 'a Vesk lane', params: { hubId: '5', isVesklane: 'true' }, loaded: ['vesklane:5'], placeId: 5 },
    { name: 'a hub when isVesklane is "false"', params: { hubId: '1', isVesklane: 'false' }, loaded: ['hub:1'], placeId: 1 },
  ])('the hubId parameter sets the pickup to $name, loading it when it is not cached', async ({ params, loaded, placeId }) => {
    // A hub and a lane are nearby as well, so the parameter has to decide on its own which place
    // is loaded.
    const booking = setUp({ params, nearby: { hub, vesklane: lane } })
    await booking.drawn()
    expect(booking.loaded).toEqual(loaded)
    expect(booking.request.endpoints.pickup.placeId).toBe(placeId)
  })

  test('an unknown hubId leaves the pickup at the device’s address', async () => {
    const booking = setUp({ params: { hubId: '99' } })
    await booking.drawn()
    // toEqual ignores undefined keys but fails on any other extra one, so this also shows that the
    // failed load left no placeId behind.
    expect(booking.request.endpoints.pickup).toEqual({
      address: '350 5th Ave, New York',
      loc: { lat: device.lat, lon: device.lon },
      shortAddress: '350 5th Ave',
    })
  })

  test('without a pickup the nearer nearby place is taken, and the drop-off starts at the device', async () => {
    // The lane is nearer, 0.1 against 0.2 miles, so place 5 is expected.
    const booking = setUp({ nearby: { hub: { ...hub, distance: 0.2 }, vesklane: { ...lane, distance: 0.1 } } })
    await booking.drawn()
    expect(booking.request.endpoints.pickup.placeId).toBe(5)
    expect(booking.request.endpoints.dropoff.loc).toEqual({ lat: device.lat, lon: device.lon })
    expect(booking.ctrl.view).toEqual({ focused: 'dropoff', centerPinShown: true })
  })

  test('a fixed pickup is set to its own place, a Vesk lane by its flag', async () => {
    const request = fakeRequest({ pickup: { loc: { lat: 40.7512, lon: -73.9901 }, placeId: 5, isVeskLane: true, address: 'a', shortAddress: 'b' } })
    // Both the hubId parameter and the nearby hub point to place 1. The single load of vesklane:5
    // shows that the pickup already on the request wins over them.
    const booking = setUp({ request, params: { hubId: '1' }, nearby: { hub, vesklane: null } })
    await booking.drawn()
    expect(booking.loaded).toEqual(['vesklane:5'])
    expect(request.endpoints.pickup.currentPlace?.type).toBe('veskLane')
  })
})

/**
 * Arc length for one degree, about 69.1 miles, so 0.1 miles north adds roughly 0.00145 degrees.
 * Going due north leaves the longitude alone and needs no correction for latitude.
 */
const milesPerDegreeLat = (3959 * Math.PI) / 180
/** A place due north of the point, the given miles away. */
const north = (center: { lat: number; lng: number }, miles: number, place: PlaceRecord): PlaceRecord => ({
  ...place,
  location: { lat: center.lat + miles / milesPerDegreeLat, lon: center.lng },
})

describe('the booking map after the rider moves it', () => {
  // This goes on the scope to mark the ride as Tolvoride. The endpoints that the tests check are
  // those of the fake request, not the empty ones here.
  const tolvorideRequest = { pickup: {}, dropoff: {}, numPassengers: 1, isTolvoride: true }

  /** Drags the map and lets it come to rest, with the endpoint focused first. */
  async function moveWith(focused: EndpointType, hubMiles: number | undefined, laneMiles: number) {
    // Nothing is near until the rider moves, so the first display snaps to nothing.
    let moved = false
    const booking = setUp({
      // The places are computed from whichever centre is asked about, so their distances hold
      // wherever the map stands. The closure reads moved at call time, so flipping it later
      // changes the answers.
      nearbyAt: (center) => ({
        hub: hubMiles === undefined || !moved ? null : north(center, hubMiles, hub),
        vesklane: moved ? north(center, laneMiles, lane) : null,
      }),
    })
    booking.scope.currentRideRequest = tolvorideRequest
    await booking.drawn()
    // The first display ends with the drop-off focused, so just the pickup needs a focus event.
    if (focused === 'pickup') booking.scope.$broadcast('pickup:focus', false)
    await vi.runAllTimersAsync()
    // Makes sure that a placeId found later comes from the move and wasn't already set by the
    // first display.
    expect(booking.request.endpoints[focused].placeId).toBeUndefined()
    moved = true
    // The events are fired by hand and the centre stays where it is: dragstart marks the move as
    // the rider's, and moveend lets it come to rest.
    booking.map?.fire('dragstart')
    booking.map?.fire('moveend')
    await vi.runAllTimersAsync()
    return booking
  }

  // With the hub at 0.1 miles, the pickup still takes a lane at 0.14 but no longer one at 0.16, so
  // the switch lies between the two. For the drop-off the lane doesn't count at all.
  test.each([
    { focused: 'pickup', hubMiles: 0.1, laneMiles: 0.14, placeId: 5 },
    { focused: 'pickup', hubMiles: 0.1, laneMiles: 0.16, placeId: 1 },
    { focused: 'dropoff', hubMiles: 0.1, laneMiles: 0.14, placeId: 1 },
  ] as const)('$focused focused, hub at $hubMiles and Vesk lane at $laneMiles miles: snaps to place $placeId', async ({ focused, hubMiles, laneMiles, placeId }) => {
    const { request } = await moveWith(focused, hubMiles, laneMiles)
    expect(request.endpoints[focused].placeId).toBe(placeId)
  })

  test('inside only a Vesk lane with the drop-off focused, the drop-off takes the centre’s address', async () => {
    const { request, map: shown } = await moveWith('dropoff', undefined, 0.01)
    // Nothing was snapped to, so the centre is unmoved and the drop-off's loc must equal it, with
    // Leaflet's lng stored as lon.
    const center = shown?.getCenter()
    expect(request.endpoints.dropoff).toMatchObject({
      loc: { lat: center?.lat, lon: center?.lng },
      address: '350 5th Ave, New York',
      shortAddress: '350 5th Ave',
      isVeskLane: false,
    })
    expect(request.endpoints.dropoff.placeId).toBeUndefined()
  })
})

describe('a tap on a place icon', () => {
  test('sets the focused endpoint to that place, records the tap and shows the place once the pan ends', async () => {
    const booking = setUp()
    await booking.drawn()
    booking.markerManager.getLayer('dropoff').getLayers()[0]?.fire('click')
    expect(booking.tracked).toEqual([{ name: 'Route: Dropoff Hub Click', values: { Name: 'Penn Hub' } }])
    expect(booking.request.endpoints.dropoff.placeId).toBe(1)
    // The endpoint changes at once with the tap, but currentPlace stays false while the map is
    // still panning; the place shows after the timers have run.
    expect(booking.scope.currentPlace).toBe(false)
    await vi.runAllTimersAsync()
    expect(booking.scope.currentPlace).toMatchObject({ id: 1, type: 'hub', name: 'Penn Hub' })
  })
})

describe('the centre pin', () => {
  test('zooms keep the centre where it is', async () => {
    const booking = setUp()
    await booking.drawn()
    // With 'center' Leaflet zooms about the middle of the view instead of the finger or cursor.
    // Otherwise a zoom would shift the point under the centre pin and so change the chosen spot.
    expect(booking.map?.options).toMatchObject({ touchZoom: 'center', doubleClickZoom: 'center', scrollWheelZoom: 'center' })
  })

  // Without a given pickup, the first display leaves it at the device, where the map is already
  // centred, so there's no way to travel. The second pickup lies elsewhere, so the centre pin
  // appears later, but by 1 + 799 = 800 ms at the latest.
  test.each([
    { name: 'a pin at the centre', pickup: undefined, shownAt1Ms: true },
    { name: 'a pin a few streets away', pickup: { loc: { lat: 40.7527, lon: -73.9772 } }, shownAt1Ms: false },
  ])('focusing $name shows the centre pin within 1 ms: $shownAt1Ms', async ({ pickup, shownAt1Ms }) => {
    const booking = setUp({ request: fakeRequest({ pickup }) })
    await booking.drawn()
    booking.scope.$broadcast('pickup:focus', false)
    await vi.advanceTimersByTimeAsync(1)
    expect(booking.ctrl.view).toEqual({ focused: 'pickup', centerPinShown: shownAt1Ms })
    await vi.advanceTimersByTimeAsync(799)
    expect(booking.ctrl.view.centerPinShown).toBe(true)
  })
})
