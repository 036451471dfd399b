/*
 * Tests the map host controller, which owns one Leaflet map for a screen, and the wait by which
 * overlays find it. The order is attachScope, then initMap, which asks for the device position and
 * sets the first view when it arrives; resetMap clears the map and asks again. The host helper
 * keeps each position request open, so a test decides when and in which order they are answered.
 * Delayed work goes to the later mock and runs when a test calls it.
 */
import { flushPromises } from '@vue/test-utils'
import { layerGroup, marker, type Map as LeafletMap } from 'leaflet'
import { describe, expect, test, vi } from 'vitest'
import type { DevicePoint } from '../../../src/contracts/places'
import { createRootScope } from '../../../src/framework/scope'
import { createHostMap, mapTiles, MvMapAvailability, MvRideMapCtrl, type MapScope } from '../../../src/map/map-host'
import { defer } from '../defer'

const here: DevicePoint = { lat: 40.75, lng: -73.99, lon: -73.99 }

function host() {
  // One entry for each request, in call order: positions[0] belongs to initMap and positions[1] to
  // the render after resetMap.
  const positions: ReturnType<typeof defer<DevicePoint>>[] = []
  const later = vi.fn()
  const ctrl = new MvRideMapCtrl({
    location: {
      getCurrentLocation: () => {
        const position = defer<DevicePoint>()
        positions.push(position)
        return position.promise
      },
    },
    later,
  })
  const scope = createRootScope().$new() as MapScope
  const element = document.body.appendChild(document.createElement('div'))
  const map = createHostMap(element)
  const tiles = mapTiles('/tiles/{z}/{x}/{y}.png')
  return { ctrl, scope, map, tiles, positions, later }
}

const layersOf = (map: LeafletMap) => {
  const found: unknown[] = []
  map.eachLayer((layer) => void found.push(layer))
  return found
}

