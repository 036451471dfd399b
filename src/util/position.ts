import type { GeoPointLike } from '../contracts/core-services'
import type { DevicePoint } from '../contracts/places'

const coordinate = (...candidates: unknown[]): number | undefined => {
  const found = candidates.find((value) => value !== undefined && value !== null)
  return typeof found === 'number' && Number.isFinite(found) ? found : undefined
}

/**
 * Any of the three point shapes in the device shape: an array is [longitude, latitude]; an
 * object gives `lat`, else `latitude`, and `lng`, else `lon`, else `longitude`. A point without
 * a usable latitude or longitude gives nothing: made-up zeros would put the rider off Africa.
 */
export function normalisePoint(input: unknown): DevicePoint | undefined {
  let lat: number | undefined
  let lon: number | undefined
  if (Array.isArray(input)) {
    lon = coordinate(input[0])
    lat = coordinate(input[1])
  } else if (typeof input === 'object' && input !== null) {
    const point = input as GeoPointLike
    lat = coordinate(point.lat, point.latitude)
    lon = coordinate(point.lng, point.lon, point.longitude)
  }
  if (lat === undefined || lon === undefined || Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined
  return { lat, lng: lon, lon }
}

export const copyPoint = (point: DevicePoint): DevicePoint => ({ ...point })
