/*
 * Runs a real MarkerManager on a real Leaflet map, with stubbed ports for the cells, the place
 * loaders and the nearby lookup. setUp builds the ports, calls init with the map and hands back
 * the arrays in which the cell port records its calls. A refresh test calls create for the 'place'
 * key first, then refreshAll, and reads the resulting layers, items and records. The choice
 * between a hub and a Vesk lane rests on what checkForNearby stored, so those tests await that
 * call before asking. The map lives in a file-level variable so that afterEach can remove it.
 */
import { map as leafletMap, type Icon, type Map as LeafletMap, type Marker } from 'leaflet'
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { PlaceRecord } from '../../../src/contracts/places'
import { createRootScope } from '../../../src/framework/scope'
import { choosePlace, MarkerManager, noRefreshError, type MarkerManagerPorts } from '../../../src/map/marker-manager'
import { PositionMarkers } from '../../../src/map/markers'
import type { NearbyPlaces } from '../../../src/service/hubs'
import { MvGeo } from '../../../src/util/geo'

const centre = { lat: 40.75, lng: -73.99 }
/**
 * The arc of one degree on a sphere of radius 3959 miles is about 69.1 miles, so placeAt(1, 0.1)
 * lies roughly 0.00145 degrees north of the centre. Moving along the latitude only keeps the
 * longitude out of the distance.
 */
const milesPerDegreeLat = (3959 * Math.PI) / 180
/** A place due north of the centre, at the given distance in miles. */
const placeAt = (id: number, miles: number, veskLane = false): PlaceRecord => ({
  id,
  name: `place ${id}`,
  location: { lat: centre.lat + miles / milesPerDegreeLat, lon: centre.lng },
  ...(veskLane && { veskLaneId: id }),
})

let map: LeafletMap | undefined
afterEach(() => {
  map?.remove()
  // Without this reset the tie test, which makes no map, would have the previous test's map
  // removed a second time.
  map = undefined
})

function setUp(options: { nearby?: () => Promise<NearbyPlaces>; pickups?: PlaceRecord[]; dropoffs?: PlaceRecord[]; thresholdMiles?: number; failPlaces?: boolean } = {}) {
  map = leafletMap(document.body.appendChild(document.createElement('div'))).setView([centre.lat, centre.lng], 14)
  const loaded: Array<{ cells: number[]; key: string }> = []
  const resets: Array<string | undefined> = []
  const ports: MarkerManagerPorts = {
    cells: {
      getCellIdsForMapboxArea: () => [7, 8],
      // The cells are copied, so a later change to the array passed in cannot alter what was
      // recorded.
      markAsLoaded: (cells, key) => void loaded.push({ cells: [...cells], key }),
      resetVisited: (key) => void resets.push(key),
    },
    pickups: {
      // Only the pickup loader can be made to fail; the drop-off loader still answers, so one
      // failing kind is enough to count as a failed load.
      inCells: () => (options.failPlaces ? Promise.reject(new Error('offline')) : Promise.resolve(options.pickups ?? [])),
    },
    dropoffs: { inCells: () => Promise.resolve(options.dropoffs ?? []) },
    hubs: { nearby: options.nearby ?? (() => Promise.resolve({ hub: null, vesklane: null })) },
    geo: new MvGeo(),
    markers: new PositionMarkers(),
    // Left undefined, the threshold makes the manager fall back on its own default margin, which
    // the first table below brackets.
    settings: () => ({ vesklanePriorityDistanceMiles: options.thresholdMiles }),
    log: () => undefined,
  }
  const manager = new MarkerManager(ports)
  manager.init(map)
  return { manager, loaded, resets, map }
}

describe('choosing between a nearby hub and Vesk lane for the pickup', () => {
  // The first two rows bracket the default margin: an extra 0.04 miles (0.14 - 0.1) is accepted,
  // an extra 0.06 (0.16 - 0.1) is not. In the third row a literal margin of zero would pick the
  // hub, so 'vesklane' shows that 0 falls back to the default. With a margin of 0.1 the extra 0.06
  // fits again.
  test.each([
    { name: 'a Vesk lane 0.04 miles farther wins', hubMiles: 0.1, veskMiles: 0.14, threshold: undefined, choice: 'vesklane' },
    { name: 'a Vesk lane 0.06 miles farther loses', hubMiles: 0.1, veskMiles: 0.16, threshold: undefined, choice: 'hub' },
    { name: 'a zero threshold counts as unset', hubMiles: 0.1, veskMiles: 0.14, threshold: 0, choice: 'vesklane' },
    { name: 'a wider threshold lets the farther Vesk lane win', hubMiles: 0.1, veskMiles: 0.16, threshold: 0.1, choice: 'vesklane' },
    { name: 'a nearer Vesk lane wins', hubMiles: 0.2, veskMiles: 0.1, threshold: undefined, choice: 'vesklane' },
  ])('$name', async ({ hubMiles, veskMiles, threshold, choice }) => {
    const hub = placeAt(1, hubMiles)
    const vesklane = placeAt(2, veskMiles, true)
    const { manager } = setUp({ thresholdMiles: threshold, nearby: () => Promise.resolve({ hub, vesklane }) })
    await manager.checkForNearby('pickup')
    expect(manager.choosePickupHubOrVesklane()).toBe(choice)
  })

  // A hub alone gives undefined, not 'hub': with no Vesk lane beside it there is nothing to choose
  // between.
  test.each([
    { name: 'a Vesk lane only', hub: false, vesk: true, choice: 'vesklane' },
    { name: 'a hub only', hub: true, vesk: false, choice: undefined },
    { name: 'neither', hub: false, vesk: false, choice: undefined },
  ])('$name', async ({ hub, vesk, choice }) => {
    const { manager } = setUp({
      nearby: () => Promise.resolve({ hub: hub ? placeAt(1, 0.1) : null, vesklane: vesk ? placeAt(2, 0.3, true) : null }),
    })
    await manager.checkForNearby('pickup')
    expect(manager.choosePickupHubOrVesklane()).toBe(choice)
  })

  test('a tie goes to the Vesk lane', () => {
    expect(choosePlace(0.1, 0.1, 0)).toBe('vesklane')
  })
})