describe('the map host', () => {
  test('attaching puts the controller on the scope and tells the overlays there', () => {
    const { ctrl, scope } = host()
    // The listener sits on a child scope because overlays live below the host; the attach event
    // has to travel downwards to reach them.
    const child = scope.$new()
    const heard = vi.fn()
    child.$on('mapCtrl:attached', heard)
    ctrl.attachScope(scope)
    expect(scope.mapCtrl).toBe(ctrl)
    expect(heard).toHaveBeenCalledTimes(1)
  })

  test('requests made before the map exists are answered in order once the first view is set', async () => {
    const { ctrl, scope, map, tiles, positions } = host()
    ctrl.attachScope(scope)
    const answered: string[] = []
    void ctrl.getMap().then(() => answered.push('first'))
    void ctrl.getMap().then(() => answered.push('second'))
    ctrl.initMap(map, tiles)
    await flushPromises()
    // The map exists by now but has no view yet, so requests made before it keep waiting.
    expect(answered).toEqual([])
    positions[0]?.resolve(here)
    await flushPromises()
    expect(answered).toEqual(['first', 'second'])
    expect(map.getZoom()).toBe(14)
    expect(map.getCenter()).toMatchObject({ lat: 40.75, lng: -73.99 })
    expect(map.getMinZoom()).toBe(10)
  })

  test('once the map exists it is handed at once, before any position', async () => {
    const { ctrl, scope, map, tiles } = host()
    ctrl.attachScope(scope)
    ctrl.initMap(map, tiles)
    // Unlike the requests above, one made after initMap doesn't wait for the first view, so its
    // caller may get a map that has none yet.
    await expect(ctrl.getMap()).resolves.toBe(map)
  })

  test('a refused position leaves the map without a view and the requests waiting', async () => {
    const { ctrl, scope, map, tiles, positions } = host()
    ctrl.attachScope(scope)
    const answered = vi.fn()
    void ctrl.getMap().then(answered)
    ctrl.initMap(map, tiles)
    positions[0]?.reject(undefined)
    await flushPromises()
    expect(answered).not.toHaveBeenCalled()
  })

  test('reset empties the map, tiles too, switches the gestures back on and renders again', async () => {
    const { ctrl, scope, map, tiles, positions } = host()
    ctrl.attachScope(scope)
    ctrl.initMap(map, tiles)
    positions[0]?.resolve(here)
    await flushPromises()
    const group = layerGroup([marker([40.7, -74])]).addTo(map)
    const overlayListener = vi.fn()
    map.on('moveend', overlayListener)
    map.dragging.disable()
    map.doubleClickZoom.disable()
    // The spy starts after the setup, so it records just what the reset adds. Together with the
    // layer list it shows that the tiles were taken off and put back, not merely left in place.
    const added = vi.spyOn(map, 'addLayer')

    ctrl.resetMap()
    expect(map.hasLayer(group)).toBe(false)
    expect(added).toHaveBeenCalledWith(tiles)
    expect(layersOf(map)).toEqual([tiles])
    expect(map.dragging.enabled()).toBe(true)
    expect(map.doubleClickZoom.enabled()).toBe(true)
    expect(map.touchZoom.enabled()).toBe(true)
    // The reset made a second position request; answering it sets the view, which makes Leaflet
    // fire moveend.
    positions[1]?.resolve({ lat: 40.76, lng: -73.98, lon: -73.98 })
    await flushPromises()
    // The silence shows that the reset also dropped listeners that overlays had put on the map,
    // not just their layers.
    expect(overlayListener).not.toHaveBeenCalled()
    expect(map.getCenter()).toMatchObject({ lat: 40.76, lng: -73.98 })
  })

  test('a position that arrives after a newer render does not move the view', async () => {
    const { ctrl, scope, map, tiles, positions } = host()
    ctrl.attachScope(scope)
    ctrl.initMap(map, tiles)
    ctrl.resetMap()
    // The answers come in reverse: the newer render's position first, then the older one. The late
    // 41, -74 must be ignored, so the centre stays at 40.75, -73.99.
    positions[1]?.resolve(here)
    await flushPromises()
    positions[0]?.resolve({ lat: 41, lng: -74, lon: -74 })
    await flushPromises()
    expect(map.getCenter()).toMatchObject({ lat: 40.75, lng: -73.99 })
  })

  test('hide and show set mapHidden; show recomputes the size 400 ms later', () => {
    const { ctrl, scope, map, tiles, later } = host()
    ctrl.attachScope(scope)
    ctrl.hideMap()
    expect(scope.mapHidden).toBe(true)
    ctrl.showMap()
    expect(scope.mapHidden).toBe(false)
    expect(later).toHaveBeenCalledWith(expect.any(Function), 400)
    ctrl.initMap(map, tiles)
    const resize = vi.spyOn(map, 'invalidateSize')
    // The delayed step was scheduled before the map existed, yet it resizes the map made since. It
    // must therefore look the map up when it runs, not when showMap is called.
    later.mock.calls[0]?.[0]()
    expect(resize).toHaveBeenCalledTimes(1)
  })

  test('the end of the screen scope removes the map and forgets it', () => {
    const { ctrl, scope, map, tiles } = host()
    ctrl.attachScope(scope)
    ctrl.initMap(map, tiles)
    const remove = vi.spyOn(map, 'remove')
    scope.$destroy()
    expect(remove).toHaveBeenCalledTimes(1)
    expect(scope.mapCtrl).toBeUndefined()
    // A second destroy must do nothing, since the scope's end has already removed the map.
    ctrl.destroy()
    expect(remove).toHaveBeenCalledTimes(1)
  })

  test('without a tile address the map has no tiles and says why once', () => {
    const log = vi.fn()
    expect(mapTiles(undefined, log)).toBeUndefined()
    expect(log).toHaveBeenCalledWith('[mvRideMap] No tile address is configured; maps show no tiles')
  })

  test('tiles come in high resolution on dense screens and stay loaded around the view', () => {
    expect(mapTiles('/t/{z}/{x}/{y}.png')?.options).toMatchObject({ detectRetina: true, keepBuffer: expect.any(Number) })
    // Leaflet's default keepBuffer is 2 rows and columns of tiles, so more than 2 means that the
    // map keeps more around the view than usual.
    expect(mapTiles('/t/{z}/{x}/{y}.png')?.options.keepBuffer).toBeGreaterThan(2)
  })
})

describe('waitForMapCtrl', () => {
  const availability = new MvMapAvailability()

  test('answers at once when the host is on the scope', async () => {
    const scope = createRootScope().$new() as MapScope
    // This location promise never settles, so the answer depends on the attached host alone and
    // not on a position.
    new MvRideMapCtrl({ location: { getCurrentLocation: () => new Promise(() => undefined) } }).attachScope(scope)
    await expect(availability.waitForMapCtrl(scope)).resolves.toBeUndefined()
  })

  test('otherwise on the first attachment that reaches the scope', async () => {
    const parent = createRootScope().$new() as MapScope
    const overlayScope = parent.$new() as MapScope
    let answered = false
    void availability.waitForMapCtrl(overlayScope).then(() => (answered = true))
    // Lets pending promises run first, so that the false below shows real waiting and not just an
    // answer that had no time to arrive.
    await flushPromises()
    expect(answered).toBe(false)
    new MvRideMapCtrl({ location: { getCurrentLocation: () => new Promise(() => undefined) } }).attachScope(parent)
    await flushPromises()
    expect(answered).toBe(true)
  })
})
