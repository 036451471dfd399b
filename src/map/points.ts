import { latLng, type LatLng } from 'leaflet'
import { normalisePoint } from '../util/position'

/** A map point from any of the point shapes; nothing when it has no usable coordinates. */
export function latLngOf(point: unknown): LatLng | undefined {
  const found = normalisePoint(point)
  return found && latLng(found.lat, found.lon)
}

export const badPointError = (what: string) => `${what} needs a point with a latitude and a longitude.`

/** The map point of a value that must be one; misuse fails loudly instead of drawing off the globe. */
export function requiredLatLng(point: unknown, what: string): LatLng {
  const found = latLngOf(point)
  if (!found) throw new Error(badPointError(what))
  return found
}