describe('the nearby check', () => {
  test('keeps the places found and answers them', async () => {
    const hub = placeAt(1, 0.1)
    const nearby = vi.fn(() => Promise.resolve({ hub, vesklane: null }))
    const { manager } = setUp({ nearby })
    await expect(manager.checkForNearby('dropoff')).resolves.toEqual({ inPlaces: { inHub: hub, inVeskLane: undefined } })
    // The point sent is the map's centre as setView left it, spelled lat/lng, although place
    // records spell it lat/lon.
    expect(nearby).toHaveBeenCalledWith({ lat: centre.lat, lng: centre.lng }, 'dropoff')
    expect(manager.nearestHub).toBe(hub)
    // Finding nothing has two forms: the manager's field becomes false, while the answer above
    // holds undefined.
    expect(manager.nearestVeskLane).toBe(false)
  })

  test('a failed check counts as nothing nearby', async () => {
    const { manager } = setUp({ nearby: () => Promise.reject(new Error('offline')) })
    // The rejection is absorbed and the promise still resolves, so a caller sees an empty inPlaces
    // instead of an error.
    await expect(manager.checkForNearby('pickup')).resolves.toEqual({ inPlaces: {} })
  })
})

describe('the place refresh', () => {
  test('draws each place once on its kind’s layer, marks the cells loaded and answers the nearby check', async () => {
    const hub = placeAt(1, 0.1)
    const lane = placeAt(2, 0.2, true)
    const { manager, loaded } = setUp({ pickups: [hub, lane], dropoffs: [hub], nearby: () => Promise.resolve({ hub, vesklane: null }) })
    const clicked: PlaceRecord[] = []
    manager.create('place', (place) => void clicked.push(place))
    // The first refresh fills the layers. The second receives the same records, and the counts
    // below show that they are not drawn twice.
    await manager.refreshAll('pickup')
    const { placeResult } = await manager.refreshAll('pickup')
    expect(placeResult.inPlaces.inHub).toBe(hub)
    expect(manager.getLayer('pickup').getLayers()).toHaveLength(2)
    // Drop-off places are loaded and drawn too, although the refresh was asked for 'pickup'.
    expect(manager.getLayer('dropoff').getLayers()).toHaveLength(1)
    expect(manager.getItem(2, 'pickup')).toBe(lane)
    expect(manager.getItem(2, 'dropoff')).toBeNull()
    // One entry per refresh, under the key given to create: the second pass marks the same cells
    // again.
    expect(loaded).toEqual([
      { cells: [7, 8], key: 'place' },
      { cells: [7, 8], key: 'place' },
    ])
    // Leaflet lists a group's layers by ascending internal id, so index 1 is the marker created
    // second, the lane.
    manager.getLayer('pickup').getLayers()[1]?.fire('click')
    expect(clicked).toEqual([lane])
  })

  test('a place is drawn as a Vesk lane only when it names one', async () => {
    const lane = placeAt(1, 0.1, true)
    // The key is present but null, whereas placeAt leaves it out for a hub. A check for the key's
    // mere presence would draw this place as a lane.
    const hubWithEmptyLane: PlaceRecord = { ...placeAt(2, 0.2), veskLaneId: null as never }
    const { manager } = setUp({ pickups: [lane, hubWithEmptyLane] })
    manager.create('place', () => {})
    await manager.refreshAll('pickup')
    const classes = manager.getLayer('pickup').getLayers().map((icon) => ((icon as Marker).options.icon as Icon).options.className)
    expect(classes).toEqual(['vesk-lane-icon', 'hub-icon'])
  })

  test('a failed place load leaves the cells unloaded and still answers the nearby check', async () => {
    const hub = placeAt(1, 0.1)
    const { manager, loaded } = setUp({ failPlaces: true, nearby: () => Promise.resolve({ hub, vesklane: null }) })
    manager.create('place', () => undefined)
    await expect(manager.refreshAll('pickup')).resolves.toEqual({ placeResult: { inPlaces: { inHub: hub, inVeskLane: undefined } } })
    // Cells may be marked only once their places have arrived; marked after a failure, they would
    // count as loaded with their pickups missing.
    expect(loaded).toEqual([])
  })

  test('refreshAll before create fails loudly', async () => {
    const { manager } = setUp()
    // A missing create rejects the promise, unlike a failing port, whose error is absorbed.
    await expect(manager.refreshAll('pickup')).rejects.toThrow(noRefreshError('place'))
  })

  test('toggleActive shows one endpoint’s places at a time', () => {
    const { manager, map: shown } = setUp()
    manager.create('place', () => undefined)
    manager.toggleActive('pickup')
    expect(shown.hasLayer(manager.getLayer('pickup'))).toBe(true)
    manager.toggleActive('dropoff')
    expect(shown.hasLayer(manager.getLayer('pickup'))).toBe(false)
    expect(shown.hasLayer(manager.getLayer('dropoff'))).toBe(true)
  })

  test('create forgets the key’s cells, and the screen going away forgets every key’s', () => {
    const { manager, resets } = setUp()
    const scope = createRootScope().$new()
    manager.setScope(scope)
    manager.create('place', () => undefined)
    scope.$destroy()
    // 'place' comes from create and undefined from the destroyed scope; a reset without a key
    // covers all keys.
    expect(resets).toEqual(['place', undefined])
  })
})
