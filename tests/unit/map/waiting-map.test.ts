/*
 * Runs the waiting map's controller on a real Leaflet map, with the device position held back in a
 * deferred promise. Calling init locks the gestures at once and then waits; resolving the position
 * lets it draw the own pin and the trip and fit both into view. After that, scope events and map
 * zooms drive it: the location button pans, and a delayed rule shows or hides the pin. Tests must
 * therefore resolve the position and await init before they check anything drawn.
 */
import { flushPromises } from '@vue/test-utils'
import { marker, type LatLngBounds, type LayerGroup } from 'leaflet'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { DevicePoint } from '../../../src/contracts/places'
import { createRootScope } from '../../../src/framework/scope'
import { createHostMap } from '../../../src/map/map-host'
import { PositionMarkers, type MarkerHandle } from '../../../src/map/markers'
import { MvMapViewPort } from '../../../src/map/viewport'
import { MvWaitingMapCtrl, type WaitingMapScope } from '../../../src/map/waiting-map'
import { defer } from '../defer'

const here: DevicePoint = { lat: 40.75, lng: -73.99, lon: -73.99 }

/**
 * The viewport's two methods are replaced by empty spies, so fitting and panning are recorded but
 * do not move the map. The zoom in a test is then exactly what the test sets, starting from 14.
 */
function waitingMap() {
  const position = defer<DevicePoint>()
  const scope = createRootScope().$new() as WaitingMapScope
  const map = createHostMap(document.body.appendChild(document.createElement('div')))
  map.setView([40.7, -74], 14)
  const viewport = new MvMapViewPort()
  const fits = vi.spyOn(viewport, 'centerAround').mockImplementation(() => undefined)
  const pans = vi.spyOn(viewport, 'snapToCoords').mockImplementation(() => undefined)
  const markers = new PositionMarkers()
  let ownPin: MarkerHandle | undefined
  // The original method is bound before the spy replaces it. Taken afterwards, it would be the spy
  // itself and call itself without end.
  const create = markers.createMarker.bind(markers)
  vi.spyOn(markers, 'createMarker').mockImplementation((...args) => (ownPin = create(...args)))
  const routeGroups: LayerGroup[] = []
  const routes = {
    createFromCurrentRequest: vi.fn((_scope: WaitingMapScope, layer: LayerGroup) => {
      routeGroups.push(layer)
      layer.addLayer(marker([40.8, -73.9]))
      return undefined as never
    }),
  }
  const ctrl = new MvWaitingMapCtrl(scope, { location: { getCurrentLocation: () => position.promise }, markers, viewport, routes })
  // The own pin is handed out through a function because it does not exist until the position has
  // resolved.
  return { ctrl, scope, map, position, fits, pans, routes, routeGroups, ownPin: () => ownPin }
}

describe('the waiting map', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  test('the map does not move or zoom under the fingers', () => {
    const { ctrl, map } = waitingMap()
    void ctrl.init(map)
    expect([map.dragging.enabled(), map.touchZoom.enabled(), map.doubleClickZoom.enabled()]).toEqual([false, false, false])
  })

  test('nothing is drawn until the position is known', async () => {
    const { ctrl, map, routes, fits } = waitingMap()
    void ctrl.init(map)
    // Pending promise callbacks get their turn here, so a drawing that did not wait for the
    // position would show up in the checks.
    await flushPromises()
    expect(routes.createFromCurrentRequest).not.toHaveBeenCalled()
    expect(fits).not.toHaveBeenCalled()
  })

  test('draws the own pin and the trip, and fits both once into the card', async () => {
    const { ctrl, scope, map, position, fits, routes, ownPin } = waitingMap()
    const drawn = ctrl.init(map)
    position.resolve(here)
    await drawn
    expect(ownPin()?.getType()).toBe('location')
    expect(ownPin()?.isShown).toBe(true)
    expect(routes.createFromCurrentRequest).toHaveBeenCalledWith(scope, expect.anything())
    expect(fits).toHaveBeenCalledTimes(1)
    const [fitMap, bounds, viewport, center] = fits.mock.calls[0] ?? []
    expect(fitMap).toBe(map)
    expect(viewport).toEqual({ top: 44, left: 18, right: 18, bottom: 2 })
    expect(center).toBeUndefined()
    // The south-west corner is the own pin and the north-east corner the trip's marker, so the
    // bounds span both points.
    expect((bounds as LatLngBounds).getSouthWest()).toMatchObject({ lat: 40.75, lng: -73.99 })
    expect((bounds as LatLngBounds).getNorthEast()).toMatchObject({ lat: 40.8, lng: -73.9 })
    // A ride that loads later must not fit the map a second time.
    scope.$broadcast('ride:loaded', { ride: { id: 1 } })
    expect(fits).toHaveBeenCalledTimes(1)
  })

  test.each([
    { zoom: 12, shown: false },
    { zoom: 13, shown: true },
    { zoom: 15, shown: true },
  ])('a move that ends at zoom $zoom leaves the own pin shown: $shown, 200 ms after the last move', async ({ zoom, shown }) => {
    const { ctrl, map, position, ownPin } = waitingMap()
    const drawn = ctrl.init(map)
    position.resolve(here)
    await drawn
    // Hidden by hand, so that the pin can only reappear through the zoom rule.
    ownPin()?.hide()
    // A first zoom precedes the final one, so the last change decides: 14 to 13 to 12 ends hidden,
    // 14 to 12 to 13 ends shown. For 13 the detour goes through 12, as otherwise the second call
    // would not change the zoom.
    map.setZoom(zoom === 13 ? 12 : 13, { animate: false })
    map.setZoom(zoom, { animate: false })
    await vi.advanceTimersByTimeAsync(199)
    expect(ownPin()?.isShown).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(ownPin()?.isShown).toBe(shown)
  })

  test('the location button pans to the own pin, only once the map is drawn', async () => {
    const { ctrl, scope, map, position, pans } = waitingMap()
    const drawn = ctrl.init(map)
    // The click comes while the position is still pending, when there is no own pin to pan to.
    scope.$broadcast('locationButtonClick')
    expect(pans).not.toHaveBeenCalled()
    position.resolve(here)
    await drawn
    scope.$broadcast('locationButtonClick')
    expect(pans).toHaveBeenCalledWith(map, expect.objectContaining({ lat: 40.75, lng: -73.99 }))
  })

  test('a view that goes away ends the zoom rule', async () => {
    const { ctrl, scope, map, position } = waitingMap()
    const drawn = ctrl.init(map)
    position.resolve(here)
    await drawn
    // Starts the rule's 200 ms wait, so destroying the scope has a pending timer to clear.
    map.setZoom(12, { animate: false })
    scope.$destroy()
    expect(vi.getTimerCount()).toBe(0)
  })
})
