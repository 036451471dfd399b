/*
 * Checks that the basic map follows the position on its scope. A real Leaflet map and a real scope
 * are joined by the controller, and writing scope.position drives it with no further call. The spy
 * on panTo lets the tests tell the first jump, which doesn't use panTo, from the later pan back.
 */
import { map as leafletMap, type Map as LeafletMap } from 'leaflet'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createRootScope } from '../../../src/framework/scope'
import { MvBasicMapCtrl, type BasicMapScope } from '../../../src/map/basic-map'
import { PositionMarkers } from '../../../src/map/markers'

let map: LeafletMap | undefined
afterEach(() => {
  map?.remove()
  map = undefined
})

function setUp(showUser = true) {
  map = leafletMap(document.body.appendChild(document.createElement('div'))).setView([40.75, -73.99], 14)
  const scope = createRootScope<BasicMapScope>().$new<BasicMapScope>()
  const pans = vi.spyOn(map, 'panTo')
  new MvBasicMapCtrl(scope, { markers: new PositionMarkers() }).initMap(map, showUser)
  return { scope, map, pans }
}

describe('the basic map', () => {
  test('jumps to the scope position and moves the own pin with it', () => {
    const { scope, map: shown } = setUp()
    scope.position = { lat: 40.7, lon: -73.9 }
    expect(shown.getCenter()).toMatchObject({ lat: 40.7, lng: -73.9 })
    const pins: unknown[] = []
    shown.eachLayer((layer) => void pins.push(layer))
    // The map was given no tiles, so the own pin is its one layer; a second layer would mean an
    // extra pin.
    expect(pins).toHaveLength(1)
  })

  test('after a move away it pans back once, and a move end on the point itself pans no more', () => {
    const { scope, map: shown, pans } = setUp(false)
    scope.position = { lat: 40.7, lon: -73.9 }
    shown.fire('moveend')
    expect(pans).not.toHaveBeenCalled()
    // Without animation Leaflet fires moveend before setView returns, so the pan back can be
    // checked right away.
    shown.setView([40.72, -73.92], 14, { animate: false })
    expect(pans).toHaveBeenCalledTimes(1)
    expect(pans.mock.calls[0]?.[0]).toMatchObject({ lat: 40.7, lng: -73.9 })
  })

  test('without a position a move end does nothing', () => {
    const { map: shown, pans } = setUp(false)
    shown.setView([40.72, -73.92], 14, { animate: false })
    expect(pans).not.toHaveBeenCalled()
  })
})
