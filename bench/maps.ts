// How long the maps take to draw, in a happy-dom page: Leaflet's work and ours, without painting.
//
// Prints the median and slowest of several runs per case. "route of 200 stops" draws a planned
// ride of 200 stops whose legs are 149 encoded polylines and 50 walking legs, through the route
// manager and the stand-in's Google directions script (answers on the next turn, as Google's
// callbacks come later): the first figure is the synchronous part (pins and encoded legs), the
// second the time until the last walking line is on the map. Figures, not a verdict.
//
//   npx tsx bench/maps.ts
//   npx tsx bench/maps.ts --runs 21
import { parseArgs } from 'node:util'
import { Window } from 'happy-dom'
import { installMapsStandIn } from '../devserver/geo/maps-stand-in'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '9' } } })
const runs = Number(values.runs)
if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs takes a whole number of at least 1, not "${values.runs}".`)

// Leaflet reads the page's globals when it loads, so they exist before the map code is imported.
const page = new Window({ width: 390, height: 844, url: 'http://127.0.0.1/' })
for (const name of ['window', 'document', 'navigator', 'HTMLElement', 'SVGElement', 'Element', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame']) {
  const value = name === 'window' ? page : (page as unknown as Record<string, unknown>)[name]
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true })
}
installMapsStandIn(page as unknown as Record<string, unknown>, [], undefined)

const L = await import('leaflet')
const { default: polyline } = await import('@mapbox/polyline')
const { GoogleMaps } = await import('../src/geo/google-maps')
const { PositionMarkers } = await import('../src/map/markers')
const { RouteManager } = await import('../src/map/route-manager')
const { googleWalkingRoute } = await import('../src/map/walking-directions')
const { createRootScope } = await import('../src/framework/scope')
const { UserManager } = await import('../src/map/user-manager')
type RouteScope = import('../src/map/route-manager').RouteScope
type RidersScope = import('../src/map/user-manager').RidersScope
type ItineraryStop = import('../src/contracts/ride-records').ItineraryStop

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Each run gets a fresh map; `run` resolves once the case's drawing is complete, with its figures in ms. */
interface MapCase {
  name: string
  figures: readonly string[]
  run(map: import('leaflet').Map): Promise<number[]>
}

function plannedStops(count: number, walking: number): ItineraryStop[] {
  const walkEvery = Math.floor((count - 1) / walking)
  return Array.from({ length: count }, (_, index) => {
    const lat = 40.7 + index * 0.0005
    const lon = -74 + (index % 2) * 0.0007
    const isWalk = index < count - 1 && index % walkEvery === 0 && index / walkEvery < walking
    const path = Array.from({ length: 20 }, (_, step): [number, number] => [lat + step * 0.000025, lon + step * 0.000035])
    return {
      location: { lat, lon },
      pickups: index < count / 2 ? [{ user: { userId: index } }] : [],
      dropoffs: [],
      ...(isWalk || index === count - 1 ? {} : { legPolyline: polyline.encode(path, 5) }),
    }
  })
}

const routeOf200Stops: MapCase = {
  name: 'route of 200 stops, 50 walking legs',
  figures: ['pins and encoded legs', 'until the last walking line'],
  async run(map) {
    const stops = plannedStops(200, 50)
    const lines = stops.filter((stop) => stop.legPolyline).length + 50
    const routes = new RouteManager({
      markers: new PositionMarkers(),
      walkingRoute: googleWalkingRoute(new GoogleMaps()),
      request: () => ({ getEndpoint: () => ({}) }),
      log: () => undefined,
    })
    const scope = createRootScope().$new() as RouteScope
    scope.ride = { id: 1, itinerary: { stops } }
    const layer = L.layerGroup().addTo(map)
    const started = performance.now()
    routes.createFromCurrentRequest(scope, layer)
    const drawnAtOnce = performance.now() - started
    while (layer.getLayers().filter((shown) => shown instanceof L.Polyline).length < lines) await nextTurn()
    return [drawnAtOnce, performance.now() - started]
  },
}

// 100 partners' pins on the map first, then one new position each, as their messages arrive.
const move100Pins: MapCase = {
  name: "move 100 riders' pins once",
  figures: ['100 position messages'],
  async run(map) {
    const riders = Array.from({ length: 100 }, (_, index) => 5000 + index)
    const scope = createRootScope().$new() as RidersScope
    scope.user = { id: 1, rideBatcherId: 1 }
    scope.ride = { id: 1, itinerary: { partners: riders.map((userId) => ({ userId })) } }
    const layer = L.layerGroup().addTo(map)
    new UserManager({ markers: new PositionMarkers(), rideWatcher: { pingOthers: () => undefined }, log: () => undefined }).create(
      scope,
      layer,
      true,
      { lat: 40.75, lng: -73.99, lon: -73.99 },
    )
    const report = (step: number) =>
      riders.forEach((userId, index) => {
        const lat = 40.74 + index * 0.0002 + step * 0.0001
        scope.$broadcast('locationUpdate', { event: 'locationUpdate', userId, position: { lat, lng: -73.99, lon: -73.99 } })
      })
    report(0)
    const started = performance.now()
    report(1)
    return [performance.now() - started]
  },
}

// Further cases go here.
const cases: MapCase[] = [routeOf200Stops, move100Pins]

for (const entry of cases) {
  const samples: number[][] = entry.figures.map(() => [])
  for (let run = 0; run < runs; run += 1) {
    const element = document.body.appendChild(document.createElement('div'))
    const map = L.map(element, { zoomControl: false }).setView([40.75, -73.99], 14)
    const figures = await entry.run(map)
    figures.forEach((value, index) => samples[index]?.push(value))
    map.remove()
    element.remove()
  }
  console.log(`${entry.name} (${runs} runs)`)
  entry.figures.forEach((figure, index) => {
    const sorted = [...(samples[index] ?? [])].sort((a, b) => a - b)
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0
    const slowest = sorted[sorted.length - 1] ?? 0
    console.log(`  ${figure.padEnd(32)} median ${median.toFixed(1).padStart(8)} ms   slowest ${slowest.toFixed(1).padStart(8)} ms`)
  })
}
await page.happyDOM.close()
