/*
 * Provides a hand-fed position device and two small builders for test data. Watches and one-shot
 * requests are stored with their handlers, and nothing is delivered until a test calls one of
 * them. The returned arrays are the device's own state, so a test sees later calls in them as
 * well.
 */
import type {
  DeviceFix,
  DevicePositionInterface,
  DevicePositionOptions,
  FixFailureHandler,
  FixHandler,
} from '../../../src/geo/device-position'

interface Watch {
  id: number
  onFix: FixHandler
  onFailure: FixFailureHandler
  options: DevicePositionOptions
  cleared: boolean
}

/** A device whose watches and one-shot requests the test feeds by hand. */
export function fakeDevice() {
  const watches: Watch[] = []
  const requests: Array<{ onFix: FixHandler; onFailure: FixFailureHandler; options: DevicePositionOptions }> = []
  const device: DevicePositionInterface = {
    getCurrentPosition: (onFix, onFailure, options) => void requests.push({ onFix, onFailure, options }),
    watchPosition: (onFix, onFailure, options) => {
      // Ids stay unique because entries are marked as cleared and never removed: after two watches
      // the next id is 3, even if both were cleared.
      const watch = { id: watches.length + 1, onFix, onFailure, options, cleared: false }
      watches.push(watch)
      return watch.id
    },
    clearWatch: (id) => {
      const watch = watches.find((entry) => entry.id === id)
      if (watch) watch.cleared = true
    },
  }
  // Filters afresh on each call, so fetch the watch again after a stop and restart. An index into
  // the result is not an index into watches.
  const live = (high: boolean) => watches.filter((watch) => !watch.cleared && watch.options.enableHighAccuracy === high)
  return { device, watches, requests, live }
}

export const fix = (latitude: number, longitude = -73.99): DeviceFix => ({ coords: { latitude, longitude }, timestamp: 0 })
/**
 * The longitude appears under both names, so point(1) equals what the core hands out for fix(1).
 */
export const point = (lat: number, lon = -73.99) => ({ lat, lon, lng: lon })

