/*
 * Checks three ride conversion helpers: one fills in whichever of two longitude spellings is
 * missing, one brings times to milliseconds, and one turns a ride into a list of stops. A single
 * shared instance serves all the tests. The stop list cases also show the other two conversions at
 * work, since their expected locations carry both spellings and their time window is in
 * milliseconds.
 */
import { describe, expect, test } from 'vitest'
import { MvRideConversions } from '../../../src/util/conversions'

const conversions = new MvRideConversions()

describe('lngToLon', () => {
  test.each([
    { name: 'lon fills lng', point: { lat: 1, lon: -73 }, out: { lat: 1, lon: -73, lng: -73 } },
    { name: 'lng fills lon', point: { lat: 1, lng: -73 }, out: { lat: 1, lon: -73, lng: -73 } },
    { name: 'a zero longitude is copied too', point: { lat: 1, lon: 0 }, out: { lat: 1, lon: 0, lng: 0 } },
    { name: 'both present stay as they are', point: { lat: 1, lon: 2, lng: 3 }, out: { lat: 1, lon: 2, lng: 3 } },
  ])('$name, on the same object', ({ point, out }) => {
    // toBe compares identity, so returning a filled-in copy would fail here even with equal
    // fields.
    expect(conversions.lngToLon(point)).toBe(point)
    expect(point).toEqual(out)
  })
})

describe('calibrateTime', () => {
  // Magnitude picks the unit of a number: 1_700_000_000 lies under 5_000_000_000 and is multiplied
  // by 1000, while 5_000_000_000 itself comes back unchanged.
  test.each([
    { name: 'seconds', time: 1_700_000_000, ms: 1_700_000_000_000 },
    { name: 'milliseconds', time: 1_700_000_000_000, ms: 1_700_000_000_000 },
    { name: 'the bound is milliseconds', time: 5_000_000_000, ms: 5_000_000_000 },
    { name: 'seconds as text', time: '1700000000', ms: 1_700_000_000_000 },
    { name: 'ISO text', time: '2023-11-14T22:13:20Z', ms: 1_700_000_000_000 },
  ])('$name', ({ time, ms }) => {
    expect(conversions.calibrateTime(time)).toBe(ms)
  })
})

describe('mapRideToProvisionalStopList', () => {
  test('a ride with both ends: pickup with its time window first, then the drop-off', () => {
    const stops = conversions.mapRideToProvisionalStopList({
      pickupLocation: { lat: 40.7, lon: -74 },
      pickupHub: { name: 'Penn Station' },
      pickupTime: 1_700_000_000,
      dropoffLocation: { lat: 40.6, lng: -73.8 },
      dropoffAddress: 'JFK Terminal 4',
    })
    expect(stops).toEqual([
      {
        location: { lat: 40.7, lon: -74, lng: -74 },
        address: 'Penn Station',
        pickups: [{ currentUser: true }],
        dropoffs: [],
        timeWindow: { preferred: 1_700_000_000_000 },
      },
      { location: { lat: 40.6, lng: -73.8, lon: -73.8 }, address: 'JFK Terminal 4', dropoffs: [{ currentUser: true }], pickups: [] },
    ])
  })

  test('only a drop-off: a placeholder pickup that the map skips; nothing at all gives no stops', () => {
    // The placeholder holds index 0 for the pickup, so the drop-off is at index 1 even when the
    // ride has no pickup.
    const stops = conversions.mapRideToProvisionalStopList({ dropoffLocation: { lat: 1, lon: 2 }, dropoff: { name: 'Home' } })
    expect(stops[0]).toEqual({ skipMap: true, location: null, address: '', pickups: [{ currentUser: true }], dropoffs: [] })
    expect(stops[1]?.address).toBe('Home')
    expect(conversions.mapRideToProvisionalStopList({})).toEqual([])
  })
})
