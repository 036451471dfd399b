/*
 * Drives the meetup map controller with real user, route and car managers on a real Leaflet map,
 * while position, ride, account, address lookup and viewport are stubs. setUp returns the
 * controller, its scope and the arrays that record fits, pings and address lookups. Each test
 * calls initMap, which needs a position, a ride and a signed-in user before it draws and fits.
 * After that, broadcasts on the scope bring in partner and car positions or ask for a new fit. The
 * flags passed to initMap are true, false for the meetup screen and false, true for ride-detail
 * mode.
 */
import { map as leafletMap, Polyline, type LatLngBounds, type Map as LeafletMap } from 'leaflet'
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { RideRecord } from '../../../src/contracts/ride-records'
import { createRootScope } from '../../../src/framework/scope'
import { CarManager } from '../../../src/map/car-manager'
import { PositionMarkers } from '../../../src/map/markers'
import { MvMapCtrl, type MeetupScope } from '../../../src/map/meetup-map'
import { RouteManager } from '../../../src/map/route-manager'
import { UserManager } from '../../../src/map/user-manager'
import type { Viewport } from '../../../src/map/viewport'

/**
 * Carries the longitude under both names, and the meetup fits are expected to receive all three
 * fields as their centre.
 */
const own = { lat: 40.75, lng: -73.99, lon: -73.99 }
const meetpoint = { lat: 40.7506, lon: -73.9935 }
const origin = { lat: 40.7527, lon: -73.9772 }

const ride = (itinerary: RideRecord['itinerary']): RideRecord => ({ id: 9001, bookedManifestId: 700, itinerary })
/**
 * Only the first of the two stops carries an encoded leg, which is why one line is expected on the
 * map.
 */
const stopsRide = ride({
  partners: [{ userId: 43 }],
  stops: [
    { location: { lat: 40.7506, lon: -73.9935 }, pickups: [{ user: {} }], dropoffs: [], legPolyline: '_p~iF~ps|U_ulLnnqC' },
    { location: { lat: 40.7264, lon: -73.9818 }, pickups: [], dropoffs: [{ user: {} }] },
  ],
})

interface Fit {
  bounds: LatLngBounds
  viewport: Viewport
  center: unknown
}

let map: LeafletMap | undefined
afterEach(() => {
  map?.remove()
  map = undefined
})

/**
 * The defaults describe the case where all goes well: a position, a signed-in user, and a loaded
 * ride with a meet point. Each option takes away or replaces one of these.
 */
function setUp(options: { scopeRide?: RideRecord; loadedRide?: RideRecord | Error; position?: boolean; signedIn?: boolean } = {}) {
  map = leafletMap(document.body.appendChild(document.createElement('div'))).setView([own.lat, own.lng], 14)
  const scope = createRootScope<MeetupScope>().$new<MeetupScope>()
  if (options.scopeRide) scope.ride = options.scopeRide
  // The viewport stub records each fit and does not move the map, so tests can count the fits and
  // inspect their arguments.
  const fits: Fit[] = []
  const pinged: string[] = []
  const addressed: unknown[] = []
  const markers = new PositionMarkers()
  const loaded = options.loadedRide ?? ride({ meetpoint })
  const ctrl = new MvMapCtrl(
    scope,
    {
      position: { getCurrentLocation: () => (options.position === false ? Promise.reject(new Error('No location found')) : Promise.resolve({ ...own })) },
      rides: { getRide: () => (loaded instanceof Error ? Promise.reject(loaded) : Promise.resolve(loaded)) },
      users: { currentUser: () => (options.signedIn === false ? Promise.reject(undefined) : Promise.resolve({ id: 1, rideBatcherId: 42 })) },
      addressFinder: {
        addressForCoords: (point) => {
          // The answer is the same for every point, so only this record tells which point was
          // looked up.
          addressed.push(point)
          return Promise.resolve({ address: '1 Penn Plaza, New York', formattedAddress: '1 Penn Plaza, New York', shortAddress: '1 Penn Plaza' })
        },
      },
      geocoderReady: () => Promise.resolve(),
      userManager: new UserManager({ markers, rideWatcher: { pingOthers: (channel) => void pinged.push(channel) }, log: () => undefined }),
      routeManager: new RouteManager({
        markers,
        // This promise never settles, so no walking line can turn up during a test and change the
        // line count or the bounds.
        walkingRoute: () => new Promise(() => undefined),
        request: () => ({ getEndpoint: () => ({}) }),
        log: () => undefined,
      }),
      carManager: new CarManager({ markers }),
      viewport: { centerAround: (_map, bounds, viewport, center) => void fits.push({ bounds, viewport, center }) },
    },
    9001,
  )
  return { ctrl, scope, fits, pinged, addressed, map }
}

/**
 * eachLayer visits layer groups as well as the markers inside them, and setUp adds no tiles, so a
 * count of 0 means that not even an empty group was added.
 */
