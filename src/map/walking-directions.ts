/// <reference types="google.maps" />
import type { GoogleMaps, MapsLibrary } from '../geo/google-maps'
import { pageMapsLibrary } from '../geo/google-maps'

export interface PlacePointLike {
  lat: number
  lon: number
}

/** The walking route between two points as a list of points: the first, the steps' paths, the second. */
export type WalkingRoute = (from: PlacePointLike | undefined, to: PlacePointLike | undefined) => Promise<PlacePointLike[]>

/** The points of the first leg of a directions reply, between the two ends; nothing without such a leg. */
export function walkingPoints(from: PlacePointLike, to: PlacePointLike, reply: google.maps.DirectionsResult | null | undefined): PlacePointLike[] {
  const leg = reply?.routes?.[0]?.legs?.[0]
  if (!leg) return []
  const path = (leg.steps ?? []).flatMap((step) => step.path ?? []).map((point) => ({ lat: point.lat(), lon: point.lng() }))
  return [from, ...path, to]
}

/**
 * Walking routes through Google's directions service. The service is asked for on each route, so
 * a library that arrives after the map was drawn still gives lines; a failed request gives none.
 */
export function googleWalkingRoute(maps: Pick<GoogleMaps, 'getDirectionsService'>, library: () => MapsLibrary | undefined = pageMapsLibrary): WalkingRoute {
  return async (from, to) => {
    if (!from || !to) return []
    const service = await maps.getDirectionsService()
    const travelMode = library()?.TravelMode?.WALKING
    if (!travelMode) return []
    const request: google.maps.DirectionsRequest = {
      origin: { lat: from.lat, lng: from.lon },
      destination: { lat: to.lat, lng: to.lon },
      travelMode,
    }
    const reply = await new Promise<google.maps.DirectionsResult | null>((resolve) => {
      const pending: unknown = service.route(request, (result, status) => resolve(status === 'OK' ? result : null))
      // The library also rejects the returned promise on a failed request; the callback has answered.
      if (pending instanceof Promise) pending.catch(() => resolve(null))
    })
    return walkingPoints(from, to, reply)
  }
}
