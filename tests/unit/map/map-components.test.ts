/*
 * Mounts the map components on a test screen with faked services and checks how hosts and overlays
 * find each other through the scope. The host component puts mapCtrl on the screen's scope, and an
 * overlay beside it waits for that and for the map before it draws. The small map is made at any
 * width, while the full map first needs an element as wide as the window. Timers are faked and the
 * width is fixed, so both the waiting and its end can be seen.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { DevicePoint } from '../../../src/contracts/places'
import { testScreen, mountScreen, type ServiceFakes } from '../../../src/framework/testing'
import { MvMapAvailability, type MapScope } from '../../../src/map/map-host'
import { PositionMarkers } from '../../../src/map/markers'
import MiniMap from '../../../src/map/mini-map.vue'
import RideMap from '../../../src/map/ride-map.vue'
import { MvMapViewPort } from '../../../src/map/viewport'
import WaitingMap from '../../../src/map/waiting-map.vue'
import { defer } from '../defer'

const here: DevicePoint = { lat: 40.75, lng: -73.99, lon: -73.99 }

/**
 * The position is passed in as a promise, so a test can hold it open and look at the screen before
 * the device has answered.
 */
function services(position: Promise<DevicePoint>) {
  const createFromCurrentRequest = vi.fn()
  const fakes: ServiceFakes = {
    mvSimpleLocation: { getCurrentLocation: () => position },
    mapBoxKeys: { tileUrl: '/tiles/{z}/{x}/{y}.png' },
    mvMapAvailability: new MvMapAvailability(),
    mvMapViewPort: new MvMapViewPort(),
    positionMarkers: new PositionMarkers(),
    routeManager: { createFromCurrentRequest },
  }
  return { fakes, createFromCurrentRequest }
}

const mount = (children: () => ReturnType<typeof h>[], fakes: ServiceFakes) =>
  mountScreen(testScreen('maps'), { fakes, templates: { maps: defineComponent({ setup: () => () => h('div', children()) }) } })

describe('map hosts with their overlay on one screen', () => {
  let windowWidth: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    // Just these two timer functions are faked; promises and other schedulers keep running, and
    // vi.getTimerCount can show whether a wait is still pending.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Fixes the window width at 390, the same number that the last test gives the element.
    windowWidth = vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(390)
  })
  afterEach(() => {
    vi.useRealTimers()
    windowWidth.mockRestore()
  })

  test('the small map is made whatever its width, and the waiting overlay after it draws once the position is known', async () => {
    const position = defer<DevicePoint>()
    const { fakes, createFromCurrentRequest } = services(position.promise)
    const { element, scope, app } = await mount(() => [h(MiniMap), h(WaitingMap)], fakes)
    const host = (scope as MapScope).mapCtrl
    expect(host).toBeDefined()
    expect(element.querySelector('.mv-mini-map .leaflet-container')).not.toBeNull()
    // The map element was already there before this; the position is what the overlay's drawing
    // still waited for.
    position.resolve(here)
    await flushPromises()
    expect(createFromCurrentRequest).toHaveBeenCalledWith(scope, expect.anything())
    expect(element.querySelectorAll('.current-location-icon')).toHaveLength(1)
    app.dispose()
  })

  test('the full map waits for a window-wide element, and stops waiting when its screen goes away', async () => {
    const { fakes } = services(Promise.resolve(here))
    const { element, scope, app } = await mount(() => [h(RideMap)], fakes)
    await vi.advanceTimersByTimeAsync(1000)
    expect(element.querySelector('.leaflet-container')).toBeNull()
    const answered = vi.fn()
    // This request is made while no map exists. Disposing the screen must leave it unanswered and
    // leave no timer behind.
    void (scope as MapScope).mapCtrl?.getMap().then(answered)
    app.dispose()
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.getTimerCount()).toBe(0)
    expect(answered).not.toHaveBeenCalled()
  })

  test('the full map is made once its element is as wide as the window', async () => {
    const { fakes } = services(Promise.resolve(here))
    // The spy sits on the prototype, so every HTML element reports a width of 390 until it's
    // restored below.
    const wide = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 390 } as DOMRect)
    const { element, scope, app } = await mount(() => [h(RideMap)], fakes)
    await flushPromises()
    expect(element.querySelector('.mv-ride-map .leaflet-container')).not.toBeNull()
    await expect((scope as MapScope).mapCtrl?.getMap()).resolves.toBeDefined()
    wide.mockRestore()
    app.dispose()
  })
})
