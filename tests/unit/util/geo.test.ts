/*
 * Checks one shared MvGeo in three areas: distance in miles between two points, choice of the
 * nearest list item, and a circle test with a radius in miles or metres. Expected distances follow
 * from a sphere of radius 3959 miles rather than from captured output. The nearest-item tests run
 * on fake timers, because the answer arrives through a timer.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MvGeo } from '../../../src/util/geo'

const geo = new MvGeo()
/**
 * Length of one degree of arc on that sphere, about 69.098 miles.
 */
const oneDegreeMiles = (3959 * Math.PI) / 180

describe('distances', () => {
  test.each([
    { name: 'the same point', from: { lat: 40.75, lng: -73.99 }, to: { lat: 40.75, lng: -73.99 }, miles: 0 },
    { name: 'one degree of latitude', from: { lat: 0, lng: 0 }, to: { lat: 1, lng: 0 }, miles: oneDegreeMiles },
    { name: 'one degree of longitude at 60° is about half', from: { lat: 60, lng: 0 }, to: { lat: 60, lng: 1 }, miles: 34.5485 },
    { name: 'across the date line', from: { lat: 0, lng: 179.5 }, to: { lat: 0, lng: -179.5 }, miles: oneDegreeMiles },
    { name: 'antipodes', from: { lat: 0, lng: 0 }, to: { lat: 0, lng: 180 }, miles: 3959 * Math.PI },
  ])('$name', ({ from, to, miles }) => {
    expect(geo.calculateDistanceBetweenPoints(from, to)).toBeCloseTo(miles, 3)
  })

  // In the last row lng must win: using lon 50 as the start would give far more than one degree.
  test.each([
    { name: 'place shape', from: { lat: 0, lon: 0 }, to: { lat: 1, lon: 0 } },
    { name: 'long names', from: { latitude: 0, longitude: 0 }, to: { latitude: 1, longitude: 0 } },
    { name: 'lng before lon', from: { lat: 0, lng: 0, lon: 50 }, to: { lat: 1, lng: 0 } },
  ])('lenient points: $name', ({ from, to }) => {
    expect(geo.calculateDistanceBetweenUnsafePoints(from, to)).toBeCloseTo(oneDegreeMiles, 6)
  })

  test('a point missing a part gives no number, not a distance to (0, 0)', () => {
    // Reading the missing longitude as 0 would make these two points equal and the distance 0, so
    // NaN keeps the gap visible.
    expect(geo.calculateDistanceBetweenUnsafePoints({ lat: 1 }, { lat: 1, lon: 0 })).toBeNaN()
    expect(geo.calculateDistanceBetweenUnsafePoints({ lat: 0, lon: 0 }, null)).toBeNaN()
  })
})

describe('pickNearest', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  test('answers only after a zero-delay timer; ties go to the earlier item and every item carries its distance', async () => {
    const here = { lat: 40, lon: -74 }
    const list = [
      { id: 'far', location: { lat: 41, lon: -74 } },
      { id: 'north', location: { lat: 40.1, lon: -74 } },
      { id: 'south', location: { lat: 39.9, lon: -74 } },
    ]
    let nearest: { id: string } | undefined
    // Not awaited here: the promise stays pending until the fake clock is advanced below.
    void geo.pickNearest(list, here).then((item) => (nearest = item))
    await Promise.resolve()
    expect(nearest).toBeUndefined()
    await vi.advanceTimersByTimeAsync(0)
    expect(nearest?.id).toBe('north')
    // The distances are written onto the list's own items: 1° is 69.1 miles and 0.1° is 6.9. The
    // -1 would expose an item left without one.
    expect(list.map((item) => Math.round((item as { distance?: number }).distance ?? -1))).toEqual([69, 7, 7])
  })

  test('an item without a usable location is never the nearest, even first; an empty list gives none', async () => {
    // NaN compares false with any number, so 'broken' kept as the first candidate would never give
    // way to 'ok'.
    const pending = geo.pickNearest([{ id: 'broken', location: { lat: 40 } }, { id: 'ok', location: { lat: 45, lon: -74 } }], {
      lat: 40,
      lon: -74,
    })
    const empty = geo.pickNearest([], { lat: 0, lon: 0 })
    await vi.advanceTimersByTimeAsync(0)
    await expect(pending).resolves.toMatchObject({ id: 'ok' })
    await expect(empty).resolves.toBeUndefined()
  })
})

describe('withinCircle', () => {
  const center = { lat: 0, lon: 0 }
  const oneMileNorth = { lat: 1 / oneDegreeMiles, lon: 0 }
  // Measured with geo itself, so the radius equals the tested distance to the last bit and the
  // boundary row proves that the edge counts as inside.
  const exactMiles = geo.calculateDistanceBetweenUnsafePoints(oneMileNorth, center)

  test.each([
    { name: 'exactly at the radius in miles', radius: exactMiles, metric: false, inside: true },
    { name: 'just beyond it', radius: 0.9999, metric: false, inside: false },
    { name: 'metres: 1609.35 m hold a mile', radius: 1609.35, metric: true, inside: true },
    { name: 'metres are not miles', radius: 1, metric: true, inside: false },
  ])('$name', ({ radius, metric, inside }) => {
    expect(geo.withinCircle(oneMileNorth, center, radius, metric)).toBe(inside)
  })

  test('200 metres is 0.1242742 miles', () => {
    // 0.1242742 miles is just under 200 m and 0.12428 miles about 200.01 m, which pins the
    // conversion factor tightly from both sides.
    const at = { lat: 0.1242742 / oneDegreeMiles, lon: 0 }
    expect(geo.withinCircle(at, center, 200, true)).toBe(true)
    expect(geo.withinCircle({ lat: 0.12428 / oneDegreeMiles, lon: 0 }, center, 200, true)).toBe(false)
  })

  test('a point without coordinates is never inside', () => {
    expect(geo.withinCircle({}, center, 1e9)).toBe(false)
  })
})
