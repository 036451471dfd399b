import type { GeoPointLike } from '../contracts/core-services'
import { defineModule } from '../framework/registry'

export const earthRadiusMiles = 3959
export const milesPerMetre = 0.000621371

/** The strict point of distances. */
export interface LatLng {
  lat: number
  lng: number
}

export interface Located {
  location?: GeoPointLike | null
  distance?: number
}

const radians = (degrees: number) => (degrees * Math.PI) / 180

// No default for a missing part: a distance to such a point is not a number.
export const latitudeOf = (point: GeoPointLike | null | undefined): number | undefined => point?.lat ?? point?.latitude
export const longitudeOf = (point: GeoPointLike | null | undefined): number | undefined => point?.lng ?? point?.lon ?? point?.longitude

/** Haversine distance in miles; atan2 keeps near-antipodal points from rounding into NaN. */
function haversineMiles(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = radians(lat2 - lat1)
  const dLng = radians(lng2 - lng1)
  const a = Math.sin(dLat / 2) ** 2 + Math.sin(dLng / 2) ** 2 * Math.cos(radians(lat1)) * Math.cos(radians(lat2))
  return earthRadiusMiles * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
}

export class MvGeo {
  calculateDistanceBetweenPoints(from: LatLng, to: LatLng): number {
    return haversineMiles(from.lat, from.lng, to.lat, to.lng)
  }

  calculateDistanceBetweenUnsafePoints(from: GeoPointLike | null | undefined, to: GeoPointLike | null | undefined): number {
    return haversineMiles(
      latitudeOf(from) ?? Number.NaN,
      longitudeOf(from) ?? Number.NaN,
      latitudeOf(to) ?? Number.NaN,
      longitudeOf(to) ?? Number.NaN,
    )
  }

  /**
   * After a zero-delay timer: writes each item's distance from the point into `distance` and
   * resolves the first of least distance. An item whose distance is not a number is never the
   * nearest, even when it comes first.
   */
  pickNearest<T extends Located>(list: readonly T[], point: GeoPointLike | null | undefined): Promise<T | undefined> {
    return new Promise((resolve) => {
      setTimeout(() => {
        let nearest: T | undefined
        for (const item of list) {
          item.distance = this.calculateDistanceBetweenUnsafePoints(item.location, point)
          if (!Number.isFinite(item.distance)) continue
          if (nearest === undefined || item.distance < (nearest.distance ?? Infinity)) nearest = item
        }
        resolve(nearest)
      }, 0)
    })
  }

  /** Whether the point lies within the radius (inclusive); the radius is in metres when `metric` is set, else miles. */
  withinCircle(point: GeoPointLike | null | undefined, center: GeoPointLike | null | undefined, radius: number, metric?: boolean): boolean {
    const radiusMiles = metric ? radius * milesPerMetre : radius
    return this.calculateDistanceBetweenUnsafePoints(point, center) <= radiusMiles
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvGeo: MvGeo
  }
}

export default defineModule('movara.util.geo', {
  services: { mvGeo: () => new MvGeo() },
})
