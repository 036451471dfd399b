/*
 * Drives RouteManager with real markers on a bare layer group and reads back what the layer holds.
 * world supplies the manager, a scope and a list of walking requests that the tests settle by
 * hand, which fixes when a walked line can appear. Pins and encoded legs are drawn at once; walked
 * legs need an answer and then flushPromises. createFromCurrentRequest draws the scope's ride or,
 * before there is one, the request's endpoints, and redraws on 'ride:loaded'. create draws the
 * meetup flag or, in ride-detail mode, the ride, which it redraws on 'ride:reloaded'.
 */
import { encode } from '@mapbox/polyline'
import { flushPromises } from '@vue/test-utils'
import { layerGroup, Marker, Polyline, type Icon, type LayerGroup } from 'leaflet'
import { describe, expect, test, vi } from 'vitest'
import type { Itinerary, ItineraryStop, RideRecord } from '../../../src/contracts/ride-records'
import type { EndpointPoint, RideEndpoint } from '../../../src/contracts/ride-request'
import { createRootScope } from '../../../src/framework/scope'
import { PositionMarkers } from '../../../src/map/markers'
import { RouteManager, type RouteScope } from '../../../src/map/route-manager'
import type { PlacePointLike, WalkingRoute } from '../../../src/map/walking-directions'
import { defer } from '../defer'

const at = (lat: number, lon: number) => ({ lat, lon })
/**
 * Without extras a stop has no riders and no encoded leg, so it gets a drop-off pin and asks for a
 * walk if another stop follows.
 */
const stop = (location: { lat: number; lon: number }, extra: Partial<ItineraryStop> = {}): ItineraryStop => ({
  location,
  pickups: [],
  dropoffs: [],
  ...extra,
})
const boarding = [{ user: { userId: 1 } }]
/**
 * Points are latitude first. Precision 5 keeps five decimals, so the coordinates used here, with
 * three at most, survive the encoding.
 */
const leg = (...points: [number, number][]) => encode(points, 5)

interface WalkCall {
  from: PlacePointLike | undefined
  to: PlacePointLike | undefined
  answer: ReturnType<typeof defer<PlacePointLike[]>>
}

function world(endpoints: { pickup?: EndpointPoint; dropoff?: EndpointPoint } = {}) {
  const walks: WalkCall[] = []
  const walkingRoute: WalkingRoute = (from, to) => {
    const answer = defer<PlacePointLike[]>()
    // The request is recorded before any answer exists, so the length of walks counts requests,
    // answered or not.
    walks.push({ from, to, answer })
    return answer.promise
  }
  const log = vi.fn()
  // With no endpoints given, loc is undefined, so a plain world() offers no request to draw.
  const getEndpoint = (type: 'pickup' | 'dropoff'): RideEndpoint => ({ loc: endpoints[type] })
  const routes = new RouteManager({ markers: new PositionMarkers(), walkingRoute, request: () => ({ getEndpoint }), log })
  const scope = createRootScope().$new() as RouteScope
  return { routes, scope, walks, log, layer: layerGroup() }
}

