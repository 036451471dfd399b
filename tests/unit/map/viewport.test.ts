/*
 * Exercises two pieces of map layout: fitting or panning a map, and polling an element until its
 * width equals the window's. The viewport tests hand in a bare object with a spied Leaflet method
 * and check the arguments it receives. The polling tests feed a list of widths to a spied
 * measurement and move a fake clock by hand, so the number of measurements shows when each poll
 * happens.
 */
import { latLngBounds, type LatLngBounds } from 'leaflet'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MvMapViewPort } from '../../../src/map/viewport'
import { waitForWindowWidth } from '../../../src/map/window-width'

/**
 * Shifting an edge by a difference of decimals leaves floating-point residue, so the edges are
 * rounded to six places before an exact comparison.
 */
const edges = (bounds: LatLngBounds) => ({
  south: +bounds.getSouth().toFixed(6),
  north: +bounds.getNorth().toFixed(6),
  west: +bounds.getWest().toFixed(6),
  east: +bounds.getEast().toFixed(6),
})

describe('centerAround', () => {
  const viewport = new MvMapViewPort()
  // Built anew for each call because centerAround changes the bounds it is given in place; a
  // shared box would carry one case's growth into the next.
  const box = () => latLngBounds([40.7, -74.0], [40.8, -73.9])

  // The middle of the box is 40.75, -73.95. A centre at 40.78, -73.92 lies 0.03 north and east of
  // it, so the south edge goes from 40.7 to 40.67 and the west edge from -74.0 to -74.03. The
  // array form of a centre is read longitude first: [-73.95, 40.75] is the middle itself and moves
  // nothing.
  test.each([
    { name: 'centre north-east of the middle grows south-west', center: { lat: 40.78, lon: -73.92 }, fitted: { south: 40.67, north: 40.8, west: -74.03, east: -73.9 } },
    { name: 'centre south-west of the middle grows north-east', center: { lat: 40.72, lng: -73.98 }, fitted: { south: 40.7, north: 40.83, west: -74.0, east: -73.87 } },
    { name: 'centre on the middle changes nothing', center: [-73.95, 40.75], fitted: { south: 40.7, north: 40.8, west: -74.0, east: -73.9 } },
    { name: 'no centre fits the bounds unchanged', center: undefined, fitted: { south: 40.7, north: 40.8, west: -74.0, east: -73.9 } },
  ])('$name', ({ center, fitted }) => {
    const map = { fitBounds: vi.fn() }
    const bounds = box()
    viewport.centerAround(map, bounds, { top: 50, left: 0, right: 0, bottom: 60 }, center)
    expect(edges(bounds)).toEqual(fitted)
    expect(map.fitBounds).toHaveBeenCalledWith(bounds, { paddingTopLeft: [0, 50], paddingBottomRight: [0, 60] })
  })

  test('the paddings go to their corners', () => {
    const map = { fitBounds: vi.fn() }
    // Four different paddings make a swapped side visible. Leaflet takes each corner as x then y,
    // hence left before top and right before bottom.
    viewport.centerAround(map, box(), { top: 44, left: 18, right: 20, bottom: 2 })
    expect(map.fitBounds).toHaveBeenCalledWith(expect.anything(), { paddingTopLeft: [18, 44], paddingBottomRight: [20, 2] })
  })

  test('snapToCoords pans at the current zoom over 0.7 s', () => {
    const map = { panTo: vi.fn() }
    viewport.snapToCoords(map, { lat: 40.75, lon: -73.99 })
    expect(map.panTo).toHaveBeenCalledWith(expect.objectContaining({ lat: 40.75, lng: -73.99 }), { animate: true, duration: 0.7, easeLinearity: 0.1 })
  })
})

describe('waitForWindowWidth', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Each measurement takes the next width from the list. Once the list is used up the width is 0,
  // which never equals the 390 given as the window's width.
  const elementOf = (widths: number[]) => {
    const element = document.createElement('div')
    const measure = vi.spyOn(element, 'getBoundingClientRect').mockImplementation(() => ({ width: widths.shift() ?? 0 }) as DOMRect)
    return { element, measure }
  }

  test('measures at once and then every 200 ms until the element is as wide as the window', async () => {
    const { element, measure } = elementOf([300, 360, 390])
    let done = false
    void waitForWindowWidth(element, undefined, () => 390).then(() => (done = true))
    // The first width, 300, is read synchronously, before the clock moves.
    expect(measure).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(199)
    expect(measure).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(false)
    // The second reading, 360 at 200 ms, was still too narrow. The third, at 400 ms, gives 390 and
    // ends the wait.
    await vi.advanceTimersByTimeAsync(200)
    expect(done).toBe(true)
    expect(measure).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(1000)
    expect(measure).toHaveBeenCalledTimes(3)
  })

  test('stops polling when its screen goes away', async () => {
    const { element, measure } = elementOf([])
    const gone = new AbortController()
    const waiting = waitForWindowWidth(element, gone.signal, () => 390)
    await vi.advanceTimersByTimeAsync(600)
    gone.abort()
    // The handler is attached in the same turn as the abort, so the rejection does not go
    // unhandled.
    await expect(waiting).rejects.toBeDefined()
    const measured = measure.mock.calls.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(measure.mock.calls.length).toBe(measured)
    // An unchanged count alone could hide a timer that is still scheduled, so the pending timers
    // are counted too.
    expect(vi.getTimerCount()).toBe(0)
  })
})