const layerCount = (shown: LeafletMap) => {
  let count = 0
  shown.eachLayer(() => void (count += 1))
  return count
}

describe('the meetup map', () => {
  test('draws the own pin and the meet point, looks up its address, asks the partners once and fits around the own position', async () => {
    const { ctrl, scope, fits, pinged, addressed, map: shown } = setUp()
    await ctrl.initMap(shown, true, false)
    // The address may arrive after initMap has settled, so the test polls for it. The scope
    // receives the short form of the address.
    await vi.waitFor(() => expect(scope.meetupAddress).toBe('1 Penn Plaza'))
    expect(addressed).toEqual([meetpoint])
    // The channel is built from bookedManifestId, 700, and not from the ride's id, 9001.
    expect(pinged).toEqual(['manifest:700'])
    expect(scope.itinerary).toEqual({ meetpoint })
    expect(scope.user).toEqual({ id: 1, rideBatcherId: 42 })
    expect(fits).toHaveLength(1)
    expect(fits[0]?.viewport).toEqual({ top: 50, left: 0, right: 0, bottom: 60 })
    expect(fits[0]?.center).toEqual(own)
    expect(fits[0]?.bounds.contains([meetpoint.lat, meetpoint.lon])).toBe(true)
    expect(fits[0]?.bounds.contains([own.lat, own.lng])).toBe(true)
  })

  test('without a meet point the flag and the address are the origin’s', async () => {
    // The ride that setUp would load has a meet point, so a lookup of the origin also shows that a
    // ride already on the scope is preferred.
    const { ctrl, scope, fits, addressed, map: shown } = setUp({ scopeRide: ride({ origin }) })
    await ctrl.initMap(shown, true, false)
    await vi.waitFor(() => expect(scope.meetupAddress).toBe('1 Penn Plaza'))
    expect(addressed).toEqual([origin])
    expect(fits[0]?.bounds.contains([origin.lat, origin.lon])).toBe(true)
  })

  test('the centre button fits again around partners’ pins, centred on the own pin', async () => {
    const { ctrl, scope, fits, map: shown } = setUp({ scopeRide: ride({ meetpoint, partners: [{ userId: 43 }] }) })
    // Before initMap there is nothing to fit around, so the request must pass without an effect or
    // an error.
    scope.$broadcast('map:centerOnCurrentUser')
    expect(fits).toHaveLength(0)
    await ctrl.initMap(shown, true, false)
    scope.$broadcast('locationUpdate', { userId: 43, position: { lat: 40.78, lng: -73.95 } })
    // A partner's new position does not refit the map by itself; the view changes only when the
    // button asks for it.
    expect(fits).toHaveLength(1)
    scope.$broadcast('map:centerOnCurrentUser')
    expect(fits).toHaveLength(2)
    expect(fits[1]?.center).toEqual(own)
    expect(fits[1]?.bounds.contains([40.78, -73.95])).toBe(true)
  })

  test('in ride-detail mode it draws the stops and legs, fits with room below and without a centre, and follows the car', async () => {
    const { ctrl, scope, fits, pinged, map: shown } = setUp({ scopeRide: stopsRide })
    await ctrl.initMap(shown, false, true)
    // The ride has the same manifest 700 that is pinged on the meetup screen, so the silence comes
    // from the mode and not from the data.
    expect(pinged).toEqual([])
    expect(fits[0]?.viewport).toEqual({ top: 50, left: 0, right: 0, bottom: 300 })
    expect(fits[0]?.center).toBeUndefined()
    const lines: Polyline[] = []
    shown.eachLayer((layer) => {
      if (layer instanceof Polyline) lines.push(layer)
    })
    expect(lines).toHaveLength(1)
    expect(lines[0]?.options.color).toBe('#00BECC')
    expect(fits[0]?.bounds.contains(lines[0]?.getBounds() ?? [])).toBe(true)
    const before = layerCount(shown)
    // The car's coords are longitude first. Its first position adds exactly one layer to the count
    // taken before.
    scope.$broadcast('driver:locationUpdate', { position: { coords: [-73.98, 40.74] } })
    expect(layerCount(shown)).toBe(before + 1)
  })

  // Each row takes away one of the three things initMap needs. The call must still resolve,
  // because the test awaits it without a catch. No ride is put on the scope, so the second row
  // does reach the failing loader.
  test.each([
    { name: 'no position', options: { position: false } },
    { name: 'a ride that cannot be loaded', options: { loadedRide: new Error('Not found') } },
    { name: 'nobody signed in', options: { signedIn: false } },
  ])('with $name nothing is drawn', async ({ options }) => {
    const { ctrl, scope, fits, pinged, map: shown } = setUp(options)
    await ctrl.initMap(shown, true, false)
    expect(fits).toEqual([])
    expect(pinged).toEqual([])
    expect(layerCount(shown)).toBe(0)
    expect(scope.users).toBeUndefined()
  })
})