/** What a layer shows: each pin as kind and number (from its image), each line as its point count. */
function drawn(layer: LayerGroup): string[] {
  return layer.getLayers().map((shown) => {
    if (shown instanceof Polyline) return `line ${shown.getLatLngs().length}`
    if (shown instanceof Marker) {
      // The meetup flag is an html icon without an iconUrl, so its class name stands in for it.
      const url = (shown.options.icon as Icon).options.iconUrl ?? shown.options.icon?.options.className ?? ''
      // Cuts 'images/map-markers/pickup-pin-1.png' down to 'pickup-pin-1'; a class name has
      // neither part and stays whole.
      return url.replace(/^.*map-markers\//, '').replace(/\.png$/, '')
    }
    return 'other'
  })
}

const rideWith = (itinerary?: Itinerary): RideRecord => ({ id: 7, itinerary })

describe('stop pins', () => {
  test('a stop where riders board gets a pickup pin, any other a drop-off pin, numbered in order', () => {
    const { routes, scope, layer } = world()
    // The last stop has neither pickups nor dropoffs, which shows that the pin's kind depends on
    // the pickups alone.
    scope.ride = rideWith({ stops: [stop(at(40.75, -73.99), { pickups: boarding }), stop(at(40.76, -73.98), { pickups: boarding }), stop(at(40.8, -73.95))] })
    routes.createFromCurrentRequest(scope, layer)
    expect(drawn(layer).filter((name) => name.includes('pin'))).toEqual(['pickup-pin-1', 'pickup-pin-2', 'dropoff-pin-3'])
  })

  test('a ride without an itinerary or stops draws nothing', () => {
    const { routes, scope, layer, walks } = world()
    scope.ride = rideWith(undefined)
    routes.createFromCurrentRequest(scope, layer)
    expect(drawn(layer)).toEqual([])
    expect(walks).toEqual([])
  })
})

describe('route lines', () => {
  test('encoded legs are drawn at once and ask for no directions', () => {
    const { routes, scope, layer, walks } = world()
    scope.ride = rideWith({
      stops: [
        stop(at(40.75, -73.99), { pickups: boarding, legPolyline: leg([40.75, -73.99], [40.755, -73.985], [40.76, -73.98]) }),
        stop(at(40.76, -73.98), { legPolyline: leg([40.76, -73.98], [40.8, -73.95]) }),
      ],
    })
    routes.createFromCurrentRequest(scope, layer)
    // The pins come first, then the lines in leg order, with 3 and 2 points as encoded. The last
    // stop's own leg is drawn too, although no stop follows it.
    expect(drawn(layer)).toEqual(['pickup-pin-1', 'dropoff-pin-2', 'line 3', 'line 2'])
    expect(walks).toEqual([])
  })

  test('a leg without an encoding asks for the walk to the next stop and draws its answer', async () => {
    const { routes, scope, layer, walks } = world()
    scope.ride = rideWith({ stops: [stop(at(40.75, -73.99), { pickups: boarding }), stop(at(40.76, -73.98))] })
    routes.createFromCurrentRequest(scope, layer)
    // Two stops give one request: the last stop has no next one to walk to.
    expect(walks.map(({ from, to }) => [from, to])).toEqual([[at(40.75, -73.99), at(40.76, -73.98)]])
    walks[0]?.answer.resolve([at(40.75, -73.99), at(40.755, -73.99), at(40.76, -73.98)])
    // The line is added in a promise callback, so the layer still holds only the pins until the
    // queue has been flushed.
    await flushPromises()
    const line = layer.getLayers().find((shown): shown is Polyline => shown instanceof Polyline)
    expect(line?.getLatLngs()).toEqual([expect.objectContaining({ lat: 40.75, lng: -73.99 }), expect.objectContaining({ lat: 40.755 }), expect.objectContaining({ lat: 40.76, lng: -73.98 })])
  })

  test('an empty walking answer draws no line', async () => {
    const { routes, scope, layer, walks } = world()
    scope.ride = rideWith({ stops: [stop(at(40.75, -73.99)), stop(at(40.76, -73.98))] })
    routes.createFromCurrentRequest(scope, layer)
    walks[0]?.answer.resolve([])
    await flushPromises()
    expect(drawn(layer)).toEqual(['dropoff-pin-1', 'dropoff-pin-2'])
  })

  test('a failed walking request leaves pins and encoded legs drawn', async () => {
    const { routes, scope, layer, walks, log } = world()
    // The first leg is encoded, so walks[0] belongs to the second one, from 40.76 to 40.8. Its
    // failure must cost that line only.
    scope.ride = rideWith({ stops: [stop(at(40.75, -73.99), { legPolyline: leg([40.75, -73.99], [40.76, -73.98]) }), stop(at(40.76, -73.98)), stop(at(40.8, -73.95))] })
    routes.createFromCurrentRequest(scope, layer)
    walks[0]?.answer.reject(new Error('offline'))
    await flushPromises()
    expect(drawn(layer)).toEqual(['dropoff-pin-1', 'dropoff-pin-2', 'dropoff-pin-3', 'line 2'])
    expect(log).toHaveBeenCalledWith('[routeManager] No walking line: Error: offline')
  })
})

describe('before the ride exists', () => {
  const pickup = at(40.75, -73.99)
  const dropoff = at(40.8, -73.95)

  test("the request's endpoints get pins 1 and 2 and a walking line between them", async () => {
    // No ride is put on this scope, which is what makes the manager turn to the request's
    // endpoints.
    const { routes, scope, layer, walks } = world({ pickup, dropoff })
    routes.createFromCurrentRequest(scope, layer)
    expect(drawn(layer)).toEqual(['pickup-pin-1', 'dropoff-pin-2'])
    expect(walks.map(({ from, to }) => [from, to])).toEqual([[pickup, dropoff]])
    walks[0]?.answer.resolve([pickup, dropoff])
    await flushPromises()
    expect(drawn(layer)).toEqual(['pickup-pin-1', 'dropoff-pin-2', 'line 2'])
  })

  test("the posted ride's itinerary replaces the request's pins and line", async () => {
    const { routes, scope, layer, walks } = world({ pickup, dropoff })
    routes.createFromCurrentRequest(scope, layer)
    walks[0]?.answer.resolve([pickup, dropoff])
    await flushPromises()
    scope.$broadcast('ride:loaded', { ride: rideWith({ stops: [stop(at(40.7, -74), { pickups: boarding, legPolyline: leg([40.7, -74], [40.71, -74]) }), stop(at(40.71, -74))] }) })
    expect(drawn(layer)).toEqual(['pickup-pin-1', 'dropoff-pin-2', 'line 2'])
    // The names above would read the same if the request were still drawn, since it too had pins 1
    // and 2 and a line of two points. The latitudes 40.7 and 40.71 prove that the ride's own pins
    // replaced them.
    expect(layer.getLayers().filter((shown) => shown instanceof Marker).map((pin) => (pin as Marker).getLatLng().lat)).toEqual([40.7, 40.71])
  })

  test('a walking answer for the request that comes after the ride was drawn is dropped', async () => {
    const { routes, scope, layer, walks } = world({ pickup, dropoff })
    routes.createFromCurrentRequest(scope, layer)
    scope.$broadcast('ride:loaded', { ride: rideWith({ stops: [stop(at(40.7, -74), { legPolyline: leg([40.7, -74], [40.71, -74]) }), stop(at(40.71, -74))] }) })
    walks[0]?.answer.resolve([pickup, at(40.77, -73.97), dropoff])
    await flushPromises()
    expect(drawn(layer)).toEqual(['dropoff-pin-1', 'dropoff-pin-2', 'line 2'])
  })

  test('a loaded ride without an itinerary leaves the request drawn', () => {
    const { routes, scope, layer } = world({ pickup, dropoff })
    routes.createFromCurrentRequest(scope, layer)
    scope.$broadcast('ride:loaded', { ride: rideWith(undefined) })
    // An event without a payload must be tolerated as well, and must not clear the layer.
    scope.$broadcast('ride:loaded', undefined)
    // The walk between the endpoints is never answered in this test, so the pins stand without a
    // line.
    expect(drawn(layer)).toEqual(['pickup-pin-1', 'dropoff-pin-2'])
  })

  test('each map redraws on its own layer: a ride loaded on one screen leaves the other map alone', () => {
    // One manager serves both maps, so whatever it remembers for redrawing has to be kept apart
    // for each scope and layer.
    const { routes, walks } = world({ pickup, dropoff })
    const cached = createRootScope().$new() as RouteScope
    const cachedLayer = layerGroup()
    const fresh = createRootScope().$new() as RouteScope
    const freshLayer = layerGroup()
    routes.createFromCurrentRequest(cached, cachedLayer)
    routes.createFromCurrentRequest(fresh, freshLayer)
    // The two scopes hang under separate roots, so this broadcast reaches only the cached one.
    cached.$broadcast('ride:loaded', { ride: rideWith({ stops: [stop(at(40.7, -74), { pickups: boarding }), stop(at(40.71, -74)), stop(at(40.72, -74))] }) })
    expect(drawn(cachedLayer).filter((name) => name.includes('pin'))).toEqual(['pickup-pin-1', 'dropoff-pin-2', 'dropoff-pin-3'])
    expect(drawn(freshLayer)).toEqual(['pickup-pin-1', 'dropoff-pin-2'])
    // Each of the two maps asked for one walk between the endpoints, and the ride's three stops
    // without encoded legs add two more: 1 + 1 + 2 = 4.
    expect(walks).toHaveLength(4)
  })
})

describe('the meetup map', () => {
  // In the last row the meet point exists but holds NaN, which a check for null or undefined would
  // let through; the coordinates must be usable before the meet point wins over the origin.
  test.each([
    { name: 'at the meet point', itinerary: { meetpoint: at(40.751, -73.99), origin: at(40.7, -74) }, lat: 40.751 },
    { name: 'at the origin without a meet point', itinerary: { origin: at(40.7, -74) }, lat: 40.7 },
    { name: 'at the origin when the meet point has no coordinates', itinerary: { meetpoint: { lat: Number.NaN, lon: Number.NaN }, origin: at(40.7, -74) }, lat: 40.7 },
  ])('the meetup flag stands $name', ({ itinerary, lat }) => {
    const { routes, scope, layer, walks } = world()
    scope.itinerary = itinerary
    routes.create(scope, layer, false)
    expect(drawn(layer)).toEqual(['meetup-point-icon'])
    expect((layer.getLayers()[0] as Marker).getLatLng().lat).toBe(lat)
    // Outside ride-detail mode only the flag is drawn, and no directions are requested.
    expect(walks).toEqual([])
  })

  test('ride-detail mode draws the ride in its own colour and again on every reload', () => {
    const { routes, scope, layer } = world()
    scope.ride = rideWith({ stops: [stop(at(40.7, -74), { pickups: boarding, legPolyline: leg([40.7, -74], [40.71, -74]) }), stop(at(40.71, -74))] })
    routes.create(scope, layer, true)
    const line = layer.getLayers().find((shown): shown is Polyline => shown instanceof Polyline)
    expect(line?.options).toMatchObject({ color: '#00BECC', opacity: 1 })
    // The new ride has to be on the scope before the broadcast, because 'ride:reloaded' carries no
    // ride with it.
    scope.ride = rideWith({ stops: [stop(at(40.7, -74), { pickups: boarding, legPolyline: leg([40.7, -74], [40.71, -74]) }), stop(at(40.71, -74), { pickups: boarding }), stop(at(40.72, -74))] })
    scope.$broadcast('ride:reloaded')
    // The middle stop has no encoded leg and its walk is never answered, so only the first leg's
    // line shows. The pins of the earlier drawing are gone, otherwise there would be five.
    expect(drawn(layer)).toEqual(['pickup-pin-1', 'pickup-pin-2', 'dropoff-pin-3', 'line 2'])
  })

  test('ride-detail mode draws its walked legs in its own colour too', async () => {
    const { routes, scope, layer, walks } = world()
    scope.ride = rideWith({ stops: [stop(at(40.7, -74), { pickups: boarding }), stop(at(40.71, -74))] })
    routes.create(scope, layer, true)
    // A walked line is drawn later than the pins, when its answer arrives, so the mode's colour
    // must still be applied at that point.
    walks[0]?.answer.resolve([at(40.7, -74), at(40.71, -74)])
    await flushPromises()
    const line = layer.getLayers().find((shown): shown is Polyline => shown instanceof Polyline)
    expect(line?.options).toMatchObject({ color: '#00BECC', opacity: 1 })
  })

  test('ride-detail mode without stops says so and draws no route', () => {
    const { routes, scope, layer, log } = world()
    // The itinerary exists but has no stops. The manager logs this and carries on without
    // throwing, leaving the layer empty.
    scope.ride = rideWith({})
    routes.create(scope, layer, true)
    expect(log).toHaveBeenCalledWith('Cannot make a polyline from the given itinerary')
    expect(drawn(layer)).toEqual([])
  })
})
